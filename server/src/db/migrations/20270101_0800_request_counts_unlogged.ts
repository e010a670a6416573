// On PostgreSQL the write and sign-in counts live in an unlogged table: a
// count's commit then waits for no flush of the log to the disk. Every
// comment and sign-in of one client counts on the same row, and while a
// logged commit waited for its flush, the row stayed locked and the next
// counts of that client, with the pool connections they held, waited behind
// it. The counts cover minutes; after a crash of the database they start
// again from none, which lets a client no more than one window's worth.
import { type Kysely, SqliteAdapter, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await sql`alter table request_counts set unlogged`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await sql`alter table request_counts set logged`.execute(db);
}
