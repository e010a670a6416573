// The news of a municipality: its listing, one item with its comments, and
// adding a comment. Only approved items are shown; the rules of every comment
// are in ../comments.
//
// Staff send items for their municipality, which wait for approval unseen by
// citizens. Approving publishes one (its `created_at` becomes the time of
// publication, so it comes first in the list); rejecting takes it back out of
// sight, and an approval can undo that.

import { type ExpressionBuilder, sql } from 'kysely';
import { jsonArrayFrom as postgresJsonArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArray } from 'kysely/helpers/sqlite';
import type { CitizenCaller } from '../callers/callers';
import { type Actor, logAction } from '../console/action-log';
import { categoryOffered } from '../categories/data';
import type { ItemHeard } from '../db/change-notices';
import { type Db, compiledOnce, onSqlite, writeTogether, wroteCompiled } from '../db/connect';
import { type Database, type NewsReview, now } from '../db/database';
import { type Kept, keptBy } from '../db/kept';
import { claimUpload } from '../files/uploads';
import { notifyNewsApproved, wakeSenders } from '../push/queue';

/** The most items that one listing page carries. */
export const PAGE_SIZE_MAX = 50;

const newsColumns = ['id', 'title', 'description', 'created_at as createdAt', 'file', 'views'] as const;

/** A page of the approved news of a municipality, newest first. */
function listingQuery(db: Db, municipalityId: number, offset: number, limit: number) {
  return db
    .selectFrom('news')
    .select(newsColumns)
    .where('municipality_id', '=', municipalityId)
    .where('approved', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset);
}

export type ListedNews = Awaited<ReturnType<ReturnType<typeof listingQuery>['execute']>>[number];

// Asked on every scroll of every citizen; its values, in the order of the
// placeholders: municipality, approved, limit, offset.
const anyListing = (db: Db) => listingQuery(db, 0, 0, 0);

/**
 * Pages served in the last moment are kept (`keptBy(db).newsPages`), by
 * municipality and range: a crowd of devices opening the same pages costs one
 * query each. Writes made elsewhere (the operator's approvals, another
 * instance) show within PAGE_REUSE_MS.
 */
const PAGE_REUSE_MS = 1000;
const PAGES_KEPT = 2000;

/**
 * Views counted and not yet stored are kept (`keptBy(db).unstoredViews`), by
 * news item. A view would otherwise be a write of its own, and on SQLite every
 * commit waits for the disk; they are stored together every VIEWS_STORE_MS
 * (see viewStoring) and when the server stops, so that a crash loses at most
 * the views of that last moment. Replies add them to the stored counts.
 */
export const VIEWS_STORE_MS = 1000;
const VIEWS_PER_STATEMENT = 250;

/** Stores the views counted so far, in one transaction; one store at a time. */
export function storeViews(db: Db): Promise<void> {
  const kept = keptBy(db);
  const next = kept.storingViews.catch(() => undefined).then(() => storeCounted(db));
  kept.storingViews = next;
  return next;
}

/** The background job that stores the counted views every VIEWS_STORE_MS, and a last time when it stops. */
export function viewStoring(db: Db, log: { error(fields: object, message: string): void }) {
  let timer: NodeJS.Timeout | undefined;
  return {
    start(): void {
      timer = setInterval(() => {
        storeViews(db).catch((err: unknown) => log.error({ err }, 'the counted views were not stored'));
      }, VIEWS_STORE_MS);
      timer.unref();
    },
    async stop(): Promise<void> {
      clearInterval(timer);
      await storeViews(db);
    },
  };
}

async function storeCounted(db: Db): Promise<void> {
  const kept = keptBy(db);
  const views = kept.unstoredViews;
  if (views.size === 0) return;
  const batch = [...views];
  const pages = kept.newsPages;
  // The counts move from the buffer into the kept pages and items as they
  // move into the table, so that nothing kept is read again. On SQLite no
  // other query runs on the connection between the last update and the
  // commit: they move there. On PostgreSQL they move once the commit is
  // answered; a page or item read meanwhile may or may not hold them, and
  // is not kept.
  const onFile = onSqlite(db);
  let moved = false;
  // One statement per few hundred items (a round trip each on PostgreSQL), not one per item.
  const store = db.transaction().execute(async (trx) => {
    for (let i = 0; i < batch.length; i += VIEWS_PER_STATEMENT) {
      const part = batch.slice(i, i + VIEWS_PER_STATEMENT);
      const added = sql<number>`case ${sql.ref('id')} ${sql.join(
        part.map(([id, count]) => sql`when ${id} then ${count}`),
        sql` `,
      )} else 0 end`;
      await trx
        .updateTable('news')
        .set((eb) => ({ views: eb('views', '+', added) }))
        .where(
          'id',
          'in',
          part.map(([id]) => id),
        )
        .execute();
    }
    if (onFile) {
      moveStoredViews(db, batch);
      moved = true;
    } else {
      pages.storing = true;
    }
  });
  try {
    await store;
  } catch (err) {
    if (moved) {
      // Rolled back: the views go back to the buffer, and the pages and items that counted them are dropped.
      for (const [id, count] of batch) views.set(id, (views.get(id) ?? 0) + count);
      forgetKeptNews(db);
    }
    throw err;
  } finally {
    pages.storing = false;
  }
  if (!onFile) moveStoredViews(db, batch);
}

