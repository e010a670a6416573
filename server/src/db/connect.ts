// The one place that picks the database dialect, from DATABASE_URL:
// `file:PATH` opens SQLite through better-sqlite3, `postgres://` a pg pool.

import { close, fsync, mkdirSync, open } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type KyselyPlugin,
  type OperationNode,
  PostgresDialect,
  type QueryResult,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import { ChangeNotices, newsItemKey } from './change-notices';
import { type Log, walCheckpointing } from './checkpoints';
import type { Database } from './database';
import { Kept, type SharedWrite, keep, keptBy, keptIfAny } from './kept';

export type Db = Kysely<Database>;

/** The SQLite files that openDatabase opened, with their connection (a database in memory has none). */
const sqliteFiles = new WeakMap<Db, { sqlite: SQLite.Database; path: string }>();

/**
 * The background job that checkpoints the log of an SQLite file on a thread
 * of its own (see ./checkpoints); nothing to do on PostgreSQL or in memory.
 */
export function logCheckpointing(db: Db, log: Log) {
  const file = sqliteFiles.get(db);
  if (file === undefined) return { start: () => undefined, stop: async () => undefined };
  return walCheckpointing(file.sqlite, file.path, log);
}

export function openDatabase(url: string): Db {
  if (url.startsWith('file:')) {
    const path = url.slice('file:'.length);
    const memory = path === ':memory:';
    const file = resolve(path);
    if (!memory) mkdirSync(dirname(file), { recursive: true });
    const sqlite = new SQLite(memory ? ':memory:' : file);
    sqlite.pragma('journal_mode = WAL');
    // An acknowledged write survives a power loss, not only a crash of the
    // process: SQLite writes the log at each commit without waiting for the
    // disk, which would hold up the whole process; the write then waits for
    // the log to reach the disk on a thread of its own (see DurableWrites).
    sqlite.pragma(memory ? 'synchronous = FULL' : 'synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const changes = new ChangeCounter(sqlite);
    const db: Db = new Kysely<Database>({
      dialect: new WritingSqliteDialect(
        { database: withStatementCache(sqlite) },
        sqlite,
        memory ? undefined : new DurableWrites(sqlite, file),
      ),
      plugins: [changes.plugin],
    });
    keep(
      db,
      new Kept({
        changesTo: (tables) => changes.countSoon(tables),
        unchangedSince: (tables, mark) => changes.count(tables) === mark,
        // Any commit of another connection: the file tells no more.
        newsItemMark: () => changes.versionSoon().then(String),
        newsItemMarkNow: () => String(changes.version()),
        newsItemHeard: () => undefined,
        commentsAddedSince: () => undefined,
        wrote: (tables) => changes.wrote(tables),
      }),
    );
    if (!memory) sqliteFiles.set(db, { sqlite, path: file });
    return db;
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    // A connection the server ends (a restart, an operator's termination) is
    // simply replaced. Unheard, its error would end the process: the pool
    // hears those of idle connections, and each connection has its own
    // listener for the moments it is lent out between two queries; a query
    // on it then fails, and the pool drops it when it is given back.
    pool.on('error', () => undefined);
    // The server processes of this pool's connections, whose notices of news items are its own.
    const own = new Set<number>();
    const processOf = (client: pg.PoolClient) => (client as pg.PoolClient & { processID: number | null }).processID;
    pool.on('connect', (client) => {
      client.on('error', () => undefined);
      const id = processOf(client);
      if (id !== null) own.add(id);
    });
    pool.on('remove', (client) => own.delete(processOf(client) ?? -1));
    const notices = new ChangeNotices(url, own);
    const db = new Kysely<Database>({
      dialect: new ListeningPostgresDialect({ pool: new PatientPool(pool) }, notices),
    });
    return keep(
      db,
      new Kept(
        {
          changesTo: (tables) => notices.markOf(tables),
          unchangedSince: (tables, mark) => notices.markNow(tables) === mark,
          newsItemMark: (id) => notices.markOf([newsItemKey(id)]),
          newsItemMarkNow: (id) => notices.markNow([newsItemKey(id)]),
          newsItemHeard: (id) => notices.itemHeard(id),
          commentsAddedSince: (id, from) => notices.addedSince(id, from),
          // The database's own triggers send the notices of every commit.
          wrote: () => undefined,
        },
        () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      ),
    );
  }
  throw new Error('DATABASE_URL must be file:PATH or a postgres:// URL');
}

/** How long a query may wait for a connection (a free one, or a new one to be made). */
const CONNECT_TIMEOUT_MS = 10_000;
/** After a failed connection, the waits before the next attempt: doubling, up to the most. */
const RETRY_FIRST_MS = 250;
const RETRY_MOST_MS = 5000;

/** Refused without trying: the last attempt to connect failed a moment ago. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

/**
 * Whether an error says that the database cannot be reached or has gone
 * away (it is down, restarting, or refusing connections for now), rather
 * than that the query was wrong: worth a 503 and a try later.
 */
export function databaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 3; e = e.cause, depth++) {
    if (e instanceof DatabaseUnavailableError) return true;
    const code = (e as { code?: unknown }).code;
    // SQLSTATE class 08 (connection exception), 57P01-57P03 (shutdown, crash, starting up), 53300 (too many connections).
    if (
      typeof code === 'string' &&
      /^(08...|57P0[123]|53300|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/.test(
        code,
      )
    ) {
      return true;
    }
    // pg's own words for a connection lost or never made.
    if (
      /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Query read timeout)/.test(
        e.message,
      )
    ) {
      return true;
    }
  }
  return false;
}

