// The devices that the app registers at every start, with their push tokens,
// and the queue of notifications still to send to them.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter, sql } from 'kysely';

/** A generated integer key: SQLite's rowid alias, PostgreSQL's identity column. */
function generatedKey(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  return sqlite ? (col) => col.primaryKey().autoIncrement() : (col) => col.primaryKey().generatedByDefaultAsIdentity();
}

export async function up(db: Kysely<any>): Promise<void> {
  const key = generatedKey(db);

  // One record per hardware serial, the same serial by which the device
  // follows a municipality (citizens.serial); it may register before it follows.
  await db.schema
    .createTable('devices')
    .addColumn('id', 'integer', key)
    .addColumn('serial', 'text', (col) => col.notNull().unique())
    .addColumn('uuid', 'text')
    .addColumn('model', 'text')
    .addColumn('manufacturer', 'text')
    .addColumn('platform', 'text')
    .addColumn('os_version', 'text')
    .addColumn('is_virtual', 'integer')
    .addColumn('app_version', 'text')
    // A push token belongs to one device at a time: the last one that presented it.
    .addColumn('push_token', 'text', (col) => col.unique())
    .addColumn('push_kind', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addCheckConstraint('devices_push_kind', sql`push_kind in ('fcm', 'webpush')`)
    .addCheckConstraint('devices_push_token_kind', sql`(push_token is null) = (push_kind is null)`)
    .addCheckConstraint('devices_is_virtual_flag', sql`is_virtual in (0, 1)`)
    .execute();

  // The devices of a municipality are read in citizen order, a batch at a time.
  await db.schema.createIndex('citizens_municipality').on('citizens').columns(['municipality_id', 'id']).execute();

  // A notification to send to an audience (a municipality's devices, one
  // citizen's, every device, or one device), walked in key order from after_key.
  await db.schema
    .createTable('push_queue')
    .addColumn('id', 'integer', key)
    .addColumn('audience', 'text', (col) => col.notNull())
    .addColumn('audience_id', 'integer')
    // For an update: only devices that report another app version.
    .addColumn('unless_version', 'text')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('item_id', 'integer')
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('after_key', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    // Milliseconds since 1970: due from run_at; held by a sender until lease_until.
    .addColumn('run_at', 'bigint', (col) => col.notNull())
    .addColumn('lease_until', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('sent', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('gone', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('failed', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('push_queue_audience', sql`audience in ('municipality', 'citizen', 'all', 'device')`)
    .addCheckConstraint('push_queue_kind', sql`kind in ('news', 'complain', 'update', 'test')`)
    .execute();
  await db.schema.createIndex('push_queue_due').on('push_queue').columns(['run_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_queue').execute();
  await db.schema.dropIndex('citizens_municipality').execute();
  await db.schema.dropTable('devices').execute();
}