function takeStored(views: Map<number, number>, batch: [number, number][]): void {
  for (const [id, count] of batch) {
    const left = (views.get(id) ?? 0) - count;
    if (left > 0) views.set(id, left);
    else views.delete(id);
  }
}

/**
 * The views of `batch` leave the buffer and join the stored counts of the
 * kept pages and items (and of their kept replies); a read under way keeps nothing.
 */
function moveStoredViews(db: Db, batch: [number, number][]): void {
  const kept = keptBy(db);
  takeStored(kept.unstoredViews, batch);
  const counts = new Map(batch);
  const add = (entry: KeptNews<unknown>, rows: { id: number; views: number }[]) => {
    for (const row of rows) row.views += counts.get(row.id) ?? 0;
    entry.reply?.ids.forEach((id, i) => {
      entry.reply!.views[i] += counts.get(id) ?? 0;
    });
  };
  const pages = kept.newsPages;
  pages.generation++;
  pages.viewStores++;
  for (const page of pages.byRange.values()) add(page, page.value);
  for (const item of pages.items.values()) add(item, [item.value.item]);
}

/**
 * A page or an item as served in the last moment: its rows with the views
 * stored so far (the unstored ones are added at each reply), and the reply
 * made of it once, kept as its text (see news/routes.ts).
 */
export interface KeptNews<T> {
  until: number;
  value: T;
  reply?: KeptReply;
  /** Served once and kept nowhere: its reply is not worth cutting for reuse. */
  fleeting?: true;
}

/**
 * A kept item's comments as its reply writes them, and no more: their
 * JSON texts, comma-separated, oldest first, the length of each in bytes,
 * and the id and time of each. Kept as objects, the comments of a few
 * hundred busy items would weigh tens of megabytes.
 */
export interface KeptComments {
  text: Buffer;
  lengths: number[];
  ids: number[];
  times: string[];
  /** The highest id of the item's comments (shown, hidden or beyond the number shown) that the kept form has taken in. */
  lastId: number;
}

/**
 * A kept item: its `value` carries no comments, which are in `comments`;
 * `edits` is the item's count of changes to its comments other than new
 * ones, as of its read, and `heard` (on PostgreSQL) what had been heard of
 * it when its mark was given.
 */
export type KeptItem = KeptNews<NewsView> & {
  commentsMax: number;
  mark: string;
  edits: number;
  heard: ItemHeard | undefined;
  comments: KeptComments;
};

/**
 * A reply's JSON text, cut where each item's view count goes: `parts` around
 * the counts of `ids`, stored `views`. An item's reply is made without its
 * comments, which are sent between the last part and `closing`.
 */
export interface KeptReply {
  parts: Buffer[];
  ids: number[];
  views: number[];
  closing?: Buffer;
  /**
   * The reply last sent whole, with the view counts and the listed records
   * (see news/routes.ts) it was made with: sent again while they hold.
   */
  body?: { counts: number[]; listed: Buffer | undefined; bytes: Buffer };
}

/** The views of item `id` counted and not stored yet. */
export function unstoredViewsOf(db: Db, id: number): number {
  return keptBy(db).unstoredViews.get(id) ?? 0;
}

/** A page of the approved news of a municipality, newest first, kept for a moment (the stored views only). */
export async function newsPage(
  db: Db,
  municipalityId: number,
  offset: number,
  limit: number,
): Promise<KeptNews<ListedNews[]>> {
  const kept = keptBy(db).newsPages;
  const { generation, byRange: pages } = kept;
  const key = `${municipalityId}:${offset}:${limit}`;
  const page = pages.get(key);
  if (page && page.until > Date.now()) return page;

  const { rows } = await db.executeQuery<ListedNews>({
    ...compiledOnce(db, anyListing),
    parameters: [municipalityId, 1, limit, offset],
  });
  const fresh = { until: Date.now() + PAGE_REUSE_MS, value: rows };
  if (kept.generation === generation && !kept.storing) {
    pages.delete(key);
    if (pages.size >= PAGES_KEPT) pages.delete(pages.keys().next().value!);
    pages.set(key, fresh);
  }
  return fresh;
}

