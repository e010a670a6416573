// The one place that picks the database dialect, from DATABASE_URL:
// `file:PATH` opens SQLite through better-sqlite3, `postgres://` a pg pool.

import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, Kysely, PostgresDialect, SqliteDialect, SqliteDriver } from 'kysely';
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
    return new Kysely<Database>({ dialect: new WritingSqliteDialect({ database: withStatementCache(sqlite) }) });
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 10 }) }),
    });
  }
  throw new Error('DATABASE_URL must be file:PATH or a postgres:// URL');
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
