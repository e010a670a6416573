// News submitted by staff: the categories they choose from (with a default
// set), and the operator's review of each item. An item is pending while it
// is neither approved nor rejected; `submitted_at` keeps when staff sent it,
// while `created_at` becomes the time of publication on approval.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter, sql } from 'kysely';

/** A generated integer key: SQLite's rowid alias, PostgreSQL's identity column. */
function generatedKey(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  return sqlite ? (col) => col.primaryKey().autoIncrement() : (col) => col.primaryKey().generatedByDefaultAsIdentity();
}

/** What a fresh database offers, in the order the form lists them. */
const defaultCategories = ['أنشطة البلدية', 'أشغال وتهيئة', 'نظافة وبيئة', 'ثقافة ورياضة', 'المجلس البلدي', 'إعلانات'];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('news_categories')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('news_categories_hidden_flag', sql`hidden in (0, 1)`)
    .execute();
  const at = new Date().toISOString();
  await db
    .insertInto('news_categories')
    .values(defaultCategories.map((name) => ({ name, hidden: 0, created_at: at })))
    .execute();

  await db.schema.alterTable('news').addColumn('submitted_at', 'text').execute();
  await db.schema.alterTable('news').addColumn('rejected_at', 'text').execute();
  await db.schema.createIndex('news_review').on('news').columns(['approved', 'rejected_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('news_review').execute();
  await db.schema.alterTable('news').dropColumn('rejected_at').execute();
  await db.schema.alterTable('news').dropColumn('submitted_at').execute();
  await db.schema.dropTable('news_categories').execute();
}
