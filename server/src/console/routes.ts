// The console's API under /console/api: signing in and out, who is signed in,
// an operator's forgotten password and second factor, and the action log; the
// areas add theirs (AREAS).
// Every route answers with the envelope; every state-changing one but the
// sign-in and the password's needs the session's forgery token (see
// ./sessions). The data functions are those of the areas.

import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { staffConsoleRoutes } from '../accounts/console-routes';
import { passwordProblem, standInHash, verifyPassword } from '../accounts/passwords';
import { type CodeCheck, confirmRecoveryCode, issueRecoveryCode, setPasswordByCode } from '../accounts/recovery-codes';
import { loadSecretKey } from '../accounts/secret-key';
import { beginSignIn, signInSucceeded } from '../accounts/sign-in-attempts';
import { EMAIL_MAX, checkSignIn, normaliseEmail } from '../accounts/staff';
import { recoveryMail, restingMail } from '../accounts/staff-mail';
import { appInfoConsoleRoutes } from '../appinfo/console-routes';
import { categoriesConsoleRoutes } from '../categories/console-routes';
import { commentsConsoleRoutes } from '../comments/console-routes';
import { complaintsConsoleRoutes } from '../complaints/console-routes';
import { deskChoicesConsoleRoutes } from '../complaints/desk-choices';
import { complaintsMapConsoleRoutes } from '../complaints/map-routes';
import { figuresConsoleRoutes } from '../complaints/figures-routes';
import type { Settings } from '../config';
import type { Db } from '../db/connect';
import type { ActorKind } from '../db/database';
import { ApiError, replies, toId } from '../envelope';
import { exportConsoleRoutes } from '../exports/console-routes';
import { feedbackConsoleRoutes } from '../feedback/console-routes';
import { type Counters, countWrite, rateLimitStore } from '../limits/limits';
import type { Mail, Mailer } from '../mail/mail';
import { pushConsoleRoutes } from '../push/console-routes';
import { surveysConsoleRoutes } from '../surveys/console-routes';
import { ACTION_FILTER, ACTION_LOG_PAGE_MAX, actorOf, listActions, logAction } from './action-log';
import { findOperatorByEmail, operatorRecovery } from './operators';
import {
  type ConsoleUser,
  clearSessionCookie,
  consoleSessionHook,
  consoleUserOf,
  endSession,
  findSession,
  forgeryToken,
  SAFE_METHODS,
  requireConsoleStaffOrOperator,
  requireOperator,
  sessionTokenOf,
  setSessionCookie,
  startSession,
} from './sessions';
import { consoleTexts } from './texts';
import { newsConsoleRoutes } from '../news/console-routes';
import { open311ConsoleRoutes } from '../open311/console-routes';
import { beginEnrolment, takeSecondFactor, takeTotpCode, totpStateOf, turnOff, turnOn } from './totp';

/** What an area's console routes are given. */
export interface ConsoleAreaOptions extends ConsoleOptions {
  /** The server's secret key. */
  key: Buffer;
}

/**
 * An area's console routes (its `console-routes.ts`), added to the console's
 * API after its hooks: the session, the forgery token, the second factor
 * and the write limit hold for them as for the console's own.
 */
export type ConsoleArea = (app: FastifyInstance, options: ConsoleAreaOptions) => Promise<void>;

/** The areas with console routes. */
const AREAS: ConsoleArea[] = [
  feedbackConsoleRoutes,
  newsConsoleRoutes,
  staffConsoleRoutes,
  commentsConsoleRoutes,
  categoriesConsoleRoutes,
  surveysConsoleRoutes,
  appInfoConsoleRoutes,
  pushConsoleRoutes,
  complaintsConsoleRoutes,
  exportConsoleRoutes,
  deskChoicesConsoleRoutes,
  complaintsMapConsoleRoutes,
  figuresConsoleRoutes,
  open311ConsoleRoutes,
];

const sessionData = {
  type: 'object',
  properties: {
    kind: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
    municipalityId: { type: ['integer', 'null'] },
    csrfToken: { type: 'string' },
    /** Whether the operator has the second factor on, and whether it must be on before anything else. */
    totpOn: { type: 'boolean' },
    totpRequired: { type: 'boolean' },
  },
} as const;

