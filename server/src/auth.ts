// Who is calling: every token-bearing request names its caller by the token in
// the raw `Authorization` header (the app sends no scheme word). Tokens are
// random texts handed out once; the database keeps only their SHA-256 hash.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Db } from './db/connect';
import { now } from './db/database';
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
 * Run it inside the transaction of the write that it belongs to, and call
 * `forgetDevice` once that transaction has committed.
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

type DeviceCaller = Extract<Caller, { kind: 'device' }>;

/**
 * Device callers seen lately, by token, so that the citizen's every request
 * does not look its token up again. A device token keeps standing for the same
 * citizen and municipality until the device registers again, which forgets the
 * citizen's entries; entries also lapse after a short while. Staff tokens are
 * never kept here: an account can be disabled or signed out from elsewhere.
 */
const deviceCallers = new Map<string, { caller: DeviceCaller; until: number }>();
const DEVICE_CALLER_MS = 60_000;
const DEVICE_CALLERS_MAX = 20_000;

function rememberDevice(token: string, caller: DeviceCaller): void {
  if (deviceCallers.size >= DEVICE_CALLERS_MAX) deviceCallers.delete(deviceCallers.keys().next().value!);
  deviceCallers.set(token, { caller, until: Date.now() + DEVICE_CALLER_MS });
}

/**
 * Drops what is remembered of a device's tokens, after a committed write has
 * changed what they stand for (its following, or which of them stay valid).
 */
export function forgetDevice(citizenId: number): void {
  for (const [token, entry] of deviceCallers) if (entry.caller.citizenId === citizenId) deviceCallers.delete(token);
}

/**
 * The caller a token stands for, in one query: a device token stands for its
 * citizen, a staff token for its account while the account is active.
 */
export async function findCaller(db: Db, authorization: string | undefined): Promise<Caller | null> {
  const token = tokenOf(authorization);
  if (token === null) return null;
  const seen = deviceCallers.get(token);
  if (seen && seen.until > Date.now()) return seen.caller;
  const row = await db
    .selectFrom('tokens')
    .leftJoin('citizens', (join) =>
      join.onRef('citizens.id', '=', 'tokens.citizen_id').on('tokens.kind', '=', 'device'),
    )
    .leftJoin('staff', (join) =>
      join.onRef('staff.id', '=', 'tokens.staff_id').on('tokens.kind', '=', 'staff').on('staff.status', '=', 'active'),
    )
    .select([
      'citizens.id as citizenId',
      'citizens.municipality_id as citizenMunicipality',
      'staff.id as staffId',
      'staff.municipality_id as staffMunicipality',
    ])
    .where('tokens.hash', '=', hashToken(token))
    .where((eb) => eb.or([eb('tokens.expires_at', 'is', null), eb('tokens.expires_at', '>', now())]))
    .executeTakeFirst();
  if (row?.citizenId != null && row.citizenMunicipality != null) {
    const caller: DeviceCaller = { kind: 'device', citizenId: row.citizenId, municipalityId: row.citizenMunicipality };
    rememberDevice(token, caller);
    return caller;
  }
  if (row?.staffId != null && row.staffMunicipality != null) {
    return { kind: 'staff', staffId: row.staffId, municipalityId: row.staffMunicipality };
  }
  return null;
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
