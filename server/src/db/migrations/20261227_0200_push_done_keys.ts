// What a sender has delivered of a batch beyond the walk's `after_key`: the
// keys of the devices whose sends are done, written down as they finish, so
// that a fan-out resumed after a crash skips them.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('push_queue')
    .addColumn('done_keys', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_queue').dropColumn('done_keys').execute();
}
