// The notifications that left the queue: when, of what kind, and how many
// sends went out, found gone or failed, or that the queue gave up on it; so
// that the console shows what the last day sent. Written in the transaction
// that takes the row off the queue.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter, sql } from 'kysely';

function generatedKey(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  return sqlite ? (col) => col.primaryKey().autoIncrement() : (col) => col.primaryKey().generatedByDefaultAsIdentity();
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_done')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('queue_id', 'integer', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('outcome', 'text', (col) => col.notNull().check(sql`outcome in ('finished', 'given-up')`))
    .addColumn('sent', 'integer', (col) => col.notNull())
    .addColumn('gone', 'integer', (col) => col.notNull())
    .addColumn('failed', 'integer', (col) => col.notNull())
    .addColumn('done_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_done_at').on('push_done').column('done_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_done').execute();
}
