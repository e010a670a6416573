// Governorates and municipalities, the devices that follow them, tokens, the
// announced app information, news and news comments.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter, sql } from 'kysely';

/** A generated integer key: SQLite's rowid alias, PostgreSQL's identity column. */
function generatedKey(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  // The adapter tells the dialects apart, and anything that is not SQLite takes the identity
  // branch.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  // Both forms still accept an explicit id. On PostgreSQL such an insert does not advance the
  // identity sequence, so a later generated id can collide with it.
  return sqlite ? (col) => col.primaryKey().autoIncrement() : (col) => col.primaryKey().generatedByDefaultAsIdentity();
}

/**
 * Referenced tables come before the tables that point at them, since PostgreSQL refuses a foreign
 * key to a table that does not exist yet.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const key = generatedKey(db);

  // The id has no generator here, so inserts must supply it: PostgreSQL rejects a row without one,
  // while SQLite would quietly number it.
  await db.schema
    .createTable('states')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('name_ar', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('municipalities')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('state_id', 'integer', (col) => col.notNull().references('states.id'))
    .addColumn('name_ar', 'text', (col) => col.notNull())
    .addColumn('rss', 'text')
    .execute();
  // Neither dialect indexes a foreign key column by itself.
  await db.schema.createIndex('municipalities_state_id').on('municipalities').column('state_id').execute();

  // The unique serial allows one row per device, so a device follows one municipality at a time
  // and changing it means updating that row.
  await db.schema
    .createTable('citizens')
    .addColumn('id', 'integer', key)
    .addColumn('serial', 'text', (col) => col.notNull().unique())
    .addColumn('municipality_id', 'integer', (col) => col.notNull().references('municipalities.id'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // staff_id has no foreign key yet: the staff accounts table comes with its own migration.
  await db.schema
    .createTable('tokens')
    .addColumn('id', 'integer', key)
    .addColumn('hash', 'text', (col) => col.notNull().unique())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('citizen_id', 'integer', (col) => col.references('citizens.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text')
    .addCheckConstraint(
      'tokens_owner',
      sql`(kind = 'device' and citizen_id is not null) or (kind = 'staff' and staff_id is not null)`,
    )
    .execute();
  // Also serves the cascade from citizens, which must find a deleted device's tokens. Setting
  // citizen_id to null instead would break tokens_owner for a device token.
  await db.schema.createIndex('tokens_citizen_id').on('tokens').column('citizen_id').execute();
  await db.schema.createIndex('tokens_staff_id').on('tokens').column('staff_id').execute();

  // The primary key and the check together cap the table at one row: a second id 1 is a duplicate,
  // and id 2 fails the check.
  await db.schema
    .createTable('app_info')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('appversion', 'text')
    .addColumn('description', 'text')
    .addColumn('phone', 'text')
    .addColumn('email', 'text')
    .addColumn('pass_to_register', 'text')
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addCheckConstraint('app_info_single_row', sql`id = 1`)
    .execute();

  // An item inserted without `approved` starts at 0. category_id and staff_id carry no foreign
  // key, so the database accepts ids that match no row.
  await db.schema
    .createTable('news')
    .addColumn('id', 'integer', key)
    .addColumn('municipality_id', 'integer', (col) => col.notNull().references('municipalities.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('file', 'text')
    .addColumn('views', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('approved', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('category_id', 'integer')
    .addColumn('staff_id', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('news_approved_flag', sql`approved in (0, 1)`)
    .execute();
  // The columns compared for equality come first, so the approved items of municipality 7 can be
  // read already ordered by created_at.
  await db.schema
    .createIndex('news_listing')
    .on('news')
    .columns(['municipality_id', 'approved', 'created_at'])
    .execute();

  // Comments go with their news item but outlive their device, which is why citizen_id must stay
  // nullable.
  await db.schema
    .createTable('news_comments')
    .addColumn('id', 'integer', key)
    .addColumn('news_id', 'integer', (col) => col.notNull().references('news.id').onDelete('cascade'))
    .addColumn('citizen_id', 'integer', (col) => col.references('citizens.id').onDelete('set null'))
    .addColumn('staff_id', 'integer')
    .addColumn('comment', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('news_comments_news_id').on('news_comments').columns(['news_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dependents are dropped before the tables they reference; the indexes go with their tables.
  for (const table of ['news_comments', 'news', 'app_info', 'tokens', 'citizens', 'municipalities', 'states']) {
    await db.schema.dropTable(table).execute();
  }
}
