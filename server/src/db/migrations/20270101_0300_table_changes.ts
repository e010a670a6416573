// On SQLite, triggers count the writes to the tables that callers are read
// from, in `table_changes`: a process that sees another connection's commit
// (its `data_version` moved) reads these counts to tell whether that commit
// touched a caller, and keeps its cache when it did not. PostgreSQL hears
// the same through its change notices.
import { type Kysely, SqliteAdapter, sql } from 'kysely';

const TABLES = ['tokens', 'citizens', 'staff'];
const WRITES = ['insert', 'update', 'delete'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
  await db.schema
    .createTable('table_changes')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('changes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('table_changes')
    .values(TABLES.map((name) => ({ name })))
    .execute();
  for (const table of TABLES) {
    for (const write of WRITES) {
      await sql`
        create trigger ${sql.id(`${table}_${write}_counted`)}
        after ${sql.raw(write)} on ${sql.table(table)}
        begin
          update table_changes set changes = changes + 1 where name = ${sql.lit(table)};
        end`.execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
  for (const table of TABLES) {
    for (const write of WRITES) await sql`drop trigger ${sql.id(`${table}_${write}_counted`)}`.execute(db);
  }
  await db.schema.dropTable('table_changes').execute();
}
