// The keys that scripts export a municipality's complaints with: each kept
// only as the SHA-256 hash of the text handed out once, with its name, when
// it was made, last used and revoked (a revoked key stays, for the record).
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter } from 'kysely';

/** A generated integer key: SQLite's rowid alias, PostgreSQL's identity column. */
function generatedKey(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  return sqlite ? (col) => col.primaryKey().autoIncrement() : (col) => col.primaryKey().generatedByDefaultAsIdentity();
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('export_keys')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('municipality_id', 'integer', (col) => col.notNull().references('municipalities.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('last_used_at', 'text')
    .execute();
  await db.schema
    .createIndex('export_keys_municipality')
    .on('export_keys')
    .columns(['municipality_id', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('export_keys').execute();
}
