// The console: the operators (platform administrators) and their password
// recovery, the console's sign-in sessions, and the action log.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter, sql } from 'kysely';

/** A generated integer key: SQLite's rowid alias, PostgreSQL's identity column. */
function generatedKey(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  // Asks the connection itself which dialect it speaks; anything other than SQLite gets the
  // identity form below.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  // The returned function is applied by addColumn to the id column, adding the key and its
  // generation to the plain integer type.
  return sqlite ? (col) => col.primaryKey().autoIncrement() : (col) => col.primaryKey().generatedByDefaultAsIdentity();
}

export async function up(db: Kysely<any>): Promise<void> {
  // status has no default and no pending state, so each insert must say active or disabled.
  // password_hash may be null, which lets an operator exist before a password is set. The unique
  // constraint compares the exact text of email, so spellings that differ only in case count as
  // two operators unless the writer evens them out first.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().check(sql`status in ('active', 'disabled')`))
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // The same shape as the staff accounts' recovery_codes and recovery_days.
  await db.schema
    .createTable('operator_recovery_codes')
    .addColumn('operator_id', 'integer', (col) => col.primaryKey().references('operators.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('code_seed', 'text')
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('verified_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // The key allows one row per operator and day. As the counters default to zero, a day's first
  // insert need only name those two columns, and later events update the same row.
  await db.schema
    .createTable('operator_recovery_days')
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('codes', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('failures', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('rest_told', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('mailed_at', 'text')
    .addPrimaryKeyConstraint('operator_recovery_days_pk', ['operator_id', 'day'])
    .execute();

  // A console sign-in of a staff member or an operator; the token is kept as its hash.
  await db.schema
    .createTable('console_sessions')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('hash', 'text', (col) => col.notNull().unique())
    .addColumn('staff_id', 'integer', (col) => col.references('staff.id').onDelete('cascade'))
    .addColumn('operator_id', 'integer', (col) => col.references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('seen_at', 'text', (col) => col.notNull())
    .addCheckConstraint('console_sessions_one_account', sql`(staff_id is null) <> (operator_id is null)`)
    .execute();
  // Each session belongs to exactly one account: staff 5 with a null operator gives false <> true
  // and passes, while both null or both set gives equal sides and fails. That is why the
  // references cascade: setting the column to null would leave a session with no account and break
  // the check.
  await db.schema.createIndex('console_sessions_staff').on('console_sessions').column('staff_id').execute();
  await db.schema.createIndex('console_sessions_operator').on('console_sessions').column('operator_id').execute();
  // Finds the sessions last seen before a given time, whichever kind of account they belong to.
  await db.schema.createIndex('console_sessions_seen').on('console_sessions').column('seen_at').execute();

  // Who did what to which record, and when; before and after as JSON texts where values change.
  await db.schema
    .createTable('action_log')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('at', 'text', (col) => col.notNull())
    .addColumn('actor_kind', 'text', (col) =>
      col.notNull().check(sql`actor_kind in ('operator', 'staff', 'admin-tool')`),
    )
    .addColumn('actor_id', 'integer')
    .addColumn('actor_email', 'text')
    .addColumn('municipality_id', 'integer')
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('record_kind', 'text')
    .addColumn('record_id', 'integer')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  // The trailing id keeps the rows of one action in insertion order, so the newest can be read
  // from the end of the index without a sort.
  await db.schema.createIndex('action_log_action').on('action_log').columns(['action', 'id']).execute();
  // record_id means nothing alone, since ids of different tables overlap; a search gives
  // record_kind with it.
  await db.schema.createIndex('action_log_record').on('action_log').columns(['record_kind', 'record_id']).execute();
  // actor_id is read together with actor_kind: 7 may be an operator or a staff member. It has no
  // foreign key, so deleting an account neither removes nor alters its log entries.
  await db.schema.createIndex('action_log_actor').on('action_log').columns(['actor_kind', 'actor_id', 'id']).execute();
  // municipality_id may be null, so a list for one municipality leaves out entries that name none.
  await db.schema.createIndex('action_log_municipality').on('action_log').columns(['municipality_id', 'id']).execute();
}

/**
 * The staff table stays, because this migration only refers to it.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Nothing references the log and it references nothing, so it could go at any point.
  await db.schema.dropTable('action_log').execute();
  // Sessions and both recovery tables reference operators, so they have to be gone before it is
  // dropped.
  await db.schema.dropTable('console_sessions').execute();
  await db.schema.dropTable('operator_recovery_days').execute();
  await db.schema.dropTable('operator_recovery_codes').execute();
  await db.schema.dropTable('operators').execute();
}
