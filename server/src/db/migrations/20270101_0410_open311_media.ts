// The picture address that an Open311 client gave with its request, kept as
// given (the server never fetches it); null for the app's complaints, whose
// picture is a stored file.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('complaints').addColumn('media_url', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('complaints').dropColumn('media_url').execute();
}
