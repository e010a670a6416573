// Complaints and their categories and comments: the data functions that the
// complaint routes and the operator's commands share.
//
// A complaint belongs to the device that filed it and to the municipality
// that device followed then. Its author and the staff of that municipality
// may read it and comment on it; to anyone else it does not exist.

import type { Db } from './db/connect';
import { now } from './db/database';
import { claimUpload } from './uploads';

export const CATEGORY_NAME_MAX = 100;

// ----------------------------------------------------------------- categories

/** The categories offered on the complaint form, in a stable order. */
export async function listCategories(db: Db) {
  return db.selectFrom('complaint_categories').select(['id', 'name']).where('hidden', '=', 0).orderBy('id').execute();
}

/** Every category, hidden ones included, for the operator. */
export async function listAllCategories(db: Db) {
  return db.selectFrom('complaint_categories').select(['id', 'name', 'hidden']).orderBy('id').execute();
}

/** Adds a category at the end of the list; undefined when one has that name already. */
export async function addCategory(db: Db, name: string): Promise<number | undefined> {
  const row = await db
    .insertInto('complaint_categories')
    .values({ name, hidden: 0, created_at: now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

async function categoryNamed(db: Db, name: string) {
  return db.selectFrom('complaint_categories').select('id').where('name', '=', name).executeTakeFirst();
}

export async function renameCategory(db: Db, id: number, name: string): Promise<'renamed' | 'missing' | 'taken'> {
  const holder = await categoryNamed(db, name);
  if (holder && holder.id !== id) return 'taken';
  const result = await db.updateTable('complaint_categories').set({ name }).where('id', '=', id).executeTakeFirst();
  return result.numUpdatedRows === 0n ? 'missing' : 'renamed';
}

/** Hides a category from the form (or shows it again); false when there is no such category. */
export async function setCategoryHidden(db: Db, id: number, hidden: boolean): Promise<boolean> {
  const result = await db
    .updateTable('complaint_categories')
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

async function categoryOffered(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('complaint_categories')
    .select('id')
    .where('id', '=', id)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

// ----------------------------------------------------------------- complaints

export interface NewComplaint {
  citizenId: number;
  municipalityId: number;
  categoryId: number;
  title: string;
  description: string;
  address: string | null;
  place: { latitude: number; longitude: number } | null;
  /** The name of an upload of the last day that no record has taken yet. */
  filename: string | null;
}

export type FilingOutcome = { id: number } | { refused: 'category' | 'photo' };

/** Files a complaint, taking its photo's upload in the same transaction. */
export async function fileComplaint(db: Db, complaint: NewComplaint): Promise<FilingOutcome> {
  if (!(await categoryOffered(db, complaint.categoryId))) return { refused: 'category' };
  return db.transaction().execute(async (trx): Promise<FilingOutcome> => {
    if (complaint.filename !== null && !(await claimUpload(trx, complaint.filename))) return { refused: 'photo' };
    const row = await trx
      .insertInto('complaints')
      .values({
        citizen_id: complaint.citizenId,
        municipality_id: complaint.municipalityId,
        category_id: complaint.categoryId,
        title: complaint.title,
        description: complaint.description,
        address: complaint.address,
        latitude: complaint.place?.latitude ?? null,
        longitude: complaint.place?.longitude ?? null,
        filename: complaint.filename,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

/** Complaints as the app lists them, with their category's id and name. */
function complaintRecords(db: Db) {
  return db
    .selectFrom('complaints')
    .innerJoin('complaint_categories', 'complaint_categories.id', 'complaints.category_id')
    .select([
      'complaints.id',
      'complaints.title',
      'complaints.description',
      'complaints.created_at as createdAt',
      'complaints.address',
      'complaints.latitude',
      'complaints.longitude',
      'complaints.filename',
      'complaints.category_id as cat_id',
      'complaint_categories.name as category',
    ]);
}

/** The complaints that a device filed, or that were filed with a municipality: newest first, at most `limit`. */
export async function listComplaints(db: Db, of: { citizenId: number } | { municipalityId: number }, limit: number) {
  const query = complaintRecords(db);
  return ('citizenId' in of
    ? query.where('complaints.citizen_id', '=', of.citizenId)
    : query.where('complaints.municipality_id', '=', of.municipalityId)
  )
    .orderBy('complaints.created_at', 'desc')
    .orderBy('complaints.id', 'desc')
    .limit(limit)
    .execute();
}

/** Who asks for a complaint: the device of a citizen, the municipality of a staff member, or both. */
export interface ComplaintReader {
  citizenId: number | null;
  staffMunicipalityId: number | null;
}

/** Whether the complaint exists and this reader may see it: its author, or staff of its municipality. */
async function readableComplaint(db: Db, id: number, reader: ComplaintReader): Promise<boolean> {
  if (reader.citizenId === null && reader.staffMunicipalityId === null) return false;
  const row = await db
    .selectFrom('complaints')
    .select('id')
    .where('id', '=', id)
    .where((eb) =>
      eb.or([
        ...(reader.citizenId === null ? [] : [eb('citizen_id', '=', reader.citizenId)]),
        ...(reader.staffMunicipalityId === null ? [] : [eb('municipality_id', '=', reader.staffMunicipalityId)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** A complaint with its comments in time order (the newest `commentsMax`); undefined when the reader may not see it. */
export async function complaintDetails(db: Db, id: number, reader: ComplaintReader, commentsMax: number) {
  if (!(await readableComplaint(db, id, reader))) return undefined;
  const complaint = await complaintRecords(db).where('complaints.id', '=', id).executeTakeFirstOrThrow();
  const newest = await db
    .selectFrom('complaint_comments')
    .select(['id', 'comment', 'created_at as createdAt', 'staff_id'])
    .where('complaint_id', '=', id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(commentsMax)
    .execute();
  const comments = newest.reverse().map(({ staff_id, ...comment }) => ({ ...comment, byStaff: staff_id !== null }));
  return { complaint, comments };
}

export type CommentAuthor = { citizenId: number } | { staffId: number };

/** Adds a comment if the reader may see the complaint; false when not (or when there is no such complaint). */
export async function addComplaintComment(
  db: Db,
  complaintId: number,
  reader: ComplaintReader,
  author: CommentAuthor,
  comment: string,
): Promise<boolean> {
  if (!(await readableComplaint(db, complaintId, reader))) return false;
  await db
    .insertInto('complaint_comments')
    .values({
      complaint_id: complaintId,
      citizen_id: 'citizenId' in author ? author.citizenId : null,
      staff_id: 'staffId' in author ? author.staffId : null,
      comment,
      created_at: now(),
    })
    .execute();
  return true;
}
