// The addresses of the app's pages in the two stores, kept with the app
// information for the operator (the phone app opens its store page by the
// store identifier it is built with).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('app_info').addColumn('store_android', 'text').execute();
  await db.schema.alterTable('app_info').addColumn('store_ios', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('app_info').dropColumn('store_ios').execute();
  await db.schema.alterTable('app_info').dropColumn('store_android').execute();
}
