// Staff accounts: registration (pending until the operator approves it),
// sign-in, password change, and password recovery by a code sent by e-mail.
// The data functions are in ./staff, ./recovery-codes and ./sign-in-attempts,
// the mails in ./staff-mail.

import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { issueStaffToken, requireStaff, staffOf } from '../callers/callers';
import type { AccountLimits, Settings } from '../config';
import type { Db } from '../db/connect';
import { ApiError, errorSchema, idSchema, replies, toId } from '../envelope';
import { findMunicipality, municipalityNotOfState } from '../following/data';
import type { Mail, Mailer } from '../mail/mail';
import { passwordProblem } from './passwords';
import {
  type CodeCheck,
  type Resting,
  confirmRecoveryCode,
  issueRecoveryCode,
  setPasswordByCode,
} from './recovery-codes';
import { loadSecretKey } from './secret-key';
import { beginSignIn, signInSucceeded } from './sign-in-attempts';
import {
  EMAIL_MAX,
  changeStaffPassword,
  checkSignIn,
  createStaff,
  findActiveStaff,
  isEmail,
  isStaffPassword,
  normaliseEmail,
} from './staff';
import { recoveryMail, restingMail } from './staff-mail';
import { accountTexts } from './texts';

export { accountTexts };

const TEXT_MAX = 100;
const LIMIT_WINDOW_MS = 60_000;

type Id = number | string;
type Text = string | null | undefined;

const text = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
const digits = {
  anyOf: [{ type: 'string', pattern: '^\\s*[0-9]{0,20}\\s*$' }, { type: 'integer', minimum: 0 }, { type: 'null' }],
} as const;
const passwordField = text(1024);
const codeField = {
  anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer', minimum: 0 }, { type: 'null' }],
} as const;

/** A text field as given: trimmed, with an empty or missing one as null. */
function given(value: Text | number): string | null {
  const trimmed = value === null || value === undefined ? '' : String(value).trim();
  return trimmed === '' ? null : trimmed;
}

/** The code as typed: digits as text, or a number (whose leading zeros the app's number field may have dropped). */
function codeText(code: string | number | null | undefined): string | null {
  if (typeof code === 'number') return Number.isInteger(code) && code >= 0 ? String(code).padStart(6, '0') : null;
  const text = code?.trim() ?? '';
  return text === '' ? null : text;
}

/** The address of a request body, normalised, or null when it has none. */
function addressOf(body: unknown): string | null {
  const email = typeof body === 'object' && body !== null ? (body as { email?: unknown }).email : undefined;
  return typeof email === 'string' && email.trim() !== '' ? normaliseEmail(email) : null;
}

/** A refusal of the code check, in the form the recovery screen reads: body status 300 and the text in `message`. */
function codeRefusal(text: string) {
  return { status: 300, success: false, message: text, error: text };
}

const codeCheckReply = {
  200: { type: 'object', properties: { status: { type: 'integer' }, data: { type: 'string' } } },
  '4xx': errorSchema,
  '5xx': errorSchema,
};

