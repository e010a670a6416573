// The operators' second factor: a TOTP secret, kept encrypted under the
// server's key, the last time step accepted (a code is good once), and the
// one-time recovery codes, kept as keyed hashes.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('totp_secret', 'text').execute();
  await db.schema.alterTable('operators').addColumn('totp_on_at', 'text').execute();
  await db.schema.alterTable('operators').addColumn('totp_last_step', 'integer').execute();
  await db.schema
    .createTable('operator_totp_recovery')
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .addPrimaryKeyConstraint('operator_totp_recovery_pk', ['operator_id', 'code_hash'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_totp_recovery').execute();
  await db.schema.alterTable('operators').dropColumn('totp_last_step').execute();
  await db.schema.alterTable('operators').dropColumn('totp_on_at').execute();
  await db.schema.alterTable('operators').dropColumn('totp_secret').execute();
}