/** Forgets the kept pages and items: they may show what has changed. */
function forgetKeptNews(db: Db): void {
  keptBy(db).newsPages.byRange.clear();
  forgetKeptItems(db);
}

/** Takes item `id` out of the kept ones, and its comments out of their bytes. */
function dropKeptItem(pages: Kept['newsPages'], id: number): void {
  const entry = pages.items.get(id);
  if (entry === undefined) return;
  pages.items.delete(id);
  pages.itemCommentBytes -= entry.comments.text.length + (entry.reply?.body?.bytes.length ?? 0);
}

/**
 * Whether kept item `entry` may hold a reply of `bytes` in place of one of
 * `before`: only while it is the item kept, and within the bytes that the
 * kept items hold together. The bytes are counted when it may.
 */
export function keepsItemReply(db: Db, entry: KeptNews<NewsView>, before: number, bytes: number): boolean {
  const pages = keptBy(db).newsPages;
  const total = pages.itemCommentBytes - before + bytes;
  if (pages.items.get(entry.value.item.id) !== entry || total > ITEM_COMMENT_BYTES_KEPT) return false;
  pages.itemCommentBytes = total;
  return true;
}

/**
 * Adds a comment just committed to the kept form of its item, as a read
 * made now would give it: in time order, the oldest left out beyond the
 * item's number of comments. A read begun before the comment keeps nothing.
 */
function keepAddedComment(db: Db, id: number, added: ShownComment): void {
  const { newsPages: pages, changes } = keptBy(db);
  // A read of this item under way may have begun before the comment: it keeps nothing.
  if (pages.commentsAdded.size >= COMMENTS_ADDED_COUNTED) {
    pages.commentsAdded.clear();
    pages.generation++;
  }
  pages.commentsAdded.set(id, (pages.commentsAdded.get(id) ?? 0) + 1);
  const found = pages.items.get(id);
  if (found === undefined) return;
  if (changes.newsItemMarkNow(id) !== found.mark) {
    // Another connection has committed since the item was read: on SQLite
    // comments of others may have ids below this one's. The next view
    // catches up with them all, this one with them, whatever mark it is given.
    pages.items.set(id, { ...found, mark: '' });
    return;
  }
  const comments = withAdded(found, [added]);
  pages.itemCommentBytes += comments.text.length - found.comments.text.length;
  // A new entry, with the reply of the old one (the item's part has not
  // changed); it stays where it was among the kept.
  pages.items.set(id, { ...found, comments });
}

/**
 * The kept comments with `added` among them in time order, the oldest left
 * out beyond the item's number of comments. One already held is not added
 * twice (PostgreSQL shows a commit to other connections before it answers).
 */
function withAdded(found: KeptItem, added: ShownComment[]): KeptComments {
  const max = found.commentsMax;
  let { text, lengths, ids, times, lastId } = found.comments;
  let copied = false;
  for (const comment of added) {
    lastId = Math.max(lastId, comment.id);
    if (ids.includes(comment.id)) continue;
    // Most come after all the others: looked for from the end.
    let at = ids.length;
    while (at > 0 && inTimeOrder({ createdAt: times[at - 1], id: ids[at - 1] }, comment) > 0) at--;
    // Older than all those of a full list: not shown.
    if (at === 0 && ids.length >= max) continue;
    if (!copied) {
      [lengths, ids, times] = [[...lengths], [...ids], [...times]];
      copied = true;
    }
    const one = commentText(comment);
    let start = at;
    for (let i = 0; i < at; i++) start += lengths[i];
    if (ids.length === 0) text = one;
    else if (at === ids.length) text = Buffer.concat([text, COMMA, one]);
    else text = Buffer.concat([text.subarray(0, start), one, COMMA, text.subarray(start)]);
    lengths.splice(at, 0, one.length);
    ids.splice(at, 0, comment.id);
    times.splice(at, 0, comment.createdAt);
  }
  if (ids.length > max) {
    // The oldest go, each with the comma after it.
    const drop = ids.length - max;
    let cut = drop;
    for (let i = 0; i < drop; i++) cut += lengths[i];
    text = text.subarray(cut);
    lengths.splice(0, drop);
    ids.splice(0, drop);
    times.splice(0, drop);
  }
  return { text, lengths, ids, times, lastId };
}

const COMMA = Buffer.from(',');
/** Items whose comments of this process are counted at most (see keepAddedComment). */
const COMMENTS_ADDED_COUNTED = 10_000;

/** A comment's JSON text, its fields in the order the reply's schema writes them. */
function commentText(c: ShownComment): Buffer {
  return Buffer.from(JSON.stringify({ id: c.id, comment: c.comment, createdAt: c.createdAt, byStaff: c.byStaff }));
}

