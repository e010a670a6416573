// On PostgreSQL, every row written of an item or of its comments sends a
// notice naming the item (`news:ID`), and emptying either table one naming
// them all (`news`): an instance keeps an item with its comments while it
// hears of no change to it (../change-notices). SQLite needs none: other
// writers show in its `data_version`.
import { type Kysely, SqliteAdapter, sql } from 'kysely';

/** The trigger function as made here: one notice per row of an item or of its comments, whatever changed. */
export async function noticeEveryNewsChange(db: Kysely<any>): Promise<void> {
  await sql`
    create or replace function notice_news_change() returns trigger language plpgsql as $$
    declare
      row_of record;
    begin
      if tg_op = 'TRUNCATE' then
        perform pg_notify('table_changes', 'news');
        return null;
      end if;
      if tg_op = 'DELETE' then row_of := old; else row_of := new; end if;
      if tg_table_name = 'news' then
        perform pg_notify('table_changes', 'news:' || row_of.id);
      else
        perform pg_notify('table_changes', 'news:' || row_of.news_id);
      end if;
      return null;
    end
    $$`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await noticeEveryNewsChange(db);
  await sql`
    create trigger news_item_changed after update or delete on news
    for each row execute function notice_news_change()`.execute(db);
  await sql`
    create trigger news_comment_changed after insert or update or delete on news_comments
    for each row execute function notice_news_change()`.execute(db);
  for (const table of ['news', 'news_comments']) {
    await sql`
      create trigger ${sql.id(`${table}_emptied`)} after truncate on ${sql.table(table)}
      for each statement execute function notice_news_change()`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await sql`drop trigger news_item_changed on news`.execute(db);
  await sql`drop trigger news_comment_changed on news_comments`.execute(db);
  for (const table of ['news', 'news_comments'])
    await sql`drop trigger ${sql.id(`${table}_emptied`)} on ${sql.table(table)}`.execute(db);
  await sql`drop function notice_news_change()`.execute(db);
}
