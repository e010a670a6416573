// On PostgreSQL the notices of news items tell two common changes apart from
// the others: a comment added names it (`news:ID:COMMENT`), and a store of
// counted views names only the views (`news:ID:views`). An instance that
// keeps the item then reads just those comments, or just its row, instead
// of the whole item (../change-notices). Every other change still sends
// `news:ID`, and emptying a table `news`.
import { type Kysely, SqliteAdapter, sql } from 'kysely';
import { noticeEveryNewsChange } from './20270101_0500_news_notices';

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await sql`
    create or replace function notice_news_change() returns trigger language plpgsql as $$
    begin
      if tg_op = 'TRUNCATE' then
        perform pg_notify('table_changes', 'news');
      elsif tg_table_name = 'news_comments' then
        if tg_op = 'INSERT' then
          perform pg_notify('table_changes', 'news:' || new.news_id || ':' || new.id);
        elsif tg_op = 'DELETE' then
          perform pg_notify('table_changes', 'news:' || old.news_id);
        else
          perform pg_notify('table_changes', 'news:' || old.news_id);
          if new.news_id <> old.news_id then
            perform pg_notify('table_changes', 'news:' || new.news_id);
          end if;
        end if;
      elsif tg_op = 'DELETE' then
        perform pg_notify('table_changes', 'news:' || old.id);
      elsif (to_jsonb(old) - 'views') = (to_jsonb(new) - 'views') then
        perform pg_notify('table_changes', 'news:' || new.id || ':views');
      else
        perform pg_notify('table_changes', 'news:' || new.id);
      end if;
      return null;
    end
    $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await noticeEveryNewsChange(db);
}
