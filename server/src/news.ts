// News items that staff send for their municipality, and the operator's
// review of them: the data functions that the news routes and the operator's
// commands share.
//
// A sent item waits for approval, unseen by citizens. Approving publishes it
// (its `created_at` becomes the time of publication, so it comes first in the
// list); rejecting takes it back out of sight, and an approval can undo that.

import { categoryOffered } from './categories';
import type { Db } from './db/connect';
import { now } from './db/database';
import { claimUpload } from './uploads';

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

/**
 * Approves an item (publishing it now) or rejects it (taking it out of the
 * list); what it was before when nothing changed.
 */
export async function reviewNews(db: Db, id: number, approve: boolean): Promise<'done' | 'already' | 'missing'> {
  const at = now();
  const result = approve
    ? await db
        .updateTable('news')
        .set({ approved: 1, rejected_at: null, created_at: at })
        .where('id', '=', id)
        .where('approved', '=', 0)
        .executeTakeFirst()
    : await db
        .updateTable('news')
        .set({ approved: 0, rejected_at: at })
        .where('id', '=', id)
        .where('rejected_at', 'is', null)
        .executeTakeFirst();
  if (result.numUpdatedRows === 1n) return 'done';
  const exists = await db.selectFrom('news').select('id').where('id', '=', id).executeTakeFirst();
  return exists ? 'already' : 'missing';
}
