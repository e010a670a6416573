// The action log read a filtered page at a time, newest first, on a log of
// hundreds of thousands of entries: each filter the console offers has an
// index that ends with the id, so a page is read from the index in order and
// stops after its last entry. The date range has one of its own.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('action_log_record').execute();
  await db.schema
    .createIndex('action_log_record')
    .on('action_log')
    .columns(['record_kind', 'record_id', 'id'])
    .execute();
  await db.schema.createIndex('action_log_actor_email').on('action_log').columns(['actor_email', 'id']).execute();
  await db.schema.createIndex('action_log_at').on('action_log').columns(['at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('action_log_at').execute();
  await db.schema.dropIndex('action_log_actor_email').execute();
  await db.schema.dropIndex('action_log_record').execute();
  await db.schema.createIndex('action_log_record').on('action_log').columns(['record_kind', 'record_id']).execute();
}
