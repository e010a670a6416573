// The operator's review of a news item: why it was rejected or taken down,
// who reviewed it last and when, and what that review was (an approval, a
// rejection of an item waiting, or the taking down of a published one).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('news').addColumn('review_reason', 'text').execute();
  await db.schema.alterTable('news').addColumn('reviewed_at', 'text').execute();
  await db.schema.alterTable('news').addColumn('reviewer_kind', 'text').execute();
  await db.schema.alterTable('news').addColumn('reviewer_id', 'integer').execute();
  await db.schema.alterTable('news').addColumn('last_review', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['last_review', 'reviewer_id', 'reviewer_kind', 'reviewed_at', 'review_reason']) {
    await db.schema.alterTable('news').dropColumn(column).execute();
  }
}
