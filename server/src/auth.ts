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

type TokenRow = { kind: TokenKind; citizen_id: number | null; staff_id: number | null };

/** One lookup per kind of token; the staff accounts area fills in its own. */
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
  async staff() {
    return null;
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
    request.caller = await findCaller(db, request.headers.authorization);
    if (request.caller === null) throw new ApiError(401, texts.unauthorized);
  };
}

/** The caller that `requireCaller` has set on this request. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw new ApiError(401, texts.unauthorized);
  return request.caller;
}
