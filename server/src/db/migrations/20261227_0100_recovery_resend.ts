// Past the day's allowance of recovery codes, the live code is mailed again
// rather than none: each code keeps the seed it is made from under the
// server's secret key (so the database alone still gives up no code), and
// each day of an account's recovery the time of its latest mail.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('recovery_codes').addColumn('code_seed', 'text').execute();
  await db.schema.alterTable('recovery_days').addColumn('mailed_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('recovery_days').dropColumn('mailed_at').execute();
  await db.schema.alterTable('recovery_codes').dropColumn('code_seed').execute();
}
