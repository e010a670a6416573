// The notes and suggestions users send, kept with who sent them and the
// municipality they answer for, for the operator to read.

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

/** The newest `limit` notes, of one municipality when given, newest first, with the sender's device record. */
export async function listFeedback(db: Db, limit: number, municipalityId?: number) {
  return db
    .selectFrom('feedback')
    .leftJoin('municipalities', 'municipalities.id', 'feedback.municipality_id')
    .leftJoin('citizens', 'citizens.id', 'feedback.citizen_id')
    .leftJoin('devices', 'devices.serial', 'citizens.serial')
    .select([
      'feedback.id',
      'feedback.created_at as createdAt',
      'feedback.municipality_id as municipalityId',
      'municipalities.name_ar as municipality',
      'devices.id as deviceId',
      'feedback.staff_id as staffId',
      'feedback.description',
    ])
    .$if(municipalityId !== undefined, (q) => q.where('feedback.municipality_id', '=', municipalityId ?? 0))
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute();
}
