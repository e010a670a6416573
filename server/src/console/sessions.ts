// Console sessions. A sign-in gives a random token, sent as an HttpOnly
// cookie on /console and kept in the database only as its SHA-256 hash. Each
// request reads its session from the database, so that a session ended on one
// instance (sign-out, a new password, a disabled account, CONSOLE_SESSION_HOURS
// without a request) is refused by every instance at once; nothing of it is
// kept in memory. A state-changing request also carries, in X-CSRF-Token, the
// session's forgery token: an HMAC of the session token under the server's
// key, which another site's page can neither read nor make.

import { createHmac, hash as digest, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/connect';
import { now } from '../db/database';
import { ApiError, texts, toId } from '../envelope';
import { findMunicipality } from '../following/data';
import { consoleTexts } from './texts';

export const SESSION_COOKIE = 'console_session';
export const FORGERY_HEADER = 'x-csrf-token';
/** A session's last-seen time is written again once it is this old, not at every request. */
const SEEN_EVERY_MS = 60_000;

/** Who is signed in to the console. */
export interface ConsoleUser {
  sessionId: number;
  kind: 'staff' | 'operator';
  /** The staff member's or the operator's id. */
  id: number;
  name: string;
  email: string;
  /** The staff member's municipality; null for an operator. */
  municipalityId: number | null;
  /** Whether an operator has the second factor on. */
  totpOn?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console's session hook for a request with a live session. */
    consoleUser: ConsoleUser | null;
  }
}

export function hashSessionToken(token: string): string {
  return digest('sha256', token, 'hex');
}

/** The forgery token of a session: the same for every request of the session, unknown to anyone without the cookie. */
export function forgeryToken(key: Buffer, sessionToken: string): string {
  return createHmac('sha256', key).update(`console-csrf:${sessionToken}`).digest('base64url');
}

/** Starts a session for the account; its token. Run it in the transaction that logs the sign-in. */
export async function startSession(
  trx: Db,
  account: { staffId: number } | { operatorId: number },
  hours: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = now();
  // The sessions left to run out, that nobody brings back, go as new ones come.
  await trx
    .deleteFrom('console_sessions')
    .where('seen_at', '<=', new Date(Date.now() - hours * 3_600_000).toISOString())
    .execute();
  await trx
    .insertInto('console_sessions')
    .values({
      hash: hashSessionToken(token),
      staff_id: 'staffId' in account ? account.staffId : null,
      operator_id: 'operatorId' in account ? account.operatorId : null,
      created_at: at,
      seen_at: at,
    })
    .execute();
  return token;
}

export async function endSession(trx: Db, sessionId: number): Promise<void> {
  await trx.deleteFrom('console_sessions').where('id', '=', sessionId).execute();
}

/**
 * The account of a live session: seen within `hours`, of an active staff
 * member or operator. Null otherwise; an idle-expired session is removed.
 */
export async function findSession(db: Db, token: string, hours: number): Promise<ConsoleUser | null> {
  const at = new Date();
  const cutoff = new Date(at.getTime() - hours * 3_600_000).toISOString();
  const row = await db
    .selectFrom('console_sessions')
    .leftJoin('staff', (join) =>
      join.onRef('staff.id', '=', 'console_sessions.staff_id').on('staff.status', '=', sql.lit('active')),
    )
    .leftJoin('operators', (join) =>
      join.onRef('operators.id', '=', 'console_sessions.operator_id').on('operators.status', '=', sql.lit('active')),
    )
    .select([
      'console_sessions.id as sessionId',
      'console_sessions.seen_at as seenAt',
      'staff.id as staffId',
      'staff.name as staffName',
      'staff.email as staffEmail',
      'staff.municipality_id as municipalityId',
      'operators.id as operatorId',
      'operators.name as operatorName',
      'operators.email as operatorEmail',
      'operators.totp_on_at as totpOnAt',
    ])
    .where('console_sessions.hash', '=', hashSessionToken(token))
    .executeTakeFirst();
  if (row === undefined) return null;
  if (row.seenAt <= cutoff) {
    await endSession(db, row.sessionId);
    return null;
  }
  let user: ConsoleUser | null = null;
  if (row.operatorId !== null && row.operatorName !== null && row.operatorEmail !== null) {
    user = {
      sessionId: row.sessionId,
      kind: 'operator',
      id: row.operatorId,
      name: row.operatorName,
      email: row.operatorEmail,
      municipalityId: null,
      totpOn: row.totpOnAt !== null,
    };
  } else if (row.staffId !== null && row.staffName !== null && row.staffEmail !== null) {
    user = {
      sessionId: row.sessionId,
      kind: 'staff',
      id: row.staffId,
      name: row.staffName,
      email: row.staffEmail,
      municipalityId: row.municipalityId,
    };
  }
  if (user !== null && Date.parse(row.seenAt) <= at.getTime() - SEEN_EVERY_MS) {
    await db
      .updateTable('console_sessions')
      .set({ seen_at: at.toISOString() })
      .where('id', '=', row.sessionId)
      .execute();
  }
  return user;
}