function keptComments(comments: ShownComment[], lastId: number): KeptComments {
  const texts = comments.map(commentText);
  const parts = texts.flatMap((t, i) => (i === 0 ? [t] : [COMMA, t]));
  return {
    text: Buffer.concat(parts),
    lengths: texts.map((t) => t.length),
    ids: comments.map((c) => c.id),
    times: comments.map((c) => c.createdAt),
    lastId,
  };
}

/** Forgets every kept item, after a comment was hidden or shown again. */
export function forgetKeptItems(db: Db): void {
  const pages = keptBy(db).newsPages;
  pages.generation++;
  pages.items.clear();
  pages.itemCommentBytes = 0;
}

/** An item's shown comments, as a query of `news_comments` correlated with `news`. */
function shownComments(eb: ExpressionBuilder<Database, 'news'>) {
  return (
    eb
      .selectFrom('news_comments')
      .select([
        'news_comments.id',
        'news_comments.comment',
        'news_comments.created_at as createdAt',
        'news_comments.staff_id',
      ])
      .whereRef('news_comments.news_id', '=', 'news.id')
      // A hidden comment is kept for moderation and shown to nobody.
      .where('news_comments.hidden_at', 'is', null)
  );
}

/**
 * An item with some of its shown comments (those `which` keeps of the
 * query it is given), its count of comment edits and its highest comment
 * id (0 for none, hidden ones included), in one query: one round trip on
 * PostgreSQL.
 */
function itemQuery(db: Db, which: (comments: ReturnType<typeof shownComments>) => ReturnType<typeof shownComments>) {
  const jsonArrayFrom = onSqlite(db) ? sqliteJsonArray : postgresJsonArray;
  return db
    .selectFrom('news')
    .select(newsColumns)
    .select((eb) => [
      'comment_edits as edits',
      eb.fn
        .coalesce(
          eb
            .selectFrom('news_comments')
            .select((inner) => inner.fn.max('news_comments.id').as('id'))
            .whereRef('news_comments.news_id', '=', 'news.id'),
          eb.lit(0),
        )
        .as('lastId'),
      jsonArrayFrom(which(shownComments(eb))).as('comments'),
    ])
    .where('id', '=', 0)
    .where('approved', '=', 1);
}

/**
 * One item with its newest comments, asked at every view of an item not
 * kept. Values, in the order of the placeholders: the number of comments,
 * the id, approved.
 */
const anyView = (db: Db) =>
  itemQuery(db, (comments) =>
    comments.orderBy('news_comments.created_at', 'desc').orderBy('news_comments.id', 'desc').limit(0),
  );

/**
 * What a kept item needs to be brought up to date: its row, and its shown
 * comments of ids above the last one it took in. Values, in the order of
 * the placeholders: that id, the item's id, approved.
 */
const anyChanges = (db: Db) =>
  itemQuery(db, (comments) => comments.where('news_comments.id', '>', 0).orderBy('news_comments.id'));

/**
 * The same on PostgreSQL, where a later id may commit first: the comments
 * heard added since. Values: their ids (an array), the item's id, approved.
 */
const anyAdded = (db: Db) =>
  itemQuery(db, (comments) => comments.where(sql<boolean>`news_comments.id = any(${[0]}::integer[])`));

type ViewRow = Awaited<ReturnType<ReturnType<typeof anyView>['execute']>>[number];
type ItemComment = ViewRow['comments'][number];

/** How long a device's views of one item count as one. */
export const VIEW_WINDOW_MS = 3_600_000;

/**
 * Items kept at most (see newsPages in db/kept.ts), and the bytes of their
 * comments' texts and of the replies last sent of them at most, all together.
 */
const ITEMS_KEPT = 2000;
const ITEM_COMMENT_BYTES_KEPT = 32 * 2 ** 20;
/**
 * How long an item is kept at most before it is read whole again: every
 * write of this process that changes an item or its comments updates or
 * forgets it, and another's is read as it comes (see newsItem), so this
 * only bounds what the memory holds unused.
 */
const ITEM_KEEP_MS = 60_000;

/** An approved item, with the views stored so far, and its newest comments in time order. */
export type NewsView = { item: ListedNews; comments: ShownComment[] };

/** An item as read: its row, its count of comment edits and highest comment id, and its shown comments in time order. */
interface ItemRead {
  item: ListedNews;
  edits: number;
  lastId: number;
  comments: ShownComment[];
}

