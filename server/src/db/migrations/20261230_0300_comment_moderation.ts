// Moderating the comments on news items: a hidden comment is kept, with when,
// by whom and why it was hidden; and a device may be stopped from commenting
// on a municipality's news until a time, with who stopped it.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('news_comments').addColumn('hidden_at', 'text').execute();
  await db.schema.alterTable('news_comments').addColumn('hidden_by', 'text').execute();
  await db.schema.alterTable('news_comments').addColumn('hidden_reason', 'text').execute();
  // The moderation list, newest first (by id), for every municipality or one item.
  await db.schema.createIndex('news_comments_news_newest').on('news_comments').columns(['news_id', 'id']).execute();

  await db.schema
    .createTable('comment_bans')
    .addColumn('citizen_id', 'integer', (col) => col.notNull().references('citizens.id').onDelete('cascade'))
    .addColumn('municipality_id', 'integer', (col) => col.notNull())
    .addColumn('until', 'text', (col) => col.notNull())
    .addColumn('set_at', 'text', (col) => col.notNull())
    .addColumn('set_by', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('comment_bans_pk', ['citizen_id', 'municipality_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('comment_bans').execute();
  await db.schema.dropIndex('news_comments_news_newest').execute();
  await db.schema.alterTable('news_comments').dropColumn('hidden_reason').execute();
  await db.schema.alterTable('news_comments').dropColumn('hidden_by').execute();
  await db.schema.alterTable('news_comments').dropColumn('hidden_at').execute();
}
