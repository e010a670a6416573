// Who is calling: every token-bearing request names its caller by the token in
// the raw `Authorization` header (the app sends no scheme word). Tokens are
// random texts handed out once; the database keeps only their SHA-256 hash.

import { hash as digest, randomBytes } from 'node:crypto';
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { sql } from 'kysely';
import { type Db, changesTo, compiledOnce, unchangedSince } from '../db/connect';
import { now } from '../db/database';
import { keptBy } from '../db/kept';
import { ApiError, texts } from '../envelope';

/**
 * Who is calling. A device token stands for its device; a staff token for the
 * staff member and for the device the sign-in was made on. The citizen side of
 * the app (news, the followed municipality's name, one's own complaints)
 * answers for that device, the staff side for the staff member.
 */
export interface Caller {
  /** The device and the municipality it follows; null for a staff sign-in on a device that follows none. */
  device: { citizenId: number; municipalityId: number } | null;
  /** The staff member of a staff token and the municipality they work for; null for a device token. */
  staff: { staffId: number; municipalityId: number } | null;
}

/** The caller as the citizen side sees it. */
export interface CitizenCaller {
  /** The municipality the device follows (a staff member's own when their device follows none). */
  municipalityId: number;
  /** The device's record, the author of what is written from it; null when unknown. */
  citizenId: number | null;
  /** The staff member signed in on the device, if any. */
  staffId: number | null;
}