async function readItem(db: Db, build: typeof anyView, parameters: unknown[]): Promise<ItemRead | undefined> {
  const { rows } = await db.executeQuery<ViewRow>({ ...compiledOnce(db, build), parameters });
  if (rows.length === 0) return undefined;
  const { comments, edits, lastId, ...item } = rows[0];
  // SQLite gives the array as JSON text; neither promises its order.
  const read = (typeof comments === 'string' ? JSON.parse(comments) : comments) as ItemComment[];
  read.sort(inTimeOrder);
  // A staff member's comment is the municipality's, marked as on complaints.
  const shown: ShownComment[] = read.map(({ staff_id, ...comment }) => ({ ...comment, byStaff: staff_id !== null }));
  return { item, edits: Number(edits), lastId: Number(lastId), comments: shown };
}

/** A comment as an item shows it; the fields in this order. */
export interface ShownComment {
  id: number;
  comment: string;
  createdAt: string;
  byStaff: boolean;
}

/** Oldest first; of two at the same moment, the later record last. */
function inTimeOrder(a: { createdAt: string; id: number }, b: { createdAt: string; id: number }): number {
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id - b.id;
}

/** Whether two reads of an item's row differ in more than its views. */
function rowChanged(a: ListedNews, b: ListedNews): boolean {
  return a.title !== b.title || a.description !== b.description || a.createdAt !== b.createdAt || a.file !== b.file;
}

/**
 * A kept item brought up to date with what another connection committed:
 * only the comments added since are read, with the item's row, while
 * nothing else changed its comments. Undefined when it must be read whole
 * (its comments edited, its row changed, a change of this process
 * meanwhile, or what was added no longer known); null once it is gone.
 *
 * On SQLite, comments commit in the order of their ids (one writer at a
 * time): those above the last id taken in are all that came since. On
 * PostgreSQL a later id may commit first: the ids come from the notices
 * heard since `found.heard`, up to `heard`.
 */
async function caughtUp(
  db: Db,
  found: KeptItem,
  mark: string,
  heard: ItemHeard | undefined,
): Promise<KeptItem | null | undefined> {
  const { newsPages: pages, changes } = keptBy(db);
  const id = found.value.item.id;
  const { viewStores } = pages;
  let read: ItemRead | undefined;
  if (heard === undefined || found.heard === undefined) {
    read = await readItem(db, anyChanges, [found.comments.lastId, id, 1]);
  } else {
    const added = changes.commentsAddedSince(id, found.heard.added);
    if (added === undefined) return undefined;
    const held = found.comments.ids;
    read = await readItem(db, anyAdded, [added.filter((c) => !held.includes(c)), id, 1]);
  }
  if (read === undefined) return null;
  // This process changed the item meanwhile, or stored views (which the read may or may not hold).
  const moved = pages.items.get(id) !== found || pages.viewStores !== viewStores || pages.storing;
  if (moved || read.edits !== found.edits || rowChanged(read.item, found.value.item)) return undefined;
  const comments = withAdded(found, read.comments);
  comments.lastId = Math.max(comments.lastId, read.lastId);
  const { views } = read.item;
  const reply = found.reply && { ...found.reply, views: [views] };
  const item = { ...found.value.item, views };
  const updated: KeptItem = { ...found, value: { ...found.value, item }, reply, mark, heard, comments };
  pages.itemCommentBytes += comments.text.length - found.comments.text.length;
  pages.items.set(id, updated);
  return updated;
}

/**
 * An approved item with its newest `commentsMax` comments, kept for a
 * moment (the stored views only; undefined when there is none), counting
 * this view when `counted`. A comment added or hidden, here or through
 * another process, shows at once.
 */
