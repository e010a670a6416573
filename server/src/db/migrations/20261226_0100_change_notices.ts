// On PostgreSQL, every statement that writes to the tables that callers are
// read from sends a notice naming the table, which every instance hears
// (../change-notices). SQLite needs none: other writers show in its
// `data_version`.
import { type Kysely, SqliteAdapter, sql } from 'kysely';

const TABLES = ['tokens', 'citizens', 'staff'];

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await sql`
    create function notice_table_change() returns trigger language plpgsql as $$
    begin
      perform pg_notify('table_changes', tg_table_name);
      return null;
    end
    $$`.execute(db);
  for (const table of TABLES) {
    await sql`
      create trigger ${sql.id(`${table}_changed`)}
      after insert or update or delete or truncate on ${sql.table(table)}
      for each statement execute function notice_table_change()`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  for (const table of TABLES) await sql`drop trigger ${sql.id(`${table}_changed`)} on ${sql.table(table)}`.execute(db);
  await sql`drop function notice_table_change()`.execute(db);
}
