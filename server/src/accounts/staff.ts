// Staff accounts of the municipalities: the records, their status and their
// passwords. The account routes and the operator's commands share these
// functions. An account is pending until the operator approves it; an active
// account with no password yet sets its first one through a recovery code.

import { sql } from 'kysely';
import { revokeStaffTokens } from '../callers/callers';
import type { Db } from '../db/connect';
import { type StaffStatus, now } from '../db/database';
import { hashPassword, isWeakHash, standInHash, verifyPassword } from './passwords';

export const EMAIL_MAX = 254;

/** An address as accounts are known by: trimmed, in lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

export async function findStaffByEmail(db: Db, email: string) {
  return db.selectFrom('staff').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

/** The account of the address while it is active; undefined otherwise. */
export async function findActiveStaff(db: Db, email: string) {
  const staff = await findStaffByEmail(db, email);
  return staff?.status === 'active' ? staff : undefined;
}

export interface NewStaff {
  email: string;
  name: string;
  municipalityId: number;
  cin?: string | null;
  phoneNumber?: string | null;
  jobTitle?: string | null;
}

/** Adds an account; undefined when the address is already registered. */
export async function createStaff(db: Db, staff: NewStaff, status: 'pending' | 'active'): Promise<number | undefined> {
  const at = now();
  const row = await db
    .insertInto('staff')
    .values({
      email: normaliseEmail(staff.email),
      name: staff.name,
      cin: staff.cin ?? null,
      phone_number: staff.phoneNumber ?? null,
      job_title: staff.jobTitle ?? null,
      municipality_id: staff.municipalityId,
      status,
      password_hash: null,
      created_at: at,
      approved_at: status === 'active' ? at : null,
    })
    .onConflict((oc) => oc.column('email').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export interface StaffFilters {
  /** One account. */
  id?: number;
  statuses?: StaffStatus[];
  /** Part of the name, the e-mail address or the municipality's name. */
  search?: string;
  /** The page after the one that ended with this id. */
  afterId?: number;
  limit?: number;
}

/** `%text%` for LIKE, with its own wildcards taken literally (escaped with a backslash). */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The accounts that match every filter given, oldest first, with their municipality's name. */
export async function listStaff(db: Db, filters: StaffFilters = {}) {
  const { id, statuses, afterId, limit } = filters;
  const search = filters.search?.trim() ?? '';
  const like = (column: string) => sql<boolean>`lower(${sql.ref(column)}) like ${containing(search)} escape '\\'`;
  return db
    .selectFrom('staff')
    .innerJoin('municipalities', 'municipalities.id', 'staff.municipality_id')
    .select([
      'staff.id',
      'staff.email',
      'staff.name',
      'staff.status',
      'staff.job_title',
      'staff.cin',
      'staff.phone_number',
      'staff.municipality_id',
      'municipalities.name_ar as municipality',
      'staff.created_at',
      'staff.approved_at',
      'staff.password_hash',
    ])
    .$if(id !== undefined, (q) => q.where('staff.id', '=', id!))
    .$if(statuses !== undefined, (q) => q.where('staff.status', 'in', statuses!))
    .$if(search !== '', (q) =>
      q.where((eb) => eb.or([like('staff.name'), like('staff.email'), like('municipalities.name_ar')])),
    )
    .$if(afterId !== undefined, (q) => q.where('staff.id', '>', afterId!))
    .orderBy('staff.id')
    .$if(limit !== undefined, (q) => q.limit(limit!))
    .execute();
}

export type SignInCheck =
  { outcome: 'signed-in'; staffId: number; name: string } | { outcome: 'pending' } | { outcome: 'refused' };

/**
 * Checks an e-mail address and password. A hash made at a lower cost than
 * today's is made again from the password that has just matched it.
 */
export async function checkSignIn(db: Db, email: string, password: string): Promise<SignInCheck> {
  const staff = email === '' ? undefined : await findStaffByEmail(db, email);
  const stored = staff?.password_hash ?? null;
  // A password is checked even when there is none to check against, so that every answer takes as long.
  const matches = await verifyPassword(password, stored ?? (await standInHash()));
  if (staff?.status === 'pending') return { outcome: 'pending' };
  if (!staff || staff.status !== 'active' || stored === null || !matches) return { outcome: 'refused' };
  if (isWeakHash(stored)) {
    const hash = await hashPassword(password);
    // Unless the password has changed meanwhile.
    await db
      .updateTable('staff')
      .set({ password_hash: hash })
      .where('id', '=', staff.id)
      .where('password_hash', '=', stored)
      .execute();
  }
  return { outcome: 'signed-in', staffId: staff.id, name: staff.name };
}

/** Whether the password is the account's own. */
export async function isStaffPassword(db: Db, staffId: number, password: string): Promise<boolean> {
  const staff = await db.selectFrom('staff').select('password_hash').where('id', '=', staffId).executeTakeFirst();
  return staff?.password_hash != null && (await verifyPassword(password, staff.password_hash));
}

/**
 * Stores a new password hash and ends the account's sign-ins, except the one
 * of the token `keep` when given. Run it in the transaction of the change.
 */
export async function storePassword(trx: Db, staffId: number, hash: string, keep?: string): Promise<void> {
  await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', staffId).execute();
  await revokeStaffTokens(trx, staffId, keep);
}

/** Sets the account's password; its other sign-ins sign in again with the new one. */
export async function changeStaffPassword(
  db: Db,
  staffId: number,
  password: string,
  keep: string | undefined,
): Promise<void> {
  const hash = await hashPassword(password);
  await db.transaction().execute((trx) => storePassword(trx, staffId, hash, keep));
}
