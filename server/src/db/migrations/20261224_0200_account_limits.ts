// What the account operations count: each account's recovery codes and wrong
// codes of the day, and the sign-in attempts of the last minute, kept in the
// database so that every server instance sees the same counts.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('recovery_days')
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('codes', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('failures', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('rest_told', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('recovery_days_pk', ['staff_id', 'day'])
    .execute();

  await db.schema
    .createTable('sign_in_attempts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('client', 'text', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sign_in_attempts_client').on('sign_in_attempts').columns(['client', 'at']).execute();
  await db.schema.createIndex('sign_in_attempts_at').on('sign_in_attempts').column('at').execute();

  // Codes kept until now were keyed otherwise and cannot be checked any more.
  await db.deleteFrom('recovery_codes').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_attempts').execute();
  await db.schema.dropTable('recovery_days').execute();
}