export async function newsItem(
  db: Db,
  id: number,
  commentsMax: number,
  counted = true,
): Promise<(KeptNews<NewsView> & { comments?: undefined }) | KeptItem | undefined> {
  const kept = keptBy(db);
  const pages = kept.newsPages;
  const { generation, items } = pages;
  const added = pages.commentsAdded.get(id);
  // A comment hidden or written through another worker or instance must show
  // at once here too: an item is kept only while no other connection has
  // committed a change to it since it was read (see newsItemMark), and is
  // brought up to date when one has.
  const mark = await kept.changes.newsItemMark(id);
  // On PostgreSQL, comments added and views stored elsewhere since, as of the same moment.
  const heard = kept.changes.newsItemHeard(id);
  const onFile = onSqlite(db);
  let found = mark === undefined ? undefined : items.get(id);
  if (found !== undefined && (found.until <= Date.now() || found.commentsMax !== commentsMax)) found = undefined;
  // On PostgreSQL a mark moved means a change beyond those two: read whole.
  if (found !== undefined && !onFile && found.mark !== mark) found = undefined;
  const behind =
    found !== undefined &&
    (onFile ? found.mark !== mark : found.heard?.added !== heard?.added || found.heard?.views !== heard?.views);
  if (found !== undefined && behind) {
    const updated = await caughtUp(db, found, mark!, heard);
    if (updated === null) {
      dropKeptItem(pages, id);
      return undefined;
    }
    found = updated;
  }
  if (found === undefined) {
    const value = await readItem(db, anyView, [commentsMax, id, 1]);
    if (value === undefined) return undefined;
    const until = Date.now() + ITEM_KEEP_MS;
    // On SQLite what was read holds at least what the mark saw, and a later
    // commit moves the mark: the next view catches up from it. On PostgreSQL
    // a read at a moment that no mark holds is served once, and not cut for keeping.
    if (mark === undefined || pages.storing || (!onFile && kept.changes.newsItemMarkNow(id) !== mark)) {
      if (counted) kept.unstoredViews.set(id, (kept.unstoredViews.get(id) ?? 0) + 1);
      return { until, value: { item: value.item, comments: value.comments }, fleeting: true };
    }
    const fresh: KeptItem = {
      until,
      value: { item: value.item, comments: [] },
      commentsMax,
      mark,
      edits: value.edits,
      heard,
      comments: keptComments(value.comments, value.lastId),
    };
    if (pages.generation === generation && pages.commentsAdded.get(id) === added && !pages.storing) {
      dropKeptItem(pages, id);
      // Least lately read first: those past their time, and as many as the bounds ask, go.
      const bytes = fresh.comments.text.length;
      for (const [oldest, entry] of items) {
        const full = items.size >= ITEMS_KEPT || pages.itemCommentBytes + bytes > ITEM_COMMENT_BYTES_KEPT;
        if (!full && entry.until > Date.now()) break;
        dropKeptItem(pages, oldest);
      }
      items.set(id, fresh);
      pages.itemCommentBytes += bytes;
    }
    found = fresh;
  }
  if (counted) kept.unstoredViews.set(id, (kept.unstoredViews.get(id) ?? 0) + 1);
  return found;
}

export type CommentOutcome = 'added' | 'missing' | { bannedUntil: string };

/**
 * Adds a comment to an approved item, in one statement; 'missing' when there
 * is no such item. A device stopped from commenting on the item's
 * municipality is refused, with the end of its ban; a staff member's comment
 * (the municipality's answer) is not. Comments sent at the same moment
 * commit together (see writeTogether).
 */
export function addNewsComment(
  db: Db,
  newsId: number,
  author: CitizenCaller,
  comment: string,
): Promise<CommentOutcome> {
  const at = now();
  return writeTogether(db, (trx) => addComment(db, trx, newsId, author, comment, at)).then((outcome) => {
    if (typeof outcome !== 'number') return outcome;
    keepAddedComment(db, newsId, { id: outcome, comment, createdAt: at, byStaff: author.staffId !== null });
    return 'added';
  });
}

/** The values of a comment's row. */
interface CommentRow {
  newsId: number;
  citizenId: number | null;
  staffId: number | null;
  comment: string;
  at: string;
}

/** The comment as a row of an approved item's, only if the author may comment on it; returns its id. */
function commentInsert(db: Db, row: CommentRow, bannable: boolean) {
  const { newsId, citizenId, staffId, comment, at } = row;
  return db
    .insertInto('news_comments')
    .columns(['news_id', 'citizen_id', 'staff_id', 'comment', 'created_at'])
    .expression(
      db
        // Cast, since a value in a select list has no type of its own on PostgreSQL.
        .selectNoFrom((eb) => [
          eb.cast<number>(eb.val(newsId), 'integer').as('news_id'),
          eb.cast<number | null>(eb.val(citizenId), 'integer').as('citizen_id'),
          eb.cast<number | null>(eb.val(staffId), 'integer').as('staff_id'),
          eb.cast<string>(eb.val(comment), 'text').as('comment'),
          eb.cast<string>(eb.val(at), 'text').as('created_at'),
        ])
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('news')
              .select('news.id')
              .where('news.id', '=', newsId)
              .where('news.approved', '=', 1)
              .$if(bannable, (item) =>
                item.where((inner) =>
                  inner.not(
                    inner.exists(
                      inner
                        .selectFrom('comment_bans')
                        .select('comment_bans.citizen_id')
                        .where('comment_bans.citizen_id', '=', citizenId)
                        .whereRef('comment_bans.municipality_id', '=', 'news.municipality_id')
                        .where('comment_bans.until', '>', at),
                    ),
                  ),
                ),
              ),
          ),
        ),
    )
    .returning('id');
}

// Sent by citizens all the time, so compiled once. Values, in the order of
// the placeholders: news id, citizen, staff, comment, time, news id,
// approved, and for a citizen who may be banned, citizen and time.
const stand: CommentRow = { newsId: 0, citizenId: 0, staffId: 0, comment: '', at: '' };
const anyComment = (db: Db) => commentInsert(db, stand, false);
const anyBannableComment = (db: Db) => commentInsert(db, stand, true);