/** A short reason for a log line: the error's code or name; never its text, which may hold a value. */
export function unavailableReason(error: unknown): string {
  for (let e = error, depth = 0; e instanceof Error && depth < 3; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    if (e.cause === undefined) return /^Connection terminated/.test(e.message) ? 'connection terminated' : e.name;
  }
  return 'unknown';
}

/**
 * A pg pool that, once it has failed to make a connection, waits before it
 * tries again (doubling the wait, up to RETRY_MOST_MS) and refuses the
 * queries of that moment at once: while PostgreSQL is away every request
 * gets its answer without delay, and a database that comes back is not met
 * by every waiting request at the same instant.
 */
class PatientPool {
  private retryAt = 0;
  private wait = 0;

  constructor(private readonly pool: pg.Pool) {}

  async connect(): Promise<pg.PoolClient> {
    if (Date.now() < this.retryAt) throw new DatabaseUnavailableError('waiting before the next attempt to connect');
    try {
      const client = await this.pool.connect();
      this.wait = 0;
      return client;
    } catch (error) {
      // Waiting for a free connection of a busy pool is no failure to connect.
      if (
        databaseUnavailable(error) &&
        !/^timeout exceeded/.test((error as Error).message) &&
        Date.now() >= this.retryAt
      ) {
        this.wait = Math.min(RETRY_MOST_MS, this.wait === 0 ? RETRY_FIRST_MS : this.wait * 2);
        this.retryAt = Date.now() + this.wait;
      }
      throw error;
    }
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

/** Whether the database is SQLite (else PostgreSQL). */
export function onSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/**
 * The compiled form of a read that the API asks all the time, built once per
 * database by `build` (with stand-in values); run it with
 * `db.executeQuery({ ...compiledOnce(db, build), parameters })`, the values in
 * the order of the placeholders. A compiled query bypasses the plugins,
 * and with them the counting of writes: run a write through `wroteCompiled`.
 */
export function compiledOnce<R>(db: Db, build: (db: Db) => { compile(): CompiledQuery<R> }): CompiledQuery<R> {
  const queries = keptBy(db).compiled;
  let query = queries.get(build) as CompiledQuery<R> | undefined;
  if (!query) {
    query = build(db).compile();
    queries.set(build, query);
  }
  return query;
}

/**
 * Runs a write compiled by compiledOnce on `db` (or a transaction of it,
 * `on`), and counts it against `tables` once it has run, as the plugins
 * count the writes built in place.
 */
export async function wroteCompiled<R>(
  db: Db,
  on: Db,
  tables: readonly string[],
  query: CompiledQuery<R>,
): Promise<QueryResult<R>> {
  const result = await on.executeQuery<R>(query);
  keptBy(db).changes.wrote(tables);
  return result;
}

/**
 * Runs `work`, a write, on SQLite in one transaction with the other writes
 * asked for in the same turn of the event loop. There every commit writes
 * the log and then waits for an fsync of it (see DurableWrites), so one of
 * each then serves them all. Should that transaction fail, each is run again on
 * its own, so that one write's failure stays its own. `work` must be the
 * whole write, fit to run on the database or in a transaction. On
 * PostgreSQL, whose commits hold up nothing else, and within a transaction,
 * it simply runs.
 */
export function writeTogether<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  const kept = keptIfAny(db);
  if (kept === undefined || !onSqlite(db)) return work(db);
  return new Promise<T>((resolve, reject) => {
    const waiting = kept.sharedWrites;
    waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
    if (waiting.length === 1) setImmediate(() => void commitTogether(db, waiting.splice(0)));
  });
}

async function commitTogether(db: Db, writes: SharedWrite[]): Promise<void> {
  const alone = (write: SharedWrite) => write.work(db).then(write.resolve, write.reject);
  if (writes.length === 1) return alone(writes[0]);
  let values: unknown[];
  try {
    values = await db.transaction().execute(async (trx) => {
      const done: unknown[] = [];
      for (const write of writes) done.push(await write.work(trx));
      return done;
    });
  } catch {
    // Nothing of them was kept: each is tried again, and answers for itself.
    for (const write of writes) await alone(write);
    return;
  }
  writes.forEach((write, i) => write.resolve(values[i]));
}

/**
 * A mark that changes whenever rows of these tables may have changed: by a
 * write of this process to one of them, or by anything another process
 * (another server or instance, the operator's command) has committed before
 * this call. What was read of those tables while the mark held stays true
 * while `unchangedSince` says so. Undefined when changes cannot be told (on
 * PostgreSQL, for tables that send no notices, or while the notices cannot
 * be heard); on PostgreSQL it takes a round trip (see ./change-notices).
 */
export function changesTo(db: Db, tables: readonly string[]): string | undefined | Promise<string | undefined> {
  return keptBy(db).changes.changesTo(tables);
}

/** Whether nothing that `changesTo` counts has been seen to change since it gave `mark`. */
export function unchangedSince(db: Db, tables: readonly string[], mark: string): boolean {
  return keptBy(db).changes.unchangedSince(tables, mark);
}

/**
 * Counts this process's writes per table (after each has run: a read that
 * began before it cannot be taken for newer), and asks SQLite whether another
 * connection has committed (`data_version`, read once per turn of the event
 * loop for every request of that turn). On one connection, reads and
 * writes of this process never overlap: Kysely runs one query or transaction
 * at a time.
 *
 * When another connection has committed, the counts that triggers keep in
 * `table_changes` say whether it wrote to the tables asked about: several
 * workers on one file write all the time (comments, views), and a cache of
 * callers is not dropped for writes that cannot change a caller. Tables that
 * no trigger counts, and a database whose migrations have not made the
 * table, fall back on `data_version` alone.
 */
class ChangeCounter {
  private readonly writes = new Map<string, number>();
  /** Writes whose tables are unknown (raw SQL) count against every table. */
  private unknown = 0;
  private readonly pending = new Map<string, string[] | null>();
  private readonly dataVersion: SQLite.Statement;
  private asked: Promise<unknown> | null = null;
  /** The counts of `table_changes` as of a data version (null without the table). */
  private counted: { version: unknown; byTable: Map<string, number> | null } | null = null;
  private readCounts: SQLite.Statement | null = null;

