// An export key is an actor of the action log of its own: the exports read
// with one are logged as the key's, not as the operator's tool's. The actor
// kinds are a check on the column; PostgreSQL changes its constraint, SQLite,
// which cannot alter one, copies the log into a table made anew, with the
// same ids and indexes.
import { type Kysely, SqliteAdapter, sql } from 'kysely';

const INDEXES: [name: string, columns: string[]][] = [
  ['action_log_action', ['action', 'id']],
  ['action_log_record', ['record_kind', 'record_id', 'id']],
  ['action_log_actor', ['actor_kind', 'actor_id', 'id']],
  ['action_log_municipality', ['municipality_id', 'id']],
  ['action_log_actor_email', ['actor_email', 'id']],
  ['action_log_at', ['at', 'id']],
];

async function allowActors(db: Kysely<any>, kinds: string[]): Promise<void> {
  const allowed = sql.join(kinds.map((kind) => sql.lit(kind)));
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    await sql`alter table action_log drop constraint if exists action_log_actor_kind_check`.execute(db);
    await sql`alter table action_log add constraint action_log_actor_kind_check check (actor_kind in (${allowed}))`.execute(
      db,
    );
    return;
  }
  await db.schema
    .createTable('action_log_anew')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('at', 'text', (col) => col.notNull())
    .addColumn('actor_kind', 'text', (col) => col.notNull().check(sql`actor_kind in (${allowed})`))
    .addColumn('actor_id', 'integer')
    .addColumn('actor_email', 'text')
    .addColumn('municipality_id', 'integer')
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('record_kind', 'text')
    .addColumn('record_id', 'integer')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await sql`insert into action_log_anew select id, at, actor_kind, actor_id, actor_email, municipality_id, action,
    record_kind, record_id, before, after from action_log`.execute(db);
  await db.schema.dropTable('action_log').execute();
  await db.schema.alterTable('action_log_anew').renameTo('action_log').execute();
  for (const [name, columns] of INDEXES) await db.schema.createIndex(name).on('action_log').columns(columns).execute();
}

export async function up(db: Kysely<any>): Promise<void> {
  await allowActors(db, ['operator', 'staff', 'admin-tool', 'export-key']);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('action_log').where('actor_kind', '=', 'export-key').execute();
  await allowActors(db, ['operator', 'staff', 'admin-tool']);
}
