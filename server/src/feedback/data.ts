// The notes and suggestions users send, kept with who sent them and the
// municipality they answer for, for the operator to read.

import { type Actor, logAction } from '../console/action-log';
import type { Db } from '../db/connect';
import { now } from '../db/database';

export const FEEDBACK_MAX = 5000;

export interface FeedbackSender {
  citizenId: number | null;
  staffId: number | null;
  municipalityId: number;
}

export async function addFeedback(db: Db, sender: FeedbackSender, description: string): Promise<void> {
  await db
    .insertInto('feedback')
    .values({
      citizen_id: sender.citizenId,
      staff_id: sender.staffId,
      municipality_id: sender.municipalityId,
      description,
      created_at: now(),
    })
    .execute();
}

/**
 * The newest `limit` notes, of one municipality when given, and only the
 * unread ones when asked, newest first: with the sender's device record, and
 * when and by whom each was marked as read.
 */
export async function listFeedback(db: Db, limit: number, municipalityId?: number, unreadOnly = false) {
  return db
    .selectFrom('feedback')
    .leftJoin('municipalities', 'municipalities.id', 'feedback.municipality_id')
    .leftJoin('citizens', 'citizens.id', 'feedback.citizen_id')
    .leftJoin('devices', 'devices.serial', 'citizens.serial')
    .leftJoin('staff as reader_staff', 'reader_staff.id', 'feedback.read_by_staff_id')
    .leftJoin('operators as reader_operator', 'reader_operator.id', 'feedback.read_by_operator_id')
    .select((eb) => [
      'feedback.id',
      'feedback.created_at as createdAt',
      'feedback.municipality_id as municipalityId',
      'municipalities.name_ar as municipality',
      'devices.id as deviceId',
      'feedback.staff_id as staffId',
      'feedback.description',
      'feedback.read_at as readAt',
      eb.fn.coalesce('reader_staff.name', 'reader_operator.name').as('readBy'),
    ])
    .$if(municipalityId !== undefined, (q) => q.where('feedback.municipality_id', '=', municipalityId ?? 0))
    .$if(unreadOnly, (q) => q.where('feedback.read_at', 'is', null))
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute();
}

/** A note's municipality, to check who may mark it; undefined when there is no such note. */
export async function findFeedback(db: Db, id: number) {
  return db.selectFrom('feedback').select(['id', 'municipality_id']).where('id', '=', id).executeTakeFirst();
}

/**
 * Marks a note as read by the actor, now, or as unread again, with the
 * actor's entry in the action log. A note already so changes and logs
 * nothing: the first reader and time stay.
 */
export async function markFeedback(
  db: Db,
  actor: Actor,
  id: number,
  read: boolean,
): Promise<'changed' | 'unchanged' | 'missing'> {
  return db.transaction().execute(async (trx) => {
    const note = await trx
      .selectFrom('feedback')
      .select(['municipality_id', 'read_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (note === undefined) return 'missing';
    const at = read ? now() : null;
    const changed = await trx
      .updateTable('feedback')
      .set({
        read_at: at,
        read_by_staff_id: read && actor.kind === 'staff' ? actor.id : null,
        read_by_operator_id: read && actor.kind === 'operator' ? actor.id : null,
      })
      .where('id', '=', id)
      .where('read_at', read ? 'is' : 'is not', null)
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) return 'unchanged';
    await logAction(trx, actor, {
      action: read ? 'feedback.read' : 'feedback.unread',
      recordKind: 'feedback',
      recordId: id,
      municipalityId: note.municipality_id,
      before: { read_at: note.read_at },
      after: { read_at: at },
    });
    return 'changed';
  });
}