  constructor(private readonly sqlite: SQLite.Database) {
    this.dataVersion = sqlite.prepare('pragma data_version').pluck();
  }

  count(tables: readonly string[]): string {
    return this.countAt(this.dataVersion.get(), tables);
  }

  /**
   * The count as of the event loop's next check phase, after every request
   * read in this turn has asked: one read of `data_version` (a few system
   * calls) serves them all, and it is still taken after each of them arrived.
   */
  countSoon(tables: readonly string[]): Promise<string> {
    return this.versionSoon().then((version) => this.countAt(version, tables));
  }

  /** Counts a write to `tables` that the plugin did not see (a compiled query). */
  wrote(tables: readonly string[]): void {
    for (const table of tables) this.writes.set(table, (this.writes.get(table) ?? 0) + 1);
  }

  /** The file's data version: it moves whenever another connection has committed. */
  version(): unknown {
    return this.dataVersion.get();
  }

  /** The data version as of the event loop's next check phase, one read for every request of this turn. */
  versionSoon(): Promise<unknown> {
    this.asked ??= new Promise((resolve, reject) => {
      setImmediate(() => {
        this.asked = null;
        try {
          resolve(this.dataVersion.get());
        } catch (err) {
          reject(err instanceof Error ? err : new Error('data_version could not be read', { cause: err }));
        }
      });
    });
    return this.asked;
  }

  private countAt(version: unknown, tables: readonly string[]): string {
    let sum = this.unknown;
    for (const table of tables) sum += this.writes.get(table) ?? 0;
    return `${this.othersAt(version, tables)}:${sum}`;
  }

  /** What other connections have committed to the tables, as far as can be told at this data version. */
  private othersAt(version: unknown, tables: readonly string[]): string {
    if (this.counted === null || this.counted.version !== version) {
      this.counted = { version, byTable: this.countsNow() };
    }
    const { byTable } = this.counted;
    let sum = 0;
    for (const table of tables) {
      const changes = byTable?.get(table);
      if (changes === undefined) return `v${String(version)}`;
      sum += changes;
    }
    return `c${sum}`;
  }

