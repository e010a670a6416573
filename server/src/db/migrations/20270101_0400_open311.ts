// Open311: the keys that outside tools file requests with (only the SHA-256
// hash of the text handed out once is kept, with the municipalities each may
// file for), the key a complaint came through, and what its reporter gave
// for staff to reach them (read by no reply). Such a complaint comes from no
// device, so complaints.citizen_id takes null; SQLite, which cannot drop a
// NOT NULL, copies the complaints into a table made anew from the same
// definition, keeping ids and indexes. A key is an actor of the action log of
// its own, for the filings made with it.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter, sql } from 'kysely';

function onSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/** A generated integer key: SQLite's rowid alias, PostgreSQL's identity column. */
function generatedKey(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return onSqlite(db)
    ? (col) => col.primaryKey().autoIncrement()
    : (col) => col.primaryKey().generatedByDefaultAsIdentity();
}

const ACTION_LOG_INDEXES: [name: string, columns: string[]][] = [
  ['action_log_action', ['action', 'id']],
  ['action_log_record', ['record_kind', 'record_id', 'id']],
  ['action_log_actor', ['actor_kind', 'actor_id', 'id']],
  ['action_log_municipality', ['municipality_id', 'id']],
  ['action_log_actor_email', ['actor_email', 'id']],
  ['action_log_at', ['at', 'id']],
];

async function allowActors(db: Kysely<any>, kinds: string[]): Promise<void> {
  const allowed = sql.join(kinds.map((kind) => sql.lit(kind)));
  if (!onSqlite(db)) {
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
  for (const [name, columns] of ACTION_LOG_INDEXES) {
    await db.schema.createIndex(name).on('action_log').columns(columns).execute();
  }
}

/**
 * SQLite: makes complaints anew from its own definition as `change` rewrites
 * it, with the same rows, ids, indexes and next id. The foreign keys are off
 * meanwhile (migrations on SQLite run outside a transaction, where the pragma
 * takes effect), so that dropping the old table deletes no comment or note
 * that refers to it.
 */
async function rebuildComplaints(db: Kysely<any>, change: (definition: string) => string): Promise<void> {
  const schema = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where tbl_name = 'complaints'`.execute(db);
  const table = schema.rows.find((row) => row.type === 'table');
  if (!table?.sql) throw new Error('complaints has no definition');
  const definition = change(table.sql);
  if (definition === table.sql) throw new Error('complaints definition unchanged');
  const indexes = schema.rows.filter((row) => row.type === 'index' && row.sql !== null);
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    // One transaction: a failure leaves the table as it was.
    await db.transaction().execute(async (trx) => {
      await sql
        .raw(definition.replace(/^create table\s+"?complaints"?/i, 'create table "complaints_anew"'))
        .execute(trx);
      const columns = await sql<{ name: string }>`select name from pragma_table_info('complaints_anew')`.execute(trx);
      const names = sql.join(columns.rows.map((column) => sql.id(column.name)));
      await sql`insert into complaints_anew (${names}) select ${names} from complaints`.execute(trx);
      // The ids handed out so far, deleted ones included: none is given again.
      const sequence = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'complaints'`.execute(
        trx,
      );
      await trx.schema.dropTable('complaints').execute();
      await trx.schema.alterTable('complaints_anew').renameTo('complaints').execute();
      const handedOut = sequence.rows[0]?.seq ?? 0;
      // An emptied table has no row of its own here yet.
      if (handedOut > 0) {
        const copied = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'complaints'`.execute(
          trx,
        );
        await sql`delete from sqlite_sequence where name = 'complaints'`.execute(trx);
        const seq = Math.max(handedOut, copied.rows[0]?.seq ?? 0);
        await sql`insert into sqlite_sequence (name, seq) values ('complaints', ${seq})`.execute(trx);
      }
      for (const index of indexes) await sql.raw(index.sql!).execute(trx);
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error('complaints refer to missing rows after the rebuild');
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

const CITIZEN_REQUIRED = /("citizen_id" integer) not null( references)/i;

export async function up(db: Kysely<any>): Promise<void> {
  const key = generatedKey(db);
  await db.schema
    .createTable('open311_keys')
    .addColumn('id', 'integer', key)
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('last_used_at', 'text')
    .execute();
  await db.schema
    .createTable('open311_key_municipalities')
    .addColumn('key_id', 'integer', (col) => col.notNull().references('open311_keys.id').onDelete('cascade'))
    .addColumn('municipality_id', 'integer', (col) => col.notNull().references('municipalities.id'))
    .addPrimaryKeyConstraint('open311_key_municipalities_pk', ['key_id', 'municipality_id'])
    .execute();

  if (onSqlite(db)) {
    await rebuildComplaints(db, (definition) => definition.replace(CITIZEN_REQUIRED, '$1$2'));
  } else {
    await sql`alter table complaints alter column citizen_id drop not null`.execute(db);
  }
  await db.schema
    .alterTable('complaints')
    .addColumn('open311_key_id', 'integer', (col) => col.references('open311_keys.id'))
    .execute();
  // The Open311 list (a municipality's requests of a time window, newest
  // first) is served by complaints_by_municipality (municipality_id, created_at).

  // What the reporter of a request filed through Open311 gave to be reached by; for staff only.
  await db.schema
    .createTable('open311_reporters')
    .addColumn('complaint_id', 'integer', (col) => col.primaryKey().references('complaints.id').onDelete('cascade'))
    .addColumn('email', 'text')
    .addColumn('first_name', 'text')
    .addColumn('last_name', 'text')
    .addColumn('phone', 'text')
    .addColumn('device_id', 'text')
    .addColumn('account_id', 'text')
    .execute();

  await allowActors(db, ['operator', 'staff', 'admin-tool', 'export-key', 'open311-key']);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('action_log').where('actor_kind', '=', 'open311-key').execute();
  await allowActors(db, ['operator', 'staff', 'admin-tool', 'export-key']);
  await db.schema.dropTable('open311_reporters').execute();
  // Complaints from no device cannot stay once citizen_id is required again.
  await db.deleteFrom('complaints').where('citizen_id', 'is', null).execute();
  if (onSqlite(db)) {
    // SQLite drops no column that refers to another table: the copy leaves it out.
    await rebuildComplaints(db, (definition) =>
      definition
        .replace(/,\s*"open311_key_id" integer references "open311_keys" \("id"\)/i, '')
        .replace(/("citizen_id" integer)( references)/i, '$1 not null$2'),
    );
  } else {
    await db.schema.alterTable('complaints').dropColumn('open311_key_id').execute();
    await sql`alter table complaints alter column citizen_id set not null`.execute(db);
  }
  await db.schema.dropTable('open311_key_municipalities').execute();
  await db.schema.dropTable('open311_keys').execute();
}
