// Queuing notifications. What causes one (an approved news item, a staff
// answer to a complaint, a new version) only adds a row to the queue in the
// database, in the same moment; the sender (./sender.ts) delivers it after
// the reply, so a push service never slows or fails that request, and a
// restart loses nothing queued.

import type { Db } from '../db/connect';
import { type PushAudience, type PushTopic, now } from '../db/database';
import { keptBy, keptIfAny } from '../db/kept';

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

/** The author's device hears of a staff member's comment on their complaint. */
export async function notifyComplaintAnswer(db: Db, complaintId: number, comment: string): Promise<void> {
  const complaint = await db
    .selectFrom('complaints')
    .select('citizen_id')
    .where('id', '=', complaintId)
    .executeTakeFirst();
  if (!complaint) return;
  await queueNotification(db, {
    audience: 'citizen',
    audienceId: complaint.citizen_id,
    kind: 'complain',
    itemId: complaintId,
    title: pushTexts.complaintAnswer,
    body: comment,
  });
}