  private countsNow(): Map<string, number> | null {
    try {
      this.readCounts ??= this.sqlite.prepare('select name, changes from table_changes');
      const rows = this.readCounts.all() as { name: string; changes: number }[];
      return new Map(rows.map((row) => [row.name, row.changes]));
    } catch {
      // Not migrated yet.
      return null;
    }
  }

  readonly plugin: KyselyPlugin = {
    transformQuery: ({ node, queryId }) => {
      const tables = writtenTables(node);
      if (tables !== undefined) {
        if (this.pending.size > 1000) this.pending.clear();
        this.pending.set(queryId.queryId, tables);
      }
      return node;
    },
    transformResult: async ({ result, queryId }): Promise<QueryResult<UnknownRow>> => {
      const tables = this.pending.get(queryId.queryId);
      if (tables !== undefined) {
        this.pending.delete(queryId.queryId);
        if (tables === null) this.unknown++;
        else this.wrote(tables);
      }
      return result;
    },
  };
}

/** The tables a query writes; null when that cannot be told; undefined for a read. */
function writtenTables(node: OperationNode): string[] | null | undefined {
  const names = (...targets: (OperationNode | undefined)[]): string[] | null => {
    const found = targets.map((t) => (t?.kind === 'AliasNode' ? (t as unknown as { node: OperationNode }).node : t));
    if (found.some((t) => t?.kind !== 'TableNode')) return null;
    return found.map((t) => (t as unknown as { table: { identifier: { name: string } } }).table.identifier.name);
  };
  switch (node.kind) {
    case 'SelectQueryNode':
      return undefined;
    case 'InsertQueryNode':
      return names((node as unknown as { into?: OperationNode }).into);
    case 'UpdateQueryNode':
      return names((node as unknown as { table?: OperationNode }).table);
    case 'DeleteQueryNode':
      return names(...(node as unknown as { from: { froms: OperationNode[] } }).from.froms);
    default:
      return null;
  }
}

/** How long a write waits for another process's write on the same SQLite file. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * Every transaction here writes, so each starts as a write transaction
 * (`BEGIN IMMEDIATE`): another process on the same file then waits for the
 * lock at the start, instead of failing with "database is locked" when a
 * transaction that has read tries to begin writing.
 *
 * SQLite's own wait for the lock (busy_timeout) sleeps, and with it
 * everything else the process serves: with several workers on one file each
 * would stop for a millisecond or more at every write that meets another's.
 * So the lock is asked for without that wait, and when another process holds
 * it, asked again after the event loop has served what came in meanwhile,
 * then after short pauses; only after BUSY_TIMEOUT_MS does it wait as SQLite
 * would. A write outside a transaction is asked for the same way.
 *
 * With `durable`, a query or transaction that changed rows ends only once
 * its commit is on the disk, after the connection is free for the next query.
 */
class WritingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly sqlite: SQLite.Database,
    private readonly durable?: DurableWrites,
  ) {
    super(config);
  }

  override createDriver(): SqliteDriver {
    const { durable } = this;
    const locking = lockingWithoutBlocking(this.sqlite);
    return new (class extends SqliteDriver {
      private inTransaction = false;

      override async acquireConnection(): Promise<DatabaseConnection> {
        const connection = await super.acquireConnection();
        return {
          executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
            this.inTransaction || !writes(query)
              ? connection.executeQuery<R>(query)
              : locking(() => connection.executeQuery<R>(query)),
          streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => connection.streamQuery<R>(query, chunkSize),
        };
      }

      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        this.inTransaction = true;
        try {
          await locking(() => connection.executeQuery(CompiledQuery.raw('begin immediate')));
        } catch (error) {
          this.inTransaction = false;
          throw error;
        }
      }

      override async commitTransaction(connection: DatabaseConnection): Promise<void> {
        try {
          await super.commitTransaction(connection);
        } finally {
          this.inTransaction = false;
        }
      }

      override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
        try {
          await super.rollbackTransaction(connection);
        } finally {
          this.inTransaction = false;
        }
      }

      override async releaseConnection(): Promise<void> {
        const committed = durable?.committedSinceFlush() ?? false;
        await super.releaseConnection();
        if (committed) await durable!.flush();
      }

      override async destroy(): Promise<void> {
        await super.destroy();
        await durable?.close();
      }
    })(this.config);
  }
}

