// The one place that picks the database dialect, from DATABASE_URL:
// `file:PATH` opens SQLite through better-sqlite3, `postgres://` a pg pool.

import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  type KyselyPlugin,
  type OperationNode,
  PostgresDialect,
  type QueryResult,
  SqliteDialect,
  SqliteDriver,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import type { Database } from './database';

export type Db = Kysely<Database>;

export function openDatabase(url: string): Db {
  if (url.startsWith('file:')) {
    const path = url.slice('file:'.length);
    const memory = path === ':memory:';
    if (!memory) mkdirSync(dirname(resolve(path)), { recursive: true });
    const sqlite = new SQLite(memory ? ':memory:' : resolve(path));
    sqlite.pragma('journal_mode = WAL');
    // An acknowledged write survives a power loss, not only a crash of the process.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const changes = new ChangeCounter(sqlite);
    const db = new Kysely<Database>({
      dialect: new WritingSqliteDialect({ database: withStatementCache(sqlite) }),
      plugins: [changes.plugin],
    });
    changeCounters.set(db, changes);
    return db;
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 10 }) }),
    });
  }
  throw new Error('DATABASE_URL must be file:PATH or a postgres:// URL');
}

/**
 * A mark that changes whenever rows of these tables may have changed: by a
 * write of this process to one of them, or by anything another process
 * (another server, the operator's command) has committed since. What is
 * remembered of those tables stays true while it stays the same. Undefined
 * on PostgreSQL, where other instances write unseen.
 */
export function changesTo(db: Db, tables: readonly string[]): string | undefined {
  return changeCounters.get(db)?.count(tables);
}

const changeCounters = new WeakMap<Db, ChangeCounter>();

/**
 * Counts this process's writes per table (after each has run: a read that
 * began before it cannot be taken for newer), and asks SQLite whether another
 * connection has committed (`data_version`). On one connection, reads and
 * writes of this process never overlap: Kysely runs one query or transaction
 * at a time.
 */
class ChangeCounter {
  private readonly writes = new Map<string, number>();
  /** Writes whose tables are unknown (raw SQL) count against every table. */
  private unknown = 0;
  private readonly pending = new Map<string, string[] | null>();
  private readonly dataVersion: SQLite.Statement;

  constructor(sqlite: SQLite.Database) {
    this.dataVersion = sqlite.prepare('pragma data_version').pluck();
  }

  count(tables: readonly string[]): string {
    let sum = this.unknown;
    for (const table of tables) sum += this.writes.get(table) ?? 0;
    return `${String(this.dataVersion.get())}:${sum}`;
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
        else for (const table of tables) this.writes.set(table, (this.writes.get(table) ?? 0) + 1);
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
      return names(...((node as unknown as { from: { froms: OperationNode[] } }).from.froms));
    default:
      return null;
  }
}

/**
 * Every transaction here writes, so each starts as a write transaction
 * (`BEGIN IMMEDIATE`): another process on the same file then waits for the
 * lock (busy_timeout) at the start, instead of failing with "database is
 * locked" when a transaction that has read tries to begin writing.
 */
class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
  }

  override createDriver(): SqliteDriver {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })(this.config);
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