async function addComment(
  db: Db,
  trx: Db,
  newsId: number,
  author: CitizenCaller,
  comment: string,
  at: string,
): Promise<number | Exclude<CommentOutcome, 'added'>> {
  const { citizenId, staffId } = author;
  const bannable = citizenId !== null && staffId === null;
  const values: unknown[] = [newsId, citizenId, staffId, comment, at, newsId, 1];
  if (bannable) values.push(citizenId, at);
  const { rows } = await wroteCompiled<{ id: number }>(db, trx, ['news_comments'], {
    ...compiledOnce(db, bannable ? anyBannableComment : anyComment),
    parameters: values,
  });
  if (rows.length > 0) return rows[0].id;
  if (!bannable) return 'missing';
  const ban = await trx
    .selectFrom('news')
    .innerJoin('comment_bans', 'comment_bans.municipality_id', 'news.municipality_id')
    .select('comment_bans.until')
    .where('news.id', '=', newsId)
    .where('news.approved', '=', 1)
    .where('comment_bans.citizen_id', '=', citizenId)
    .where('comment_bans.until', '>', at)
    .executeTakeFirst();
  return ban === undefined ? 'missing' : { bannedUntil: ban.until };
}

// ------------------------------------------------------------ items sent by staff

export const NEWS_LIMITS = { title: 200, description: 10_000 } as const;

export interface NewsSubmission {
  municipalityId: number;
  staffId: number;
  categoryId: number;
  title: string;
  description: string;
  /** The name of an upload of the last day that no record has taken yet. */
  file: string | null;
}

export type SubmissionOutcome = { id: number } | { refused: 'category' | 'file' };