/**
 * Brings SQLite's commits to the disk without holding up the process: with
 * `synchronous = NORMAL` a commit in WAL mode writes its frames to the log
 * and does not wait; fsync of the log, run on Node's thread pool, then makes
 * them last. Commits that end while one fsync is under way share the next.
 */
export class DurableWrites {
  private readonly totalChanges: SQLite.Statement;
  private changesSeen = 0;
  private readonly flushes: () => Promise<void>;
  private fd: Promise<number> | undefined;

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly path: string,
  ) {
    this.totalChanges = sqlite.prepare('select total_changes()').pluck();
    this.flushes = sharedFlushes(() => this.fsyncLog());
  }

  /** Whether rows were changed and committed since the last call (false within a transaction). */
  committedSinceFlush(): boolean {
    if (this.sqlite.inTransaction || !this.sqlite.open) return false;
    const total = this.totalChanges.get() as number;
    if (total === this.changesSeen) return false;
    this.changesSeen = total;
    return true;
  }

  /** Resolves once every commit made before the call is on the disk. */
  flush(): Promise<void> {
    return this.flushes();
  }

  async close(): Promise<void> {
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) {
      const n = await fd.catch(() => undefined);
      if (n !== undefined) await new Promise<void>((done) => close(n, () => done()));
    }
  }

  private async fsyncLog(): Promise<void> {
    // The log file lives as long as a connection to the database is open; one descriptor serves.
    this.fd ??= openFile(`${this.path}-wal`).catch(() => openFile(this.path));
    const fd = await this.fd.catch((err: unknown) => {
      this.fd = undefined;
      throw err;
    });
    await new Promise<void>((done, fail) => fsync(fd, (err) => (err ? fail(err) : done())));
  }
}

function openFile(path: string): Promise<number> {
  return new Promise((done, fail) => open(path, 'r', (err, fd) => (err ? fail(err) : done(fd))));
}

/**
 * Runs `flush` for the callers that ask, one at a time: a caller that asks
 * while one runs waits for the next, which starts when that one ends and
 * serves every caller that asked meanwhile.
 */
export function sharedFlushes(flush: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const ask = (): Promise<void> => {
    if (running === undefined) {
      running = flush().finally(() => {
        running = undefined;
      });
      return running;
    }
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return ask();
      });
    return queued;
  };
  return ask;
}

/** Runs a statement that takes the write lock, trying again without sleeping while another process holds it. */
function lockingWithoutBlocking(sqlite: SQLite.Database) {
  // Made once: pragma() would compile its statement at every write.
  const noWait = sqlite.prepare('pragma busy_timeout = 0');
  const wait = sqlite.prepare(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return async <T>(statement: () => Promise<T>): Promise<T> => {
    const until = Date.now() + BUSY_TIMEOUT_MS;
    for (let attempt = 0; ; attempt++) {
      const last = Date.now() >= until;
      // better-sqlite3 runs the statement before its promise is made: the setting holds for it alone.
      if (!last) noWait.get();
      try {
        return await statement();
      } catch (error) {
        if (last || !/^SQLITE_BUSY/.test(String((error as { code?: unknown }).code))) throw error;
      } finally {
        if (!last) wait.get();
      }
      await (attempt < 10
        ? new Promise((resolve) => setImmediate(resolve))
        : new Promise((resolve) => setTimeout(resolve, Math.min(5, attempt - 9))));
    }
  };
}

/** Whether a query may write (a raw one unless it plainly reads). */
function writes(query: CompiledQuery): boolean {
  const kind = query.query.kind;
  if (kind === 'SelectQueryNode') return false;
  if (kind === 'RawNode') return !/^\s*(select|pragma|explain)\b/i.test(query.sql);
  return true;
}

/** PostgreSQL, with the listener of change notices ended along with the pool. */
class ListeningPostgresDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly notices: ChangeNotices,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const destroy = driver.destroy.bind(driver);
    driver.destroy = async () => {
      await this.notices.close();
      await destroy();
    };
    return driver;
  }
}

/**
 * better-sqlite3 compiles a statement on every prepare(); the queries of the
 * API repeat the same few texts, so keep their compiled statements. Bounded so
 * that ad-hoc texts (operator commands, migrations) cannot grow it without end.
 */
function withStatementCache(sqlite: SQLite.Database, limit = 500): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  return Object.assign(Object.create(sqlite) as SQLite.Database, {
    prepare(sql: string): SQLite.Statement {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = prepare(sql);
        if (cache.size >= limit) cache.delete(cache.keys().next().value!);
        cache.set(sql, stmt);
      }
      return stmt;
    },
    close(): SQLite.Database {
      cache.clear();
      return sqlite.close();
    },
  });
}
