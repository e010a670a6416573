// Who is calling: every token-bearing request names its caller by the token in
// the raw `Authorization` header (the app sends no scheme word). Tokens are
// random texts handed out once; the database keeps only their SHA-256 hash.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Db } from './db/connect';
import { type TokenKind, now } from './db/database';
import { ApiError, texts } from './envelope';

export type Caller =
  | { kind: 'device'; citizenId: number; municipalityId: number }
  | { kind: 'staff'; staffId: number; municipalityId: number };

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireCaller` on the routes that use it. */
    caller: Caller | null;
  }
}

/** How many of a device's most recent tokens stay valid. */
export const DEVICE_TOKENS_KEPT = 5;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newTokenText(): string {
  return randomBytes(32).toString('base64url');
}

/** The token text of an `Authorization` header, with or without a "Bearer" word. */
function tokenOf(header: string | undefined): string | null {
  const value = header?.trim().replace(/^Bearer\s+/i, '') ?? '';
  return value === '' || value.length > 512 ? null : value;
}

/**
 * Issues a fresh token for a device and drops its older ones beyond the most
 * recent few, so that requests still in flight with a previous token pass.
 * Run it inside the transaction of the write that it belongs to.
 */
export async function issueDeviceToken(trx: Db, citizenId: number): Promise<string> {
  const token = newTokenText();
  await trx
    .insertInto('tokens')
    .values({ hash: hashToken(token), kind: 'device', citizen_id: citizenId, created_at: now() })
    .execute();
  const kept = trx
    .selectFrom('tokens')
    .select('id')
    .where('citizen_id', '=', citizenId)
    .where('kind', '=', 'device')
    .orderBy('id', 'desc')
    .limit(DEVICE_TOKENS_KEPT);
  await trx
    .deleteFrom('tokens')
    .where('citizen_id', '=', citizenId)
    .where('kind', '=', 'device')
    .where('id', 'not in', kept)
    .execute();
  return token;
}

/**
 * Issues a staff sign-in token that expires after `days`, and drops the
 * account's tokens that have already expired.
 */
export async function issueStaffToken(db: Db, staffId: number, days: number): Promise<string> {
  const token = newTokenText();
  const issued = new Date();
  const expires = new Date(issued.getTime() + days * 86_400_000);
  await db
    .deleteFrom('tokens')
    .where('staff_id', '=', staffId)
    .where('kind', '=', 'staff')
    .where('expires_at', '<=', issued.toISOString())
    .execute();
  await db
    .insertInto('tokens')
    .values({
      hash: hashToken(token),
      kind: 'staff',
      staff_id: staffId,
      created_at: issued.toISOString(),
      expires_at: expires.toISOString(),
    })
    .execute();
  return token;
}

/** Ends every sign-in of the account, except the one of the token `keep` when given. */
export async function revokeStaffTokens(db: Db, staffId: number, keep?: string): Promise<void> {
  let query = db.deleteFrom('tokens').where('staff_id', '=', staffId).where('kind', '=', 'staff');
  const kept = keep === undefined ? null : tokenOf(keep);
  if (kept !== null) query = query.where('hash', '<>', hashToken(kept));
  await query.execute();
}

type TokenRow = { kind: TokenKind; citizen_id: number | null; staff_id: number | null };

/** One lookup per kind of token. A staff token stands for its account only while the account is active. */
const callerLookups: Record<TokenKind, (db: Db, row: TokenRow) => Promise<Caller | null>> = {
  async device(db, row) {
    if (row.citizen_id === null) return null;
    const citizen = await db
      .selectFrom('citizens')
      .select(['id', 'municipality_id'])
      .where('id', '=', row.citizen_id)
      .executeTakeFirst();
    return citizen ? { kind: 'device', citizenId: citizen.id, municipalityId: citizen.municipality_id } : null;
  },
  async staff(db, row) {
    if (row.staff_id === null) return null;
    const staff = await db
      .selectFrom('staff')
      .select(['id', 'municipality_id'])
      .where('id', '=', row.staff_id)
      .where('status', '=', 'active')
      .executeTakeFirst();
    return staff ? { kind: 'staff', staffId: staff.id, municipalityId: staff.municipality_id } : null;
  },
};

export async function findCaller(db: Db, authorization: string | undefined): Promise<Caller | null> {
  const token = tokenOf(authorization);
  if (token === null) return null;
  const row = await db
    .selectFrom('tokens')
    .select(['kind', 'citizen_id', 'staff_id'])
    .where('hash', '=', hashToken(token))
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now())]))
    .executeTakeFirst();
  return row ? callerLookups[row.kind](db, row) : null;
}

/**
 * A route hook (`onRequest: requireCaller(db)`) that refuses a request without
 * a valid token (401) before its body is read, and sets `request.caller`.
 */
export function requireCaller(db: Db): onRequestAsyncHookHandler {
  return async (request) => {
    await identify(db, request);
  };
}

async function identify(db: Db, request: FastifyRequest): Promise<Caller> {
  request.caller = await findCaller(db, request.headers.authorization);
  if (request.caller === null) throw new ApiError(401, texts.unauthorized);
  return request.caller;
}

/**
 * Like `requireCaller`, for the operations of a signed-in staff member: no
 * valid token is refused with 401, a device's token with 403.
 */
export function requireStaff(db: Db): onRequestAsyncHookHandler {
  return async (request) => {
    if ((await identify(db, request)).kind !== 'staff') throw new ApiError(403, texts.forbidden);
  };
}

/** The staff member that `requireStaff` has let through. */
export function staffOf(request: FastifyRequest): Extract<Caller, { kind: 'staff' }> {
  const caller = callerOf(request);
  if (caller.kind !== 'staff') throw new ApiError(403, texts.forbidden);
  return caller;
}

/** The caller that `requireCaller` has set on this request. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw new ApiError(401, texts.unauthorized);
  return request.caller;
}
