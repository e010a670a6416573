// The notes and suggestions that users send from the feedback screen.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter } from 'kysely';

/** A generated integer key: SQLite's rowid alias, PostgreSQL's identity column. */
function generatedKey(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  return sqlite ? (col) => col.primaryKey().autoIncrement() : (col) => col.primaryKey().generatedByDefaultAsIdentity();
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', generatedKey(db))
    // The device it was sent from, the staff member signed in on it, and the
    // municipality the sender answers for.
    .addColumn('citizen_id', 'integer', (col) => col.references('citizens.id').onDelete('set null'))
    .addColumn('staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
    .addColumn('municipality_id', 'integer', (col) => col.references('municipalities.id').onDelete('set null'))
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('feedback_municipality')
    .on('feedback')
    .columns(['municipality_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback').execute();
}
