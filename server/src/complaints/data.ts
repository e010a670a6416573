// Complaints and their comments: the data functions that the complaint
// routes and the operator's commands share (categories are in ../categories).
//
// A complaint belongs to the device that filed it and to the municipality
// that device followed then. Its author and the staff of that municipality
// may read it and comment on it; to anyone else it does not exist.

import type { Db } from '../db/connect';
import { now } from '../db/database';
import { claimUpload } from '../files/uploads';
import { notifyComplaintAnswer, wakeSenders } from '../push/queue';
import { afterComment } from './desk';
import { complaintSearchText } from './search';

/** The longest title, description and address that a complaint takes. */
export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 5000;
export const ADDRESS_MAX = 500;

export interface NewComplaint {
  /** The device that files it; null for a request filed through Open311. */
  citizenId: number | null;
  municipalityId: number;
  categoryId: number;
  title: string;
  description: string;
  address: string | null;
  place: { latitude: number; longitude: number } | null;
  /** The name of an upload of the last day that no record has taken yet. */
  filename: string | null;
  /** The Open311 key it comes through, and the picture address its client gave. */
  open311KeyId?: number;
  mediaUrl?: string | null;
}

export type FilingOutcome = { id: number } | { refused: 'category' | 'photo' };

/**
 * Adds the complaint if its category is offered, in one statement; its id, or
 * undefined when the category is not offered.
 */
export async function insertComplaint(db: Db, complaint: NewComplaint): Promise<number | undefined> {
  const at = now();
  const row = await db
    .insertInto('complaints')
    .columns([
      'citizen_id',
      'municipality_id',
      'category_id',
      'title',
      'description',
      'address',
      'latitude',
      'longitude',
      'filename',
      'created_at',
      'updated_at',
      'search_text',
      'open311_key_id',
      'media_url',
    ])
    .expression((eb) =>
      eb
        .selectFrom('complaint_categories')
        .select([
          eb.cast<number>(eb.val(complaint.citizenId), 'integer').as('citizen_id'),
          eb.cast<number>(eb.val(complaint.municipalityId), 'integer').as('municipality_id'),
          'id',
          eb.cast<string>(eb.val(complaint.title), 'text').as('title'),
          eb.cast<string>(eb.val(complaint.description), 'text').as('description'),
          eb.cast<string>(eb.val(complaint.address), 'text').as('address'),
          eb.cast<number>(eb.val(complaint.place?.latitude ?? null), 'double precision').as('latitude'),
          eb.cast<number>(eb.val(complaint.place?.longitude ?? null), 'double precision').as('longitude'),
          eb.cast<string>(eb.val(complaint.filename), 'text').as('filename'),
          eb.cast<string>(eb.val(at), 'text').as('created_at'),
          eb.cast<string>(eb.val(at), 'text').as('updated_at'),
          eb
            .cast<string>(
              eb.val(complaintSearchText(complaint.title, complaint.description, complaint.address)),
              'text',
            )
            .as('search_text'),
          eb.cast<number>(eb.val(complaint.open311KeyId ?? null), 'integer').as('open311_key_id'),
          eb.cast<string>(eb.val(complaint.mediaUrl ?? null), 'text').as('media_url'),
        ])
        .where('id', '=', complaint.categoryId)
        .where('hidden', '=', 0),
    )
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

class CategoryNotOffered extends Error {}

/** Files a complaint; one with a photo takes the photo's upload in the same transaction. */
export async function fileComplaint(db: Db, complaint: NewComplaint): Promise<FilingOutcome> {
  const { filename } = complaint;
  if (filename === null) {
    const id = await insertComplaint(db, complaint);
    return id === undefined ? { refused: 'category' } : { id };
  }
  try {
    return await db.transaction().execute(async (trx): Promise<FilingOutcome> => {
      if (!(await claimUpload(trx, filename))) return { refused: 'photo' };
      const id = await insertComplaint(trx, complaint);
      // Undoes the claim: the photo stays free for the complaint sent again.
      if (id === undefined) throw new CategoryNotOffered();
      return { id };
    });
  } catch (error) {
    if (error instanceof CategoryNotOffered) return { refused: 'category' };
    throw error;
  }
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
  return (
    'citizenId' in of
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
  return (await readableMunicipality(db, id, reader)) !== undefined;
}

/** The municipality of a complaint that the reader may see; undefined when they may not. */
async function readableMunicipality(db: Db, id: number, reader: ComplaintReader): Promise<number | undefined> {
  if (reader.citizenId === null && reader.staffMunicipalityId === null) return undefined;
  const row = await db
    .selectFrom('complaints')
    .select('municipality_id')
    .where('id', '=', id)
    .where((eb) =>
      eb.or([
        ...(reader.citizenId === null ? [] : [eb('citizen_id', '=', reader.citizenId)]),
        ...(reader.staffMunicipalityId === null ? [] : [eb('municipality_id', '=', reader.staffMunicipalityId)]),
      ]),
    )
    .executeTakeFirst();
  return row?.municipality_id;
}

/** A complaint with its comments in time order (the newest `commentsMax`); undefined when the reader may not see it. */
export async function complaintDetails(db: Db, id: number, reader: ComplaintReader, commentsMax: number) {
  if (!(await readableComplaint(db, id, reader))) return undefined;
  const complaint = await complaintRecords(db).where('complaints.id', '=', id).executeTakeFirstOrThrow();
  const newest = await db
    .selectFrom('complaint_comments')
    .select(['id', 'comment', 'created_at as createdAt', 'staff_id', 'operator_id'])
    .where('complaint_id', '=', id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(commentsMax)
    .execute();
  // An operator's answer in the console is the municipality's, as its staff's are.
  const comments = newest.reverse().map(({ staff_id, operator_id, ...comment }) => ({
    ...comment,
    byStaff: staff_id !== null || operator_id !== null,
  }));
  return { complaint, comments };
}

/** The device a comment was written from and the staff member who wrote it, when one did. */
export interface CommentAuthor {
  citizenId: number | null;
  staffId: number | null;
}

/** Adds a comment if the reader may see the complaint; false when not (or when there is no such complaint). */
export async function addComplaintComment(
  db: Db,
  complaintId: number,
  reader: ComplaintReader,
  author: CommentAuthor,
  comment: string,
): Promise<boolean> {
  const municipalityId = await readableMunicipality(db, complaintId, reader);
  if (municipalityId === undefined) return false;
  // The municipality answers through its own staff only: staff of another one,
  // signed in on the phone that filed the complaint, write as that phone.
  const staffId = municipalityId === reader.staffMunicipalityId ? author.staffId : null;
  // A staff answer and the notification to the complaint's author commit together.
  await db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('complaint_comments')
      .values({
        complaint_id: complaintId,
        citizen_id: author.citizenId,
        staff_id: staffId,
        comment,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Who wrote last, the first answer, and reopening: in the comment's transaction.
    await afterComment(trx, { id, complaintId, byMunicipality: staffId !== null });
    if (staffId !== null) await notifyComplaintAnswer(trx, complaintId, comment);
  });
  if (staffId !== null) wakeSenders(db);
  return true;
}