const codeBody = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 64 } },
} as const;

/** A time as the action log's filters take it: a day (its start, UTC) or an ISO time in UTC. */
const ISO_TIME = '^[0-9]{4}-[0-9]{2}-[0-9]{2}(T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,3})?)?Z)?$';

interface ActionQuery {
  action?: string;
  actorKind?: ActorKind;
  actorEmail?: string;
  municipality?: string;
  recordKind?: string;
  recordId?: string;
  since?: string;
  until?: string;
  before?: string;
  limit?: string;
}

type Signed = { kind: 'staff'; id: number } | { kind: 'operator'; id: number };

export interface ConsoleOptions {
  db: Db;
  settings: Settings;
  mailer: Mailer;
  counters: Counters;
}

export async function consoleRoutes(app: FastifyInstance, { db, settings, mailer, counters }: ConsoleOptions) {
  const key = loadSecretKey(settings);
  const hours = settings.consoleSessionHours;
  const limits = settings.accountLimits;
  await app.register(cookie);
  await app.register(rateLimit, { global: false, store: rateLimitStore(counters) });
  app.decorateRequest('consoleUser', null);
  app.addHook('onRequest', consoleSessionHook(db, key, hours));
  // With CONSOLE_REQUIRE_TOTP, an operator without the second factor may only sign in and out and turn it on.
  app.addHook('onRequest', async (request) => {
    const user = request.consoleUser;
    if (!settings.consoleRequireTotp || user?.kind !== 'operator' || user.totpOn === true) return;
    if (request.routeOptions.config.beforeTotp !== true) throw new ApiError(403, consoleTexts.totpRequired);
  });
  // Every state-changing request after the sign-in counts against the console's write limit, per
  // signed-in account and per client address (the sign-in and password routes have their own).
  app.addHook('preParsing', async (request, reply) => {
    if (SAFE_METHODS.has(request.method) || request.routeOptions.config.beforeSession === true) return;
    await countWrite(counters, settings, 'console', request, reply);
  });
  // Guessing second-factor codes from a session is held back as sign-ins are.
  const codeLimit = {
    beforeTotp: true,
    rateLimit: {
      max: limits.loginPerAddress,
      timeWindow: 60_000,
      errorResponseBuilder: () => new ApiError(429, consoleTexts.tooManyAttempts),
    },
  };

  /** The account of an e-mail address and password: an operator's when one has the address, else a staff member's. */
  async function checkAccount(email: string, password: string): Promise<Signed | 'pending' | 'refused'> {
    const operator = email === '' ? undefined : await findOperatorByEmail(db, email);
    if (operator === undefined) {
      const check = await checkSignIn(db, email, password);
      return check.outcome === 'signed-in' ? { kind: 'staff', id: check.staffId } : check.outcome;
    }
    const stored = operator.password_hash;
    const matches = await verifyPassword(password, stored ?? (await standInHash()));
    return operator.status === 'active' && stored !== null && matches
      ? { kind: 'operator', id: operator.id }
      : 'refused';
  }

  const sessionReply = (user: ConsoleUser, token: string) => ({
    status: 200,
    success: true,
    data: {
      kind: user.kind,
      name: user.name,
      email: user.email,
      municipalityId: user.municipalityId,
      csrfToken: forgeryToken(key, token),
      totpOn: user.totpOn === true,
      totpRequired: user.kind === 'operator' && settings.consoleRequireTotp,
    },
  });

  // Failed sign-ins count as the app's do: per client address, and per e-mail address from it.
  // An operator with the second factor on sends the password again with `code` (a 6-digit code
  // or a recovery code); the right password without it is answered `codeNeeded`, with no session,
  // and counts as a failure until a sign-in with the code succeeds.
  app.post<{ Body: { email: string; password: string; code?: string } }>(
    '/session',
    {
      config: { beforeSession: true, beforeTotp: true },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: EMAIL_MAX },
            password: { type: 'string', maxLength: 1024 },
            code: { type: 'string', maxLength: 64 },
          },
        },
        response: replies({ data: sessionData, codeNeeded: { type: 'boolean' }, message: { type: 'string' } }),
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      if (email === '') throw new ApiError(400, consoleTexts.missingEmail);
      if (request.body.password === '') throw new ApiError(400, consoleTexts.missingPassword);
      const attempt = await beginSignIn(db, email, request.ip, settings.accountLimits);
      if (!attempt) throw new ApiError(429, consoleTexts.tooManyAttempts);
      const signed = await checkAccount(email, request.body.password);
      if (signed === 'pending') throw new ApiError(401, consoleTexts.pending);
      if (signed === 'refused') throw new ApiError(401, consoleTexts.badCredentials);
      let secondFactor: 'totp' | 'recovery' | null = null;
      if (signed.kind === 'operator' && (await totpStateOf(db, signed.id))?.totp_on_at != null) {
        const code = request.body.code?.trim() ?? '';
        if (code === '') return { status: 200, success: true, codeNeeded: true, message: consoleTexts.codeNeeded };
        secondFactor = await takeSecondFactor(db, key, signed.id, code);
        if (secondFactor === null) throw new ApiError(401, consoleTexts.wrongTotpCode);
      }
      await signInSucceeded(db, attempt);
      const { token, user } = await db.transaction().execute(async (trx) => {
        const account = signed.kind === 'staff' ? { staffId: signed.id } : { operatorId: signed.id };
        const made = await startSession(trx, account, hours);
        const signedIn = await findSession(trx, made, hours);
        if (signedIn === null) throw new ApiError(401, consoleTexts.badCredentials);
        await logAction(trx, actorOf(signedIn), {
          action: 'console.sign-in',
          recordKind: signedIn.kind,
          recordId: signedIn.id,
          municipalityId: signedIn.municipalityId,
          after: secondFactor === null ? null : { secondFactor },
        });
        return { token: made, user: signedIn };
      });
      setSessionCookie(request, reply, token);
      return sessionReply(user, token);
    },
  );

  const recoveryLimit = {
    beforeSession: true,
    beforeTotp: true,
    rateLimit: {
      max: limits.recoveryPerClient,
      timeWindow: 60_000,
      errorResponseBuilder: () => new ApiError(429, consoleTexts.tooManyAttempts),
    },
  };

  /** Sends a recovery mail; a failure is logged, without the mail's text. */
  async function sendRecoveryMail(request: FastifyRequest, operatorId: number, mail: Mail): Promise<void> {
    try {
      await mailer.send(mail);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      request.log.error(`the recovery mail for operator ${operatorId} was not sent: ${reason}`);
    }
  }

  // An operator's forgotten password, on the rules of staff recovery. The
  // answer is the same whether or not the address is an operator's.
  app.post<{ Body: { email: string } }>(
    '/password/code',
    {
      config: recoveryLimit,
      schema: {
        body: { type: 'object', required: ['email'], properties: { email: { type: 'string', maxLength: EMAIL_MAX } } },
        response: replies({}),
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      if (email === '') throw new ApiError(400, consoleTexts.missingEmail);
      const operator = await findOperatorByEmail(db, email);
      if (operator?.status === 'active') {
        const issued = await issueRecoveryCode(db, key, operator.id, limits, operatorRecovery);
        if ('code' in issued) {
          await sendRecoveryMail(
            request,
            operator.id,
            recoveryMail(operator.email, operator.name, issued.code, issued.minutes),
          );
        } else if ('resting' in issued && issued.tell) {
          await sendRecoveryMail(request, operator.id, restingMail(operator.email, operator.name));
        }
      }
      return { status: 200, success: true };
    },
  );

  const refusalOf = (check: Exclude<CodeCheck, 'verified'>): string =>
    typeof check === 'object'
      ? consoleTexts.restingRecovery
      : { wrong: consoleTexts.wrongCode, dead: consoleTexts.deadCode, expired: consoleTexts.expiredCode }[check];

  // Sets the password with the mailed code; every console session of the operator ends.
  app.post<{ Body: { email: string; code: string; password: string } }>(
    '/password',
    {
      config: recoveryLimit,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'code', 'password'],
          properties: {
            email: { type: 'string', maxLength: EMAIL_MAX },
            code: { type: 'string', maxLength: 20 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
        response: replies({ message: { type: 'string' } }),
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const code = request.body.code.trim();
      if (email === '') throw new ApiError(400, consoleTexts.missingEmail);
      if (code === '') throw new ApiError(400, consoleTexts.missingCode);
      const problem = passwordProblem(request.body.password);
      if (problem !== null) throw new ApiError(400, problem);
      const operator = await findOperatorByEmail(db, email);
      if (operator?.status !== 'active') throw new ApiError(400, consoleTexts.wrongCode);
      const check = await confirmRecoveryCode(db, key, operator.id, code, limits, operatorRecovery);
      const outcome =
        check === 'verified'
          ? await setPasswordByCode(db, key, operator.id, code, request.body.password, limits, operatorRecovery)
          : check;
      if (typeof outcome === 'object' && outcome.tell) {
        await sendRecoveryMail(request, operator.id, restingMail(operator.email, operator.name));
      }
      if (outcome === 'changed') return { status: 200, success: true, message: consoleTexts.passwordSet };
      throw new ApiError(400, refusalOf(outcome));
    },
  );

  app.get(
    '/session',
    {
      onRequest: requireConsoleStaffOrOperator,
      config: { beforeTotp: true },
      schema: { response: replies({ data: sessionData }) },
    },
    async (request) => sessionReply(consoleUserOf(request), sessionTokenOf(request)!),
  );

  app.delete(
    '/session',
    {
      onRequest: requireConsoleStaffOrOperator,
      config: { beforeTotp: true },
      schema: { response: replies({ message: { type: 'string' } }) },
    },
    async (request, reply) => {
      const user = consoleUserOf(request);
      await db.transaction().execute(async (trx) => {
        await endSession(trx, user.sessionId);
        await logAction(trx, actorOf(user), {
          action: 'console.sign-out',
          recordKind: user.kind,
          recordId: user.id,
          municipalityId: user.municipalityId,
        });
      });
      clearSessionCookie(request, reply);
      return { status: 200, success: true, message: consoleTexts.signedOut };
    },
  );

  // The second factor. Setup makes a new secret, kept off until a code of it is confirmed; it is
  // answered here only, as the otpauth URI and its QR code (SVG). A new setup replaces an
  // unconfirmed one; once on, the factor is turned off with a current code first.
  app.post(
    '/totp/setup',
    {
      onRequest: requireOperator,
      config: { beforeTotp: true },
      schema: {
        response: replies({
          data: {
            type: 'object',
            properties: { uri: { type: 'string' }, secret: { type: 'string' }, qrSvg: { type: 'string' } },
          },
        }),
      },
    },
    async (request) => {
      const user = consoleUserOf(request);
      const data = await db.transaction().execute(async (trx) => {
        if ((await totpStateOf(trx, user.id))?.totp_on_at != null) throw new ApiError(409, consoleTexts.totpAlreadyOn);
        const made = await beginEnrolment(trx, key, user.id, user.email);
        await logAction(trx, actorOf(user), {
          action: 'operator.totp-setup',
          recordKind: 'operator',
          recordId: user.id,
        });
        return made;
      });
      return { status: 200, success: true, data };
    },
  );

  // Turns the factor on with a code of the new secret; the recovery codes are answered this once.
  app.post<{ Body: { code: string } }>(
    '/totp/confirm',
    {
      onRequest: requireOperator,
      config: codeLimit,
      schema: {
        body: codeBody,
        response: replies({ message: { type: 'string' }, data: { type: 'array', items: { type: 'string' } } }),
      },
    },
    async (request) => {
      const user = consoleUserOf(request);
      const data = await db.transaction().execute(async (trx) => {
        const state = await totpStateOf(trx, user.id);
        if (state?.totp_on_at != null) throw new ApiError(409, consoleTexts.totpAlreadyOn);
        if (state?.totp_secret == null) throw new ApiError(409, consoleTexts.totpNotStarted);
        if (!(await takeTotpCode(trx, key, user.id, request.body.code.trim()))) {
          throw new ApiError(400, consoleTexts.wrongTotpCode);
        }
        const codes = await turnOn(trx, key, user.id);
        await logAction(trx, actorOf(user), {
          action: 'operator.totp-on',
          recordKind: 'operator',
          recordId: user.id,
          before: { totp: false },
          after: { totp: true },
        });
        return codes;
      });
      return { status: 200, success: true, message: consoleTexts.totpOn, data };
    },
  );

  // Turns the factor off, with a current 6-digit code or an unused recovery code.
  app.delete<{ Body: { code: string } }>(
    '/totp',
    {
      onRequest: requireOperator,
      config: codeLimit,
      schema: { body: codeBody, response: replies({ message: { type: 'string' } }) },
    },
    async (request) => {
      const user = consoleUserOf(request);
      await db.transaction().execute(async (trx) => {
        if ((await totpStateOf(trx, user.id))?.totp_on_at == null) throw new ApiError(409, consoleTexts.totpNotOn);
        if ((await takeSecondFactor(trx, key, user.id, request.body.code)) === null) {
          throw new ApiError(400, consoleTexts.wrongTotpCode);
        }
        await turnOff(trx, user.id);
        await logAction(trx, actorOf(user), {
          action: 'operator.totp-off',
          recordKind: 'operator',
          recordId: user.id,
          before: { totp: true },
          after: { totp: false },
        });
      });
      return { status: 200, success: true, message: consoleTexts.totpOff };
    },
  );

  // The action log, for operators: newest first, a page at a time (`before`: the last id of the page
  // read), filtered by the action (or its area), who took it, the municipality, the record, and a time range.
  app.get<{ Querystring: ActionQuery }>(
    '/actions',
    {
      onRequest: requireOperator,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            action: { type: 'string', pattern: ACTION_FILTER },
            actorKind: { type: 'string', enum: ['operator', 'staff', 'admin-tool', 'export-key', 'open311-key'] },
            actorEmail: { type: 'string', minLength: 1, maxLength: EMAIL_MAX },
            municipality: { type: 'string', pattern: '^[0-9]{1,12}$' },
            recordKind: { type: 'string', pattern: '^[a-z0-9-]{1,50}$' },
            recordId: { type: 'string', pattern: '^[0-9]{1,12}$' },
            since: { type: 'string', pattern: ISO_TIME },
            until: { type: 'string', pattern: ISO_TIME },
            before: { type: 'string', pattern: '^[0-9]{1,12}$' },
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
          },
        },
        response: replies({
          data: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: { type: 'integer' },
                at: { type: 'string' },
                actor_kind: { type: 'string' },
                actor_id: { type: ['integer', 'null'] },
                actor_email: { type: ['string', 'null'] },
                municipality_id: { type: ['integer', 'null'] },
                action: { type: 'string' },
                record_kind: { type: ['string', 'null'] },
                record_id: { type: ['integer', 'null'] },
                before: { type: ['object', 'null'], additionalProperties: true },
                after: { type: ['object', 'null'], additionalProperties: true },
              },
            },
          },
        }),
      },
    },
    async (request) => {
      const q = request.query;
      // An id no record can have matches nothing.
      const id = (text: string | undefined) => (text === undefined ? undefined : (toId(text) ?? 0));
      const time = (text: string | undefined) => {
        if (text === undefined) return undefined;
        const at = new Date(text);
        // A day that the calendar lacks (February 30th) is refused, not moved on.
        if (Number.isNaN(at.getTime()) || at.toISOString().slice(0, 10) !== text.slice(0, 10)) {
          throw new ApiError(400, consoleTexts.badTime);
        }
        return at.toISOString();
      };
      const data = await listActions(
        db,
        {
          action: q.action,
          actorKind: q.actorKind,
          actorEmail: q.actorEmail === undefined ? undefined : normaliseEmail(q.actorEmail),
          municipalityId: id(q.municipality),
          recordKind: q.recordKind,
          recordId: id(q.recordId),
          since: time(q.since),
          until: time(q.until),
          beforeId: id(q.before),
        },
        q.limit === undefined ? 50 : Math.min(Number(q.limit), ACTION_LOG_PAGE_MAX),
      );
      return { status: 200, success: true, data };
    },
  );

  for (const area of AREAS) await area(app, { db, settings, mailer, counters, key });
}
