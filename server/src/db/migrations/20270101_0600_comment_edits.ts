// `news.comment_edits` counts the changes to an item's comments other than
// new ones: a comment hidden, shown again, edited, moved or deleted. A
// process that keeps an item with its comments reads only the comments added
// since (newer ids) while this count holds, and the whole item again once it
// moves.
import { type Kysely, SqliteAdapter, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('news')
    .addColumn('comment_edits', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql`
      create trigger news_comment_edited
      after update of news_id, comment, created_at, hidden_at on news_comments
      begin
        update news set comment_edits = comment_edits + 1 where id in (old.news_id, new.news_id);
      end`.execute(db);
    await sql`
      create trigger news_comment_deleted after delete on news_comments
      begin
        update news set comment_edits = comment_edits + 1 where id = old.news_id;
      end`.execute(db);
    return;
  }
  await sql`
    create function count_news_comment_edit() returns trigger language plpgsql as $$
    begin
      update news set comment_edits = comment_edits + 1 where id = old.news_id;
      if tg_op = 'UPDATE' and new.news_id <> old.news_id then
        update news set comment_edits = comment_edits + 1 where id = new.news_id;
      end if;
      return null;
    end
    $$`.execute(db);
  await sql`
    create trigger news_comment_edited
    after update of news_id, comment, created_at, hidden_at or delete on news_comments
    for each row execute function count_news_comment_edit()`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql`drop trigger news_comment_edited`.execute(db);
    await sql`drop trigger news_comment_deleted`.execute(db);
  } else {
    await sql`drop trigger news_comment_edited on news_comments`.execute(db);
    await sql`drop function count_news_comment_edit()`.execute(db);
  }
  await db.schema.alterTable('news').dropColumn('comment_edits').execute();
}