/** Stores an item awaiting approval, taking its picture's upload in the same transaction. */
export async function submitNews(db: Db, item: NewsSubmission): Promise<SubmissionOutcome> {
  if (!(await categoryOffered(db, 'news_categories', item.categoryId))) return { refused: 'category' };
  return db.transaction().execute(async (trx): Promise<SubmissionOutcome> => {
    if (item.file !== null && !(await claimUpload(trx, item.file))) return { refused: 'file' };
    const at = now();
    const row = await trx
      .insertInto('news')
      .values({
        municipality_id: item.municipalityId,
        staff_id: item.staffId,
        category_id: item.categoryId,
        title: item.title,
        description: item.description,
        file: item.file,
        approved: 0,
        created_at: at,
        submitted_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

/** The items awaiting approval, oldest first, with their municipality, category and sender. */
export async function listPendingNews(db: Db, limit: number) {
  return db
    .selectFrom('news')
    .innerJoin('municipalities', 'municipalities.id', 'news.municipality_id')
    .leftJoin('news_categories', 'news_categories.id', 'news.category_id')
    .leftJoin('staff', 'staff.id', 'news.staff_id')
    .select([
      'news.id',
      'news.created_at as sent',
      'news.municipality_id',
      'municipalities.name_ar as municipality',
      'news_categories.name as category',
      'staff.email as sender',
      'news.title',
      'news.file',
      'news.description',
    ])
    .where('news.approved', '=', 0)
    .where('news.rejected_at', 'is', null)
    .orderBy('news.created_at')
    .orderBy('news.id')
    .limit(limit)
    .execute();
}

/** Where an item stands: waiting for approval, published, rejected while waiting, taken down once published. */
export type NewsState = 'waiting' | 'published' | 'rejected' | 'taken-down';

/** The longest reason a rejection or a taking down keeps. */
export const REASON_MAX = 500;

function stateOf(row: { approved: number; rejected_at: string | null; last_review: NewsReview | null }): NewsState {
  if (row.approved === 1) return 'published';
  if (row.rejected_at === null) return 'waiting';
  return row.last_review === 'take-down' ? 'taken-down' : 'rejected';
}

export type ReviewOutcome = 'done' | 'already' | 'missing' | { refused: NewsState };

/**
 * Approves an item (publishing it now, with its notification) or rejects it
 * (taking it out of the list, with the reason given): a waiting item is
 * rejected, a published one taken down. The review, who made it and the
 * action-log entry commit with the change. `from` names the states the
 * caller allows the item to be in; another one is refused with the state it
 * is in. Else 'already' when the item is in the state asked for already.
 */
export async function reviewNews(
  db: Db,
  id: number,
  approve: boolean,
  actor: Actor,
  reason: string | null = null,
  from?: readonly NewsState[],
): Promise<ReviewOutcome> {
  const at = now();
  const outcome = await db.transaction().execute(async (trx): Promise<ReviewOutcome> => {
    const row = await trx
      .selectFrom('news')
      .select(['municipality_id', 'approved', 'rejected_at', 'last_review', 'review_reason'])
      .where('id', '=', id)
      .$if(!onSqlite(db), (q) => q.forUpdate())
      .executeTakeFirst();
    if (row === undefined) return 'missing';
    const before = stateOf(row);
    if (from !== undefined && !from.includes(before)) return { refused: before };
    if (approve ? before === 'published' : before === 'rejected' || before === 'taken-down') return 'already';
    const review: NewsReview = approve ? 'approve' : before === 'published' ? 'take-down' : 'reject';
    const kept = approve ? null : reason;
    await trx
      .updateTable('news')
      .set({
        ...(approve ? { approved: 1, rejected_at: null, created_at: at } : { approved: 0, rejected_at: at }),
        review_reason: kept,
        reviewed_at: at,
        reviewer_kind: actor.kind,
        reviewer_id: actor.id,
        last_review: review,
      })
      .where('id', '=', id)
      .execute();
    // The approval and its notification commit together: a published item is always announced.
    if (approve) await notifyNewsApproved(trx, id);
    const after: NewsState = approve ? 'published' : review === 'take-down' ? 'taken-down' : 'rejected';
    await logAction(trx, actor, {
      action: `news.${review}`,
      recordKind: 'news',
      recordId: id,
      municipalityId: row.municipality_id,
      before: { state: before, reason: row.review_reason },
      after: { state: after, reason: kept },
    });
    return 'done';
  });
  if (outcome === 'done') {
    // This process's kept pages show the change at once; other instances' within PAGE_REUSE_MS.
    forgetKeptNews(db);
    if (approve) wakeSenders(db);
  }
  return outcome;
}

// ------------------------------------------------------------ the console's view

/** The most items of one page of the console's lists. */
export const REVIEW_PAGE_MAX = 100;

/** An item as the console lists and shows it: what the phone shows, where it stands and why. */
function reviewQuery(db: Db) {
  return db
    .selectFrom('news')
    .innerJoin('municipalities', 'municipalities.id', 'news.municipality_id')
    .leftJoin('news_categories', 'news_categories.id', 'news.category_id')
    .leftJoin('staff', 'staff.id', 'news.staff_id')
    .select([
      'news.id',
      'news.municipality_id as municipalityId',
      'municipalities.name_ar as municipality',
      'news_categories.name as category',
      'staff.name as sender',
      'news.title',
      'news.file',
      'news.created_at as createdAt',
      'news.submitted_at as submittedAt',
      'news.views',
      'news.approved',
      'news.rejected_at',
      'news.last_review',
      'news.review_reason as reason',
      'news.reviewed_at as reviewedAt',
    ]);
}

type ReviewRow = Awaited<ReturnType<ReturnType<typeof reviewQuery>['execute']>>[number];

function reviewed({ approved, rejected_at, last_review, ...row }: ReviewRow) {
  return { ...row, state: stateOf({ approved, rejected_at, last_review }) };
}

export type ReviewedNews = ReturnType<typeof reviewed>;

export interface ReviewFilters {
  /** Every municipality's when undefined. */
  municipalityId?: number;
  state?: NewsState;
  /** The page after the one that ended with this id. */
  beforeId?: number;
}

/**
 * The items of a municipality (or of all), in one state or in any. Waiting
 * items come oldest first, as they are reviewed; the others newest first.
 */
export async function listReviewedNews(db: Db, filters: ReviewFilters, limit: number): Promise<ReviewedNews[]> {
  const { municipalityId, state, beforeId } = filters;
  const oldestFirst = state === 'waiting';
  let query = reviewQuery(db)
    .$if(municipalityId !== undefined, (q) => q.where('news.municipality_id', '=', municipalityId!))
    .$if(beforeId !== undefined, (q) => q.where('news.id', oldestFirst ? '>' : '<', beforeId!));
  if (state === 'published') query = query.where('news.approved', '=', 1);
  else if (state === 'waiting') query = query.where('news.approved', '=', 0).where('news.rejected_at', 'is', null);
  else if (state !== undefined) {
    query = query
      .where('news.approved', '=', 0)
      .where('news.rejected_at', 'is not', null)
      .where((eb) =>
        state === 'taken-down'
          ? eb('news.last_review', '=', 'take-down')
          : eb.or([eb('news.last_review', 'is', null), eb('news.last_review', '!=', 'take-down')]),
      );
  }
  const rows = await query
    .orderBy('news.id', oldestFirst ? 'asc' : 'desc')
    .limit(Math.max(1, Math.min(limit, REVIEW_PAGE_MAX)))
    .execute();
  return rows.map(reviewed);
}

/** One item in full, whatever its state; undefined when there is none. */
export async function findReviewedNews(db: Db, id: number) {
  const row = await reviewQuery(db).select('news.description').where('news.id', '=', id).executeTakeFirst();
  return row === undefined ? undefined : { ...reviewed(row), description: row.description };
}