/** The methods that change nothing: no forgery token, no write limit. */
export const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether the request reached a plain-HTTP server on this machine, where a Secure cookie would never come back. */
export function isLocalHttp(request: FastifyRequest): boolean {
  return request.protocol === 'http' && ['localhost', '127.0.0.1', '[::1]'].includes(request.hostname);
}

function cookieOptions(request: FastifyRequest): CookieSerializeOptions {
  return { httpOnly: true, secure: !isLocalHttp(request), sameSite: 'strict', path: '/console' };
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}

/** The session token of the request's cookie, if any. */
export function sessionTokenOf(request: FastifyRequest): string | null {
  const token = request.cookies[SESSION_COOKIE];
  return token === undefined || token === '' || token.length > 512 ? null : token;
}

/**
 * The console's hook for every route (an onRequest hook of the whole console
 * plugin): names the signed-in account in `request.consoleUser`, and refuses
 * a state-changing request without a live session (401) or without the
 * session's forgery token (403), unless the route is marked
 * `config: { beforeSession: true }` (the sign-in and the setting of a
 * forgotten password).
 */
export function consoleSessionHook(db: Db, key: Buffer, hours: number): onRequestAsyncHookHandler {
  return async (request) => {
    const token = sessionTokenOf(request);
    request.consoleUser = token === null ? null : await findSession(db, token, hours);
    if (SAFE_METHODS.has(request.method) || request.routeOptions.config.beforeSession === true) return;
    if (request.consoleUser === null || token === null) throw new ApiError(401, consoleTexts.notSignedIn);
    const sent = request.headers[FORGERY_HEADER];
    const expected = Buffer.from(forgeryToken(key, token));
    const given = Buffer.from(typeof sent === 'string' ? sent : '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new ApiError(403, consoleTexts.badForgeryToken);
    }
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route made before there is a session: the sign-in, a forgotten password. */
    beforeSession?: boolean;
    /** A console route open to an operator who must turn on the second factor and has not yet. */
    beforeTotp?: boolean;
  }
}

/** A route hook: a signed-in staff member or operator, else 401. */
export const requireConsoleStaffOrOperator: onRequestAsyncHookHandler = async (request) => {
  if (request.consoleUser === null) throw new ApiError(401, consoleTexts.notSignedIn);
};

/** A route hook: a signed-in operator; 401 for nobody, 403 for a staff member. */
export const requireOperator: onRequestAsyncHookHandler = async (request) => {
  if (request.consoleUser === null) throw new ApiError(401, consoleTexts.notSignedIn);
  if (request.consoleUser.kind !== 'operator') throw new ApiError(403, consoleTexts.operatorsOnly);
};

/** The signed-in account (after one of the hooks above). */
export function consoleUserOf(request: FastifyRequest): ConsoleUser {
  if (request.consoleUser === null) throw new ApiError(401, consoleTexts.notSignedIn);
  return request.consoleUser;
}

/**
 * The municipality a request may act for: an operator, the one named (or
 * every one, undefined, when none is named); a staff member, their own, and
 * a record of another municipality is answered as one that does not exist (404).
 */
export function municipalityScope(user: ConsoleUser, named: number | undefined): number | undefined {
  if (user.kind === 'operator') return named;
  if (user.municipalityId === null || (named !== undefined && named !== user.municipalityId)) {
    throw new ApiError(404, texts.notFound);
  }
  return user.municipalityId;
}

/** Refuses a record of another municipality than the staff member's own, as if it did not exist (404). */
export function requireInScope(user: ConsoleUser, recordMunicipalityId: number | null): void {
  if (user.kind === 'staff' && recordMunicipalityId !== user.municipalityId) throw new ApiError(404, texts.notFound);
}

/**
 * The municipality scope of a list's `municipality` query (an id's text): one
 * named must exist (else 404), then as municipalityScope.
 */
export async function queryScope(db: Db, user: ConsoleUser, named: string | undefined): Promise<number | undefined> {
  if (named === undefined) return municipalityScope(user, undefined);
  const id = toId(named);
  if (id === null || !(await findMunicipality(db, id))) throw new ApiError(404, texts.notFound);
  return municipalityScope(user, id);
}