export async function accountsRoutes(
  app: FastifyInstance,
  { db, settings, mailer }: { db: Db; settings: Settings; mailer: Mailer },
): Promise<void> {
  const limits: AccountLimits = settings.accountLimits;
  const key = loadSecretKey(settings);
  const tooMany = () => new ApiError(429, accountTexts.tooManyAttempts);

  /** Per-client limit (before the body is read) and, when `perAddress` is given, per e-mail address of the body. */
  function limited(perClient: number, perAddress?: number) {
    const config = { rateLimit: { max: perClient, timeWindow: LIMIT_WINDOW_MS, errorResponseBuilder: tooMany } };
    if (perAddress === undefined) return { config };
    const byAddress = app.createRateLimit({
      max: perAddress,
      timeWindow: LIMIT_WINDOW_MS,
      keyGenerator: (request: FastifyRequest) => addressOf(request.body) ?? '',
    });
    const preHandler: preHandlerAsyncHookHandler = async (request) => {
      if (addressOf(request.body) === null) return;
      const outcome = await byAddress(request);
      if (!outcome.isAllowed && outcome.isExceeded) throw tooMany();
    };
    return { config, preHandler };
  }

  /** Sends a recovery mail; a failure is logged, without the mail's text, and the reply stays as it is. */
  async function sendRecoveryMail(request: FastifyRequest, staffId: number, mail: Mail): Promise<void> {
    try {
      await mailer.send(mail);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      request.log.error(`the recovery mail for staff account ${staffId} was not sent: ${reason}`);
    }
  }

  /** Mails the account, once on the day, that its recovery rests until the next day. */
  async function tellResting(
    request: FastifyRequest,
    staff: { id: number; email: string; name: string },
    rest: Resting,
  ) {
    if (rest.tell) await sendRecoveryMail(request, staff.id, restingMail(staff.email, staff.name));
  }

  /** The refusal text of a code check that did not pass. */
  const refusalOf = (check: Exclude<CodeCheck, 'verified'>): string =>
    typeof check === 'object'
      ? accountTexts.restingRecovery
      : { wrong: accountTexts.wrongCode, dead: accountTexts.deadCode, expired: accountTexts.expiredCode }[check];

  app.post<{
    Body: {
      email?: Text;
      CIN?: Text | number;
      Mid?: Id | null;
      Sid?: Id | null;
      phone_number?: Text | number;
      name?: Text;
      job_title?: Text;
    };
  }>(
    '/CreateUser',
    {
      ...limited(limits.registerPerClient, limits.registerPerAddress),
      schema: {
        body: {
          type: 'object',
          properties: {
            email: text(EMAIL_MAX),
            CIN: digits,
            Mid: { anyOf: [idSchema, { type: 'null' }] },
            Sid: { anyOf: [idSchema, { type: 'null' }] },
            phone_number: digits,
            name: text(TEXT_MAX),
            job_title: text(TEXT_MAX),
            serial: text(200),
          },
        },
        response: replies({ message: { type: 'string' }, error: { type: 'string' } }),
      },
    },
    async (request) => {
      const body = request.body;
      const refuse = (error: string) => ({ status: 200, success: false, error });
      const email = given(body.email);
      const name = given(body.name);
      if (email === null) return refuse(accountTexts.missingEmail);
      if (!isEmail(normaliseEmail(email))) return refuse(accountTexts.badEmail);
      if (name === null) return refuse(accountTexts.missingName);
      const stateId = body.Sid === null || body.Sid === undefined ? null : toId(body.Sid);
      const municipalityId = body.Mid === null || body.Mid === undefined ? null : toId(body.Mid);
      if (stateId === null || municipalityId === null) return refuse(accountTexts.missingMunicipality);
      const municipality = await findMunicipality(db, municipalityId);
      if (!municipality || municipality.state_id !== stateId) return refuse(municipalityNotOfState);
      const id = await createStaff(
        db,
        {
          email,
          name,
          municipalityId,
          cin: given(body.CIN),
          phoneNumber: given(body.phone_number),
          jobTitle: given(body.job_title),
        },
        'pending',
      );
      if (id === undefined) return refuse(accountTexts.emailTaken);
      return { status: 200, success: true, message: accountTexts.registered };
    },
  );

  // Only failed sign-ins count towards the limits, per client address and per e-mail address from it.
  app.post<{ Body: { email?: Text; password?: Text; serial?: Text } }>(
    '/login',
    {
      schema: {
        body: { type: 'object', properties: { email: text(EMAIL_MAX), password: passwordField, serial: text(200) } },
        response: replies({
          data: { type: 'object', properties: { token: { type: 'string' }, name: { type: 'string' } } },
        }),
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email ?? '');
      const attempt = await beginSignIn(db, email, request.ip, limits);
      if (!attempt) throw tooMany();
      const check = await checkSignIn(db, email, request.body.password ?? '');
      if (check.outcome === 'pending') throw new ApiError(401, accountTexts.pending);
      if (check.outcome === 'refused') throw new ApiError(401, accountTexts.badCredentials);
      await signInSucceeded(db, attempt);
      // The device signed in on: the citizen side answers for what it follows.
      const token = await issueStaffToken(db, check.staffId, settings.staffTokenDays, request.body.serial || null);
      return { status: 200, success: true, data: { token, name: check.name } };
    },
  );

  app.post<{ Body: { newPassword?: Text; oldPassword?: Text } }>(
    '/pass/changePassword',
    {
      ...limited(limits.loginPerClient),
      onRequest: requireStaff(db),
      schema: {
        body: { type: 'object', properties: { newPassword: passwordField, oldPassword: passwordField } },
        response: replies({ data: { type: 'string' } }),
      },
    },
    async (request) => {
      const { staffId } = staffOf(request);
      if (!(await isStaffPassword(db, staffId, request.body.oldPassword ?? ''))) {
        throw new ApiError(400, accountTexts.wrongOldPassword);
      }
      const problem = passwordProblem(request.body.newPassword ?? '');
      if (problem !== null) throw new ApiError(400, problem);
      await changeStaffPassword(db, staffId, request.body.newPassword ?? '', request.headers.authorization);
      return { status: 200, success: true, data: accountTexts.passwordChanged };
    },
  );

  const recoveryLimits = () => limited(limits.recoveryPerClient, limits.recoveryPerAddress);

  // Answers alike whether or not the address is known, so that it tells nobody which addresses have accounts.
  // Past the day's new codes the live code is mailed again, at most every few minutes; after too many
  // wrong codes the account is told by mail, once, that recovery rests until the next day.
  app.post<{ Body: { email?: Text } }>(
    '/pass/forgot-password',
    {
      ...recoveryLimits(),
      schema: { body: { type: 'object', properties: { email: text(EMAIL_MAX) } }, response: replies({}) },
    },
    async (request) => {
      const email = given(request.body.email);
      if (email === null) throw new ApiError(400, accountTexts.missingEmail);
      const staff = await findActiveStaff(db, email);
      if (staff) {
        const issued = await issueRecoveryCode(db, key, staff.id, limits);
        if ('code' in issued)
          await sendRecoveryMail(request, staff.id, recoveryMail(staff.email, staff.name, issued.code, issued.minutes));
        else if ('resting' in issued) await tellResting(request, staff, issued);
      }
      return { status: 200, success: true };
    },
  );

  app.post<{ Body: { email?: Text; code?: string | number | null } }>(
    '/pass/confirm-code',
    {
      ...recoveryLimits(),
      schema: {
        body: { type: 'object', properties: { email: text(EMAIL_MAX), code: codeField } },
        response: codeCheckReply,
      },
    },
    async (request, reply) => {
      const email = given(request.body.email);
      const code = codeText(request.body.code);
      if (email === null) return reply.code(400).send(codeRefusal(accountTexts.missingEmail));
      if (code === null) return reply.code(400).send(codeRefusal(accountTexts.missingCode));
      const staff = await findActiveStaff(db, email);
      const check = staff ? await confirmRecoveryCode(db, key, staff.id, code, limits) : 'wrong';
      if (staff && typeof check === 'object') await tellResting(request, staff, check);
      if (check === 'verified' || check === 'expired') return { status: 200, data: check };
      return reply.code(400).send(codeRefusal(refusalOf(check)));
    },
  );

  // A right code that was never confirmed is answered as a wrong one, and counts as one.
  app.post<{ Body: { email?: Text; code?: string | number | null; newPassword?: Text } }>(
    '/pass/change-password-by-code',
    {
      ...recoveryLimits(),
      schema: {
        body: { type: 'object', properties: { email: text(EMAIL_MAX), code: codeField, newPassword: passwordField } },
        response: replies({}),
      },
    },
    async (request) => {
      const email = given(request.body.email);
      const code = codeText(request.body.code);
      if (email === null) throw new ApiError(400, accountTexts.missingEmail);
      if (code === null) throw new ApiError(400, accountTexts.missingCode);
      const problem = passwordProblem(request.body.newPassword ?? '');
      if (problem !== null) throw new ApiError(400, problem);
      const staff = await findActiveStaff(db, email);
      const outcome = staff
        ? await setPasswordByCode(db, key, staff.id, code, request.body.newPassword ?? '', limits)
        : 'wrong';
      if (staff && typeof outcome === 'object') await tellResting(request, staff, outcome);
      if (outcome === 'changed') return { status: 200, success: true };
      throw new ApiError(400, refusalOf(outcome));
    },
  );
}
