// Open311 GeoReport v2 over the complaints: the services are the complaint
// categories, a request is a complaint of the municipality that the
// `jurisdiction_id` names. What a reply holds of a complaint is chosen here
// and nowhere else: never the reporter's contact, device or account, which
// a filing keeps in open311_reporters for staff only.

import { logAction } from '../console/action-log';
import type { Db } from '../db/connect';
import { type ComplaintState, type Open311ReportersTable, now } from '../db/database';
import { type NewComplaint, insertComplaint } from '../complaints/data';
import { CLOSED_STATES, OPEN_STATES } from '../complaints/desk';

const DAY_MS = 86_400_000;

export type RequestStatus = 'open' | 'closed';

export function statusOf(state: ComplaintState): RequestStatus {
  return CLOSED_STATES.includes(state) ? 'closed' : 'open';
}

/** The states of each status, for the list's filter. */
export function statesOf(status: RequestStatus): ComplaintState[] {
  return [...(status === 'closed' ? CLOSED_STATES : OPEN_STATES)];
}

/** A service type as the list of services shows it. */
export interface Service {
  service_code: string;
  service_name: string;
  description: string;
  metadata: boolean;
  type: 'realtime';
  keywords: string;
  group: string;
}

/** The categories a complaint may be filed under today. */
export async function listServices(db: Db): Promise<Service[]> {
  const rows = await db
    .selectFrom('complaint_categories')
    .select(['id', 'name'])
    .where('hidden', '=', 0)
    .orderBy('id')
    .execute();
  // No category asks questions of its own: none has a definition (metadata).
  return rows.map((row) => ({
    service_code: String(row.id),
    service_name: row.name,
    description: row.name,
    metadata: false,
    type: 'realtime',
    keywords: '',
    group: '',
  }));
}