/** The caller as the staff side sees it. */
export interface StaffCaller {
  staffId: number;
  /** The municipality the staff member works for, whatever their device follows. */
  municipalityId: number;
  /** The device the sign-in was made on, when it follows a municipality. */
  citizenId: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireCaller` or `requireStaff` on the routes that use them. */
    caller: Caller | null;
  }
}

/** How many of a device's most recent tokens stay valid. */
export const DEVICE_TOKENS_KEPT = 5;

export function hashToken(token: string): string {
  return digest('sha256', token, 'hex');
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
 * Issues a staff sign-in token that expires after `days`, made on the device
 * with this serial, and drops the account's tokens that have already expired.
 */
export async function issueStaffToken(
  db: Db,
  staffId: number,
  days: number,
  serial: string | null = null,
): Promise<string> {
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
      serial,
      created_at: issued.toISOString(),
      expires_at: expires.toISOString(),
    })
    .execute();
  return token;
}

/**
 * Ends every sign-in of the account, in the app (except the one of the token
 * `keep` when given) and in the console.
 */
export async function revokeStaffTokens(db: Db, staffId: number, keep?: string): Promise<void> {
  let query = db.deleteFrom('tokens').where('staff_id', '=', staffId).where('kind', '=', 'staff');
  const kept = keep === undefined ? null : tokenOf(keep);
  if (kept !== null) query = query.where('hash', '<>', hashToken(kept));
  await query.execute();
  await db.deleteFrom('console_sessions').where('staff_id', '=', staffId).execute();
}

/**
 * The query of `findCaller`: a device token stands for its device; a staff
 * token, while the account is active, for its staff member and the device
 * whose serial the sign-in gave. Its values are the token's hash and the time.
 */
function callerQuery(db: Db, hash: string, at: string) {
  return db
    .selectFrom('tokens')
    .leftJoin('citizens', (join) =>
      join.onRef('citizens.id', '=', 'tokens.citizen_id').on('tokens.kind', '=', sql.lit('device')),
    )
    .leftJoin('staff', (join) =>
      join
        .onRef('staff.id', '=', 'tokens.staff_id')
        .on('tokens.kind', '=', sql.lit('staff'))
        .on('staff.status', '=', sql.lit('active')),
    )
    .leftJoin('citizens as signed_on', (join) =>
      join.onRef('signed_on.serial', '=', 'tokens.serial').on('tokens.kind', '=', sql.lit('staff')),
    )
    .select([
      'citizens.id as citizenId',
      'citizens.municipality_id as citizenMunicipality',
      'staff.id as staffId',
      'staff.municipality_id as staffMunicipality',
      'signed_on.id as signedOnId',
      'signed_on.municipality_id as signedOnMunicipality',
      'tokens.expires_at as expiresAt',
    ])
    .where('tokens.hash', '=', hash)
    .where((eb) => eb.or([eb('tokens.expires_at', 'is', null), eb('tokens.expires_at', '>', at)]));
}

const anyCaller = (db: Db) => callerQuery(db, '', '');

type CallerRow = NonNullable<Awaited<ReturnType<ReturnType<typeof callerQuery>['executeTakeFirst']>>>;

/**
 * Callers found lately, by token hash, while nothing that they are read from
 * has changed (`changesTo` the tables below: on SQLite by this process or
 * another, on PostgreSQL by any instance), are kept in `keptBy(db).callers`.
 */
const CALLER_TABLES = ['tokens', 'citizens', 'staff'] as const;
const CALLERS_KEPT = 20_000;

/**
 * The caller a token stands for; null for no token, an unknown or expired one,
 * or a disabled account. A caller remembered under the current mark comes
 * without a query, and on SQLite without waiting.
 */
export function findCaller(db: Db, authorization: string | undefined): Caller | null | Promise<Caller | null> {
  const token = tokenOf(authorization);
  if (token === null) return null;
  const hash = hashToken(token);
  const mark = changesTo(db, CALLER_TABLES);
  return mark instanceof Promise ? mark.then((m) => callerAt(db, hash, m)) : callerAt(db, hash, mark);
}

function callerAt(db: Db, hash: string, mark: string | undefined): Caller | null | Promise<Caller | null> {
  const recent = keptBy(db).callers;
  if (mark !== undefined && recent.mark === mark) {
    const seen = recent.byHash.get(hash);
    if (seen && (seen.expiresAt === null || seen.expiresAt > now())) return seen.caller;
  }
  return readCaller(db, hash, now(), mark);
}

/** Reads the caller from the database, and remembers it when nothing changed while the query ran. */
async function readCaller(db: Db, hash: string, at: string, mark: string | undefined): Promise<Caller | null> {
  // Every request with a token asks this: its values are the token's hash and the time.
  const { rows } = await db.executeQuery<CallerRow>({ ...compiledOnce(db, anyCaller), parameters: [hash, at] });
  const caller = callerOfRow(rows[0]);
  if (mark !== undefined && caller !== null && unchangedSince(db, CALLER_TABLES, mark)) {
    const kept = keptBy(db);
    if (kept.callers.mark !== mark) kept.callers = { mark, byHash: new Map() };
    const recent = kept.callers.byHash;
    if (recent.size >= CALLERS_KEPT) recent.delete(recent.keys().next().value!);
    recent.set(hash, { caller, expiresAt: rows[0]?.expiresAt ?? null });
  }
  return caller;
}

function callerOfRow(row: CallerRow | undefined): Caller | null {
  if (row?.citizenId != null && row.citizenMunicipality != null) {
    return { device: { citizenId: row.citizenId, municipalityId: row.citizenMunicipality }, staff: null };
  }
  if (row?.staffId != null && row.staffMunicipality != null) {
    const device =
      row.signedOnId != null && row.signedOnMunicipality != null
        ? { citizenId: row.signedOnId, municipalityId: row.signedOnMunicipality }
        : null;
    return { device, staff: { staffId: row.staffId, municipalityId: row.staffMunicipality } };
  }
  return null;
}

/**
 * A route hook (`onRequest: requireCaller(db)`) that refuses a request without
 * a valid token, device or staff (401), before its body is read, and sets
 * `request.caller`. Read the caller with `citizenOf` or `staffOf`.
 */
export function requireCaller(db: Db): onRequestHookHandler {
  return identifying(db, 'caller');
}

/**
 * Like `requireCaller`, for the operations of a signed-in staff member: no
 * valid token is refused with 401, a device's token with 403.
 */
export function requireStaff(db: Db): onRequestHookHandler {
  return identifying(db, 'staff');
}

/** Marks the hooks of `requireCaller`, `requireStaff` and `optionalCaller`. */
const IDENTIFIES = Symbol('identifies the caller');

/** Whether one of a route's onRequest hooks names the caller (`requireCaller`, `requireStaff`, `optionalCaller`). */
export function identifiesCaller(hooks: unknown): boolean {
  return [hooks].flat().some((hook) => typeof hook === 'function' && IDENTIFIES in hook);
}

/**
 * A route hook for an operation whose token is optional: sets `request.caller`
 * to the caller of a valid token, or null, and refuses nothing.
 */
export function optionalCaller(db: Db): onRequestHookHandler {
  return identifying(db, 'optional');
}

/** What a route's hook asks of the caller: nothing, a valid token, or a staff member's. */
type Needed = 'optional' | 'caller' | 'staff';

/** Sets the caller found on the request, and goes on or refuses as `needed` says. */
function identified(request: FastifyRequest, done: HookDone, needed: Needed, caller: Caller | null): void {
  request.caller = caller;
  if (needed === 'optional') done();
  else if (caller === null) done(new ApiError(401, texts.unauthorized));
  else if (needed === 'staff' && caller.staff === null) done(new ApiError(403, texts.forbidden));
  else done();
}

type HookDone = Parameters<onRequestHookHandler>[2];

// A callback hook, so that a remembered caller costs no promise. It makes no
// named function per request: tsx (esbuild's keepNames) gives every one made
// a name, by a property definition each time.
function identifying(db: Db, need: Needed): onRequestHookHandler {
  const hook: onRequestHookHandler = (request, _reply, done) => {
    const found = findCaller(db, request.headers.authorization);
    if (found instanceof Promise) found.then((caller) => identified(request, done, need, caller), done);
    else identified(request, done, need, found);
  };
  return Object.assign(hook, { [IDENTIFIES]: true });
}

/** The caller of a citizen operation (after `requireCaller`): the device, and the municipality it follows. */
export function citizenOf(request: FastifyRequest): CitizenCaller {
  const { device, staff } = callerOf(request);
  const municipalityId = device?.municipalityId ?? staff?.municipalityId;
  if (municipalityId === undefined) throw new ApiError(401, texts.unauthorized);
  return { municipalityId, citizenId: device?.citizenId ?? null, staffId: staff?.staffId ?? null };
}

/** The staff member of a staff operation (after `requireStaff`); 403 for a device token. */
export function staffOf(request: FastifyRequest): StaffCaller {
  const { device, staff } = callerOf(request);
  if (staff === null) throw new ApiError(403, texts.forbidden);
  return { staffId: staff.staffId, municipalityId: staff.municipalityId, citizenId: device?.citizenId ?? null };
}

/** The caller that `requireCaller` or `requireStaff` has set on this request. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw new ApiError(401, texts.unauthorized);
  return request.caller;
}
