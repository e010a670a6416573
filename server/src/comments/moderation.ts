// Moderating the comments on news items from the console: the newest ones
// with the item each belongs to, hiding one (kept, with who hid it and why)
// and showing it again, and stopping a device from commenting on a
// municipality's news for some days. Every change is logged with its actor,
// in its own transaction.
//
// A ban holds for the municipality of the comment it was set through: the
// staff of one municipality stop a device on their own news, not on another's.

import { type Actor, logAction } from '../console/action-log';
import type { Db } from '../db/connect';
import { now } from '../db/database';
import { forgetKeptItems } from '../news/data';

export const HIDE_REASON_MAX = 500;
export const BAN_DAYS_MAX = 365;
export const COMMENTS_PAGE_MAX = 100;

export interface CommentFilters {
  /** One municipality's items only. */
  municipalityId?: number;
  newsId?: number;
  commentId?: number;
  /** The page after the one that ended with this comment id. */
  beforeId?: number;
}

/** The newest comments that match, with their item, the device's ban on its municipality, and how they were hidden. */
export async function listComments(db: Db, filters: CommentFilters, limit: number) {
  const f = filters;
  const at = now();
  const rows = await db
    .selectFrom('news_comments')
    .innerJoin('news', 'news.id', 'news_comments.news_id')
    .innerJoin('municipalities', 'municipalities.id', 'news.municipality_id')
    .leftJoin('comment_bans', (join) =>
      join
        .onRef('comment_bans.citizen_id', '=', 'news_comments.citizen_id')
        .onRef('comment_bans.municipality_id', '=', 'news.municipality_id')
        .on('comment_bans.until', '>', at),
    )
    .select([
      'news_comments.id',
      'news_comments.comment',
      'news_comments.created_at as createdAt',
      'news_comments.citizen_id as deviceId',
      'news_comments.staff_id',
      'news_comments.hidden_at as hiddenAt',
      'news_comments.hidden_by as hiddenBy',
      'news_comments.hidden_reason as hiddenReason',
      'news.id as newsId',
      'news.title as newsTitle',
      'news.municipality_id as municipalityId',
      'municipalities.name_ar as municipality',
      'comment_bans.until as bannedUntil',
    ])
    .$if(f.municipalityId !== undefined, (q) => q.where('news.municipality_id', '=', f.municipalityId!))
    .$if(f.newsId !== undefined, (q) => q.where('news_comments.news_id', '=', f.newsId!))
    .$if(f.commentId !== undefined, (q) => q.where('news_comments.id', '=', f.commentId!))
    .$if(f.beforeId !== undefined, (q) => q.where('news_comments.id', '<', f.beforeId!))
    .orderBy('news_comments.id', 'desc')
    .limit(Math.max(1, Math.min(limit, COMMENTS_PAGE_MAX)))
    .execute();
  return rows.map(({ staff_id, ...row }) => ({ ...row, byStaff: staff_id !== null }));
}

export type ListedComment = Awaited<ReturnType<typeof listComments>>[number];

/** One comment as the list shows it; undefined when there is none. */
export async function findComment(db: Db, id: number): Promise<ListedComment | undefined> {
  return (await listComments(db, { commentId: id }, 1))[0];
}

/** The municipality of a news item; undefined when there is none. */
export async function newsMunicipality(db: Db, newsId: number): Promise<number | undefined> {
  const row = await db.selectFrom('news').select('municipality_id').where('id', '=', newsId).executeTakeFirst();
  return row?.municipality_id;
}

/**
 * Hides a comment from everyone (with the reason) or shows it again; true
 * when that changed it. A comment hidden already keeps who hid it and why.
 */
export async function setCommentHidden(
  db: Db,
  actor: Actor,
  comment: Pick<ListedComment, 'id' | 'municipalityId'>,
  hide: { reason: string } | null,
): Promise<boolean> {
  const changed = await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('news_comments')
      .select(['hidden_at', 'hidden_by', 'hidden_reason'])
      .where('id', '=', comment.id)
      .executeTakeFirst();
    if (before === undefined || (before.hidden_at !== null) === (hide !== null)) return false;
    const hiddenBy = actor.email ?? actor.kind;
    await trx
      .updateTable('news_comments')
      .set(
        hide === null
          ? { hidden_at: null, hidden_by: null, hidden_reason: null }
          : { hidden_at: now(), hidden_by: hiddenBy, hidden_reason: hide.reason },
      )
      .where('id', '=', comment.id)
      .execute();
    const hidden = { hidden: true, by: before.hidden_by ?? hiddenBy, reason: before.hidden_reason ?? hide?.reason };
    await logAction(trx, actor, {
      action: hide === null ? 'comment.show' : 'comment.hide',
      recordKind: 'news_comment',
      recordId: comment.id,
      municipalityId: comment.municipalityId,
      before: hide === null ? hidden : { hidden: false },
      after: hide === null ? { hidden: false } : hidden,
    });
    return true;
  });
  // This process's kept items leave the comment out (or show it) at once; other instances' within a second.
  if (changed) forgetKeptItems(db);
  return changed;
}

/**
 * Stops the device that wrote the comment from commenting on its
 * municipality's news for `days` from now (replacing a ban it has there), or
 * lifts that ban (`days` null). The end of the ban, or null once lifted;
 * undefined when there was no ban to lift.
 */
export async function setCommentBan(
  db: Db,
  actor: Actor,
  device: { citizenId: number; municipalityId: number },
  days: number | null,
): Promise<string | null | undefined> {
  return db.transaction().execute(async (trx) => {
    const at = now();
    const key = { citizen_id: device.citizenId, municipality_id: device.municipalityId };
    const old = await trx
      .selectFrom('comment_bans')
      .select('until')
      .where('citizen_id', '=', key.citizen_id)
      .where('municipality_id', '=', key.municipality_id)
      .where('until', '>', at)
      .executeTakeFirst();
    await trx
      .deleteFrom('comment_bans')
      .where('citizen_id', '=', key.citizen_id)
      .where('municipality_id', '=', key.municipality_id)
      .execute();
    if (days === null && old === undefined) return undefined;
    let until: string | null = null;
    if (days !== null) {
      until = new Date(Date.parse(at) + days * 86_400_000).toISOString();
      await trx
        .insertInto('comment_bans')
        .values({ ...key, until, set_at: at, set_by: actor.email ?? actor.kind })
        .execute();
    }
    await logAction(trx, actor, {
      action: days === null ? 'comment.unban' : 'comment.ban',
      recordKind: 'citizen',
      recordId: device.citizenId,
      municipalityId: device.municipalityId,
      before: { bannedUntil: old?.until ?? null },
      after: days === null ? { bannedUntil: null } : { bannedUntil: until, days },
    });
    return until;
  });
}
