// Queuing notifications. What causes one (an approved news item, a staff
// answer to a complaint, a new version) only adds a row to the queue in the
// database, in the same moment; the sender (./sender.ts) delivers it after
// the reply, so a push service never slows or fails that request, and a
// restart loses nothing queued.

import { type AppInfo, readAppInfo } from '../appinfo/data';
import { type Actor, logAction } from '../console/action-log';
import type { Db } from '../db/connect';
import { type PushAudience, type PushTopic, now } from '../db/database';
import { keptBy, keptIfAny } from '../db/kept';
import { audienceSize } from './delivery';

export const pushTexts = {
  complaintAnswer: 'رد جديد على شكواك',
  updateTitle: 'نسخة جديدة من التطبيق',
  updateBody: 'نسخة جديدة من التطبيق متوفرة، الرجاء التحديث',
  testTitle: 'إشعار تجريبي',
  testBody: 'تصل الإشعارات إلى هذا الجهاز',
} as const;

/** Longest title and text that a notification carries; a longer one is cut. */
export const TITLE_MAX = 100;
export const BODY_MAX = 180;

/** A text on one line, cut to `max` characters (not in the middle of a letter's code point). */
export function excerpt(text: string, max: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= max
    ? line
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/** Lets a sender of this process hear at once of a row queued on its database; the function that stops it. */
export function onQueued(db: Db, listener: () => void): () => void {
  const listeners = keptBy(db).queueListeners;
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface Notification {
  audience: PushAudience;
  audienceId: number | null;
  kind: PushTopic;
  itemId: number | null;
  title: string;
  body: string;
  /** Only devices that report another app version than this one (an update). */
  unlessVersion?: string | null;
}

/**
 * Tells this process's senders that rows were queued on `db`; after a
 * transaction that queued some, once it has committed.
 */
export function wakeSenders(db: Db): void {
  // Inside a transaction the row is not committed yet (its caller wakes them
  // after); nothing is kept of a transaction, nor of an instance made from the database.
  for (const listener of keptIfAny(db)?.queueListeners ?? []) listener();
}

/** Queues a notification (inside a transaction, with the write that causes it); its id. */
export async function queueNotification(db: Db, n: Notification): Promise<number> {
  const row = await db
    .insertInto('push_queue')
    .values({
      audience: n.audience,
      audience_id: n.audienceId,
      unless_version: n.unlessVersion ?? null,
      kind: n.kind,
      item_id: n.itemId,
      title: excerpt(n.title, TITLE_MAX),
      body: excerpt(n.body, BODY_MAX),
      run_at: Date.now(),
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  wakeSenders(db);
  return row.id;
}

/** Every device that follows the item's municipality hears of a news item just approved. */
export async function notifyNewsApproved(db: Db, newsId: number): Promise<void> {
  const item = await db
    .selectFrom('news')
    .select(['municipality_id', 'title', 'description'])
    .where('id', '=', newsId)
    .executeTakeFirst();
  if (!item) return;
  await queueNotification(db, {
    audience: 'municipality',
    audienceId: item.municipality_id,
    kind: 'news',
    itemId: newsId,
    title: item.title,
    body: item.description,
  });
}

/** The author's device hears of a staff member's comment on their complaint; one filed through Open311 has none. */
export async function notifyComplaintAnswer(db: Db, complaintId: number, comment: string): Promise<void> {
  const complaint = await db
    .selectFrom('complaints')
    .select('citizen_id')
    .where('id', '=', complaintId)
    .executeTakeFirst();
  if (!complaint || complaint.citizen_id === null) return;
  await queueNotification(db, {
    audience: 'citizen',
    audienceId: complaint.citizen_id,
    kind: 'complain',
    itemId: complaintId,
    title: pushTexts.complaintAnswer,
    body: comment,
  });
}

export interface UpdateNotice {
  /** Every device, whatever version it reports; otherwise only those on another version than announced. */
  all: boolean;
  title: string;
  body: string;
}

/**
 * Queues the notification of a new version (it opens the update screen) for
 * the devices with a push token whose app reports another version than the
 * one announced, or for every one; logs it for the actor with the queuing.
 */
export async function announceUpdate(
  db: Db,
  defaults: AppInfo,
  notice: UpdateNotice,
  actor: Actor,
): Promise<{ id: number; version: string; devices: number }> {
  const made = await db.transaction().execute(async (trx) => {
    const version = (await readAppInfo(trx, defaults)).appversion;
    const unlessVersion = notice.all ? null : version;
    const devices = await audienceSize(trx, { audience: 'all', audience_id: null, unless_version: unlessVersion });
    const id = await queueNotification(trx, {
      audience: 'all',
      audienceId: null,
      kind: 'update',
      itemId: null,
      title: notice.title,
      body: notice.body,
      unlessVersion,
    });
    await logAction(trx, actor, {
      action: 'push.announce-update',
      recordKind: 'push-queue',
      recordId: id,
      after: { title: excerpt(notice.title, TITLE_MAX), body: excerpt(notice.body, BODY_MAX), unlessVersion, devices },
    });
    return { id, version, devices };
  });
  wakeSenders(db);
  return made;
}

/** How long the queue's state looks back at what left it. */
export const DONE_SHOWN_MS = 24 * 3_600_000;
/** The waiting rows that the queue's state lists, oldest first. */
export const WAITING_LISTED = 20;

/**
 * The queue as it stands: the rows waiting (due now, or put off after a
 * failure) with the oldest of them, and what left it in the last 24 hours:
 * notifications delivered and given up, and their sends.
 */
export async function queueState(db: Db, at = Date.now()) {
  const waiting = await db
    .selectFrom('push_queue')
    .select((eb) => [
      eb.fn.countAll().as('all'),
      eb.fn.count(eb.case().when('run_at', '>', at).then(1).end()).as('later'),
    ])
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('push_queue')
    .select(['id', 'kind', 'audience', 'title', 'attempts', 'sent', 'gone', 'failed', 'run_at', 'created_at'])
    .orderBy('id')
    .limit(WAITING_LISTED)
    .execute();
  const since = new Date(at - DONE_SHOWN_MS).toISOString();
  const done = await db
    .selectFrom('push_done')
    .select((eb) => [
      eb.fn.count(eb.case().when('outcome', '=', 'finished').then(1).end()).as('finished'),
      eb.fn.count(eb.case().when('outcome', '=', 'given-up').then(1).end()).as('givenUp'),
      eb.fn.coalesce(eb.fn.sum('sent'), eb.lit(0)).as('sent'),
      eb.fn.coalesce(eb.fn.sum('gone'), eb.lit(0)).as('gone'),
      eb.fn.coalesce(eb.fn.sum('failed'), eb.lit(0)).as('failed'),
    ])
    .where('done_at', '>=', since)
    .executeTakeFirstOrThrow();
  return {
    waiting: Number(waiting.all),
    putOff: Number(waiting.later),
    rows: rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      audience: r.audience,
      title: r.title,
      attempts: r.attempts,
      sent: r.sent,
      gone: r.gone,
      failed: r.failed,
      createdAt: r.created_at,
      nextAt: new Date(Number(r.run_at)).toISOString(),
    })),
    lastDay: {
      finished: Number(done.finished),
      givenUp: Number(done.givenUp),
      sent: Number(done.sent),
      gone: Number(done.gone),
      failed: Number(done.failed),
    },
  };
}

/** Notes a row that left the queue (in the transaction that takes it off), and forgets what is older than shown. */
export async function recordDone(
  trx: Db,
  job: { id: number; kind: PushTopic },
  outcome: 'finished' | 'given-up',
  counts: { sent: number; gone: number; failed: number },
): Promise<void> {
  const at = new Date();
  await trx
    .insertInto('push_done')
    .values({
      queue_id: job.id,
      kind: job.kind,
      outcome,
      sent: counts.sent,
      gone: counts.gone,
      failed: counts.failed,
      done_at: at.toISOString(),
    })
    .execute();
  await trx
    .deleteFrom('push_done')
    .where('done_at', '<', new Date(at.getTime() - DONE_SHOWN_MS).toISOString())
    .execute();
}
