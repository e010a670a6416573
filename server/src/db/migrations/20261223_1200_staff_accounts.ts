// Staff accounts of the municipalities and the e-mailed codes that set or
// reset their passwords.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter, sql } from 'kysely';

/** A generated integer key: SQLite's rowid alias, PostgreSQL's identity column. */
function generatedKey(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  return sqlite ? (col) => col.primaryKey().autoIncrement() : (col) => col.primaryKey().generatedByDefaultAsIdentity();
}

export async function up(db: Kysely<any>): Promise<void> {
  // email is kept trimmed and in lower case, so the unique constraint compares addresses as the server does.
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('cin', 'text')
    .addColumn('phone_number', 'text')
    .addColumn('job_title', 'text')
    .addColumn('municipality_id', 'integer', (col) => col.notNull().references('municipalities.id'))
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('approved_at', 'text')
    .addCheckConstraint('staff_status', sql`status in ('pending', 'active', 'disabled')`)
    .execute();
  await db.schema.createIndex('staff_municipality_id').on('staff').column('municipality_id').execute();

  // One live code per account: a new request replaces the row.
  await db.schema
    .createTable('recovery_codes')
    .addColumn('staff_id', 'integer', (col) => col.primaryKey().references('staff.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('verified_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('recovery_codes').execute();
  await db.schema.dropTable('staff').execute();
}