export async function offeredCategory(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('complaint_categories')
    .select('id')
    .where('id', '=', id)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/** A request as every reply shows it. */
export interface ServiceRequest {
  service_request_id: string;
  status: RequestStatus;
  status_notes: string | null;
  service_name: string;
  service_code: string;
  description: string;
  agency_responsible: string;
  service_notice: string | null;
  requested_datetime: string;
  updated_datetime: string;
  expected_datetime: string | null;
  address: string | null;
  address_id: string | null;
  zipcode: string | null;
  lat: number | null;
  long: number | null;
  media_url: string | null;
}

export interface RequestFilters {
  /** These requests only; the other filters then do not apply. */
  ids?: number[];
  serviceCodes?: number[];
  /** ISO times, both included. */
  since: string;
  until: string;
  statuses?: RequestStatus[];
}

/** The title and the description travel together, as the standard has no title. */
export function requestDescription(title: string, description: string): string {
  return description === '' ? title : `${title} — ${description}`;
}

/**
 * The municipality's requests that match, newest first, at most `limit`.
 * `storage` is the public address that stored pictures are served under.
 */
export async function listRequests(
  db: Db,
  municipalityId: number,
  filters: RequestFilters,
  options: { limit: number; dueDays: number; storage: string },
): Promise<ServiceRequest[]> {
  const { ids, serviceCodes, statuses } = filters;
  const states = statuses === undefined ? undefined : [...new Set(statuses.flatMap(statesOf))];
  const rows = await db
    .selectFrom('complaints as c')
    .innerJoin('complaint_categories as cat', 'cat.id', 'c.category_id')
    .innerJoin('municipalities as m', 'm.id', 'c.municipality_id')
    .select([
      'c.id',
      'c.state',
      'c.title',
      'c.description',
      'c.category_id',
      'cat.name as category',
      'm.name_ar as municipality',
      'm.complaint_due_days as dueDays',
      'c.created_at',
      'c.updated_at',
      'c.reopened_at',
      'c.address',
      'c.latitude',
      'c.longitude',
      'c.filename',
      'c.media_url',
    ])
    .where('c.municipality_id', '=', municipalityId)
    .$if(ids !== undefined, (q) => q.where('c.id', 'in', ids!))
    .$if(ids === undefined, (q) =>
      q
        .where('c.created_at', '>=', filters.since)
        .where('c.created_at', '<=', filters.until)
        .$if(serviceCodes !== undefined, (q) => q.where('c.category_id', 'in', serviceCodes!))
        .$if(states !== undefined, (q) => q.where('c.state', 'in', states!)),
    )
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(options.limit)
    .execute();
  const notes = await statusNotes(
    db,
    rows.map((row) => ({ id: row.id, reopenedAt: row.reopened_at })),
  );
  return rows.map((row) => ({
    service_request_id: String(row.id),
    status: statusOf(row.state),
    status_notes: notes.get(row.id) ?? null,
    service_name: row.category,
    service_code: String(row.category_id),
    description: requestDescription(row.title, row.description),
    agency_responsible: row.municipality,
    service_notice: null,
    requested_datetime: row.created_at,
    updated_datetime: row.updated_at ?? row.created_at,
    expected_datetime: new Date(Date.parse(row.created_at) + (row.dueDays ?? options.dueDays) * DAY_MS).toISOString(),
    address: row.address,
    address_id: null,
    zipcode: null,
    lat: row.latitude,
    long: row.longitude,
    media_url: row.filename !== null ? `${options.storage}${encodeURIComponent(row.filename)}` : row.media_url,
  }));
}

/**
 * The citizen-facing message of each complaint's last change of state: the
 * answer written with it (the action log names it). None when that change
 * had no message, or when the citizen's comment has reopened the complaint
 * since.
 */
async function statusNotes(db: Db, complaints: { id: number; reopenedAt: string | null }[]) {
  const notes = new Map<number, string>();
  if (complaints.length === 0) return notes;
  const changes = await db
    .selectFrom('action_log')
    .select(['record_id', 'at', 'after'])
    .where('record_kind', '=', 'complaint')
    .where(
      'record_id',
      'in',
      complaints.map((c) => c.id),
    )
    .where('action', '=', 'complaint.state')
    .orderBy('id')
    .execute();
  const last = new Map<number, { at: string; commentId: number | null }>();
  for (const change of changes) {
    const after = JSON.parse(change.after ?? '{}') as { commentId?: unknown };
    const commentId = typeof after.commentId === 'number' ? after.commentId : null;
    last.set(change.record_id!, { at: change.at, commentId });
  }
  const reopened = new Map(complaints.map((c) => [c.id, c.reopenedAt]));
  const answerOf = new Map<number, number>();
  for (const [complaintId, change] of last) {
    const reopenedAt = reopened.get(complaintId);
    if (change.commentId !== null && !(reopenedAt != null && reopenedAt > change.at)) {
      answerOf.set(change.commentId, complaintId);
    }
  }
  if (answerOf.size === 0) return notes;
  const answers = await db
    .selectFrom('complaint_comments')
    .select(['id', 'complaint_id', 'comment'])
    .where('id', 'in', [...answerOf.keys()])
    .execute();
  for (const answer of answers) {
    if (answerOf.get(answer.id) === answer.complaint_id) notes.set(answer.complaint_id, answer.comment);
  }
  return notes;
}

/** What a client gave to reach the reporter: kept for staff, in no reply. */
export type Reporter = Omit<Open311ReportersTable, 'complaint_id'>;

/** A request as a client files it: a complaint's own fields, a picture's address and its reporter. */
export type NewRequest = Pick<
  NewComplaint,
  'municipalityId' | 'categoryId' | 'title' | 'description' | 'address' | 'place'
> & {
  /** Kept as given; never fetched. */
  mediaUrl: string | null;
  reporter: Reporter;
};

/**
 * Files a request as a complaint from no device, with its reporter's
 * contact, the key's last use and the action-log entry, in one transaction;
 * its id, or undefined when its category is not offered.
 */
export async function fileRequest(db: Db, keyId: number, request: NewRequest): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const { reporter, ...complaint } = request;
    const id = await insertComplaint(trx, { ...complaint, citizenId: null, filename: null, open311KeyId: keyId });
    if (id === undefined) return undefined;
    if (Object.values(reporter).some((value) => value !== null)) {
      await trx
        .insertInto('open311_reporters')
        .values({ complaint_id: id, ...reporter })
        .execute();
    }
    await trx.updateTable('open311_keys').set({ last_used_at: now() }).where('id', '=', keyId).execute();
    await logAction(
      trx,
      { kind: 'open311-key', id: keyId, email: null },
      {
        action: 'open311.file',
        recordKind: 'complaint',
        recordId: id,
        municipalityId: request.municipalityId,
        after: { categoryId: request.categoryId },
      },
    );
    return id;
  });
}
