// Staff accounts: registration (pending until the operator approves it),
// sign-in, password change, and password recovery by a code sent by e-mail.
// The operator's commands (approve, disable, add) use the functions here too.
//
// Passwords are kept as scrypt hashes with their parameters; recovery codes as
// a hash keyed by the account. Sign-in and recovery are rate limited per
// client and per e-mail address.

import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { issueStaffToken, requireStaff, revokeStaffTokens, staffOf } from '../auth';
import type { AccountLimits, Settings } from '../config';
import type { Db } from '../db/connect';
import { type StaffStatus, now } from '../db/database';
import { ApiError, errorSchema, idSchema, replies, toId } from '../envelope';
import type { Mail, Mailer } from '../mail';
import { findMunicipality, municipalityNotOfState } from '../following';

/**
 * Both limits bind new passwords only and count `length`, that is UTF-16 units. `passwordProblem`
 * applies them when a password is set; sign-in does not, so moving them locks out nobody whose
 * hash is already stored.
 */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
/**
 * Sets `expires_at` of a new code and is also printed in the recovery and welcome mails, so the
 * promise in the mail follows the real lifetime.
 */
export const CODE_MINUTES = 15;
/**
 * How many wrong guesses one code survives. Issuing a new code starts the count again at 0.
 */
export const CODE_TRIES = 5;
const EMAIL_MAX = 254;
const TEXT_MAX = 100;
/**
 * One window for the per-client and the per-address limits: the numbers in `AccountLimits` are
 * requests per minute.
 */
const LIMIT_WINDOW_MS = 60_000;

export const accountTexts = {
  registered: 'تم استلام طلبك وهو في انتظار موافقة المشرف على التطبيق',
  missingEmail: 'الرجاء إدخال البريد الإلكتروني',
  badEmail: 'البريد الإلكتروني غير صالح',
  missingName: 'الرجاء إدخال الإسم الكامل',
  missingMunicipality: 'الرجاء اختيار الولاية والبلدية',
  emailTaken: 'هذا البريد الإلكتروني مسجل من قبل',
  badCredentials: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
  pending: 'حسابك في انتظار موافقة المشرف على التطبيق',
  wrongOldPassword: 'كلمة المرور الحالية غير صحيحة',
  shortPassword: `كلمة المرور يجب أن تحتوي على ${PASSWORD_MIN} أحرف على الأقل`,
  longPassword: `كلمة المرور طويلة جدا، الحد الأقصى ${PASSWORD_MAX} حرفا`,
  passwordChanged: 'تم تغيير كلمة المرور بنجاح',
  missingCode: 'الرجاء إدخال رمز التحقق',
  wrongCode: 'رمز التحقق غير صحيح',
  deadCode: 'تجاوزت عدد المحاولات المسموح به، الرجاء طلب رمز جديد',
  expiredCode: 'انتهت صلاحية الرمز، الرجاء طلب رمز جديد',
  unverifiedCode: 'الرجاء تأكيد رمز التحقق أولا',
  tooManyAttempts: 'عدد المحاولات كبير، الرجاء المحاولة لاحقا',
} as const;

/** An address as accounts are known by: trimmed, in lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

// ---------------------------------------------------------------- passwords

/** Cost parameters of new hashes; each stored hash keeps its own, so these can grow. */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/**
 * Hashing and checking both come through here, so NFC makes a password typed with composed or with
 * decomposed characters give the same key. scrypt needs roughly 128 * N * r bytes and Node refuses
 * to go beyond `maxmem`; deriving that from the parameters leaves room whatever cost a stored hash
 * carries. For 16384, 8 and 1 it comes to 32 MiB, about twice the need.
 */
function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keylen, { N, r, p, maxmem: 256 * N * r * p }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash` with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  const { N, r, p, keylen } = SCRYPT;
  // The salt makes two accounts with the same password store different hashes.
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N, r, p, keylen);
  // base64url never contains `$`, so `verifyPassword` can split the text into its six parts again.
  // The 16-byte salt takes 22 characters and the 64-byte key 86.
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * Recomputes the key with the salt and costs found in the stored text rather than those in
 * `SCRYPT`, so hashes made under earlier costs go on working after `SCRYPT` changes.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  const params = [n, r, p].map(Number);
  // A text with fewer than six parts leaves `hash` undefined and is answered with false before any
  // scrypt work; so is another scheme, or a cost that is not a positive integer.
  if (scheme !== 'scrypt' || hash === undefined || params.some((v) => !Number.isInteger(v) || v < 1)) return false;
  const expected = Buffer.from(hash, 'base64url');
  // The key is derived at the length of the stored one because `timingSafeEqual` throws on buffers
  // of different lengths.
  const key = await scryptAsync(password, Buffer.from(salt, 'base64url'), params[0], params[1], params[2], expected.length);
  return timingSafeEqual(key, expected);
}

/** Checked against when there is no password to check, so that every sign-in costs the same. */
let standIn: Promise<string> | undefined;
/**
 * The promise itself is kept, not its result, so sign-ins that arrive together at the start share
 * one hashing. The password behind it is random and kept nowhere.
 */
function standInHash(): Promise<string> {
  standIn ??= hashPassword(randomBytes(16).toString('hex'));
  return standIn;
}

/**
 * The text of the refusal, or null when the password is acceptable. Callers pass '' for a missing
 * password, which therefore comes back as too short.
 */
function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return accountTexts.shortPassword;
  if (password.length > PASSWORD_MAX) return accountTexts.longPassword;
  return null;
}

// ------------------------------------------------------------ account records

export async function findStaffByEmail(db: Db, email: string) {
  return db.selectFrom('staff').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

/**
 * `email` may come in any case, since `createStaff` normalises it. There is no password field:
 * each account starts without one and gets its first through the recovery routes.
 */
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
  // The insert is also the test for a taken address. On a conflict the existing row stays
  // untouched and nothing is returned, hence the undefined id; a separate lookup beforehand would
  // let two simultaneous registrations both pass it. `at` is read once, so an account created
  // active has equal `created_at` and `approved_at`.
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

/**
 * Accounts in id order, of one status or of all when none is given. The inner join leaves out an
 * account whose municipality has no row. `password_hash` is null until the account's first
 * password is set.
 */
export async function listStaff(db: Db, status?: StaffStatus) {
  let query = db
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
      'staff.password_hash',
    ])
    .orderBy('staff.id');
  // Kysely's builders are immutable: without the assignment the filter would be lost.
  if (status !== undefined) query = query.where('staff.status', '=', status);
  return query.execute();
}

/** Sets the account's status; a disabled account loses its sign-ins and its recovery code. */
export async function setStaffStatus(db: Db, staffId: number, status: 'active' | 'disabled'): Promise<void> {
  // One transaction, so an account cannot end up disabled with its tokens still standing. The
  // password hash is left in place, so an account made active again signs in with its old
  // password. An id that matches no row changes nothing and raises no error.
  await db.transaction().execute(async (trx) => {
    // `approved_at` takes the time of the latest activation, including that of an account enabled
    // again after being disabled.
    await trx
      .updateTable('staff')
      .set(status === 'active' ? { status, approved_at: now() } : { status })
      .where('id', '=', staffId)
      .execute();
    if (status === 'disabled') {
      await revokeStaffTokens(trx, staffId);
      await trx.deleteFrom('recovery_codes').where('staff_id', '=', staffId).execute();
    }
  });
}

// ------------------------------------------------------------- recovery codes

function codeHash(staffId: number, code: string): Buffer {
  // With the account id as key, the same six digits give different hashes for two accounts. The
  // result is the same each time for one account and code, which lets the password change look a
  // code up by its hash.
  return createHmac('sha256', `staff:${staffId}`).update(code).digest();
}

/** A fresh 6-digit code for the account, replacing any earlier one. */
export async function issueRecoveryCode(db: Db, staffId: number): Promise<string> {
  // The upper bound of `randomInt` is exclusive, so the range is 0 to 999999; 42 becomes "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const created = new Date();
  // `toISOString` gives fixed-width UTC text that sorts in time order, which is why expiry can be
  // tested by comparing `expires_at` directly with `now()`.
  const row = {
    code_hash: codeHash(staffId, code).toString('hex'),
    expires_at: new Date(created.getTime() + CODE_MINUTES * 60_000).toISOString(),
    tries: 0,
    verified_at: null,
    created_at: created.toISOString(),
  };
  // An account has at most one code row. The update resets every field, so asking again clears the
  // used tries and also cancels an earlier code that was already verified.
  await db
    .insertInto('recovery_codes')
    .values({ staff_id: staffId, ...row })
    .onConflict((oc) => oc.column('staff_id').doUpdateSet(row))
    .execute();
  // The caller has to mail this value now: the table holds only its hash.
  return code;
}

/**
 * `none`: the account has no code. `dead`: its tries are used up, or it was replaced during the
 * check. `wrong`: the digits differ. The other three mean that the digits match: `expired` is too
 * late, `right` has not been confirmed yet, `verified` was confirmed earlier and may set a
 * password.
 */
type CodeCheck = 'none' | 'dead' | 'wrong' | 'expired' | 'verified' | 'right';

/**
 * Checks a typed code against the account's live code. Each check takes one
 * of the code's tries before comparing, so parallel guesses cannot exceed the
 * allowance; a right code gives its try back.
 */
async function checkRecoveryCode(db: Db, staffId: number, code: string): Promise<CodeCheck> {
  const stored = await db.selectFrom('recovery_codes').selectAll().where('staff_id', '=', staffId).executeTakeFirst();
  if (!stored) return 'none';
  // The limit sits in the WHERE clause, so the database tests and counts in one step. Matching
  // `code_hash` ties the try to the code just read: if a new one was issued in between, no row
  // matches and the new code loses no try.
  const taken = await db
    .updateTable('recovery_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', stored.code_hash)
    .where('tries', '<', CODE_TRIES)
    .executeTakeFirst();
  if (taken.numUpdatedRows === 0n) return 'dead';
  // A wrong guess keeps the try it took. Five of them bring `tries` from 0 to 5, and the sixth
  // check finds the code dead even with the right digits. Both buffers are 32-byte SHA-256
  // results, as `timingSafeEqual` requires.
  if (!timingSafeEqual(codeHash(staffId, code), Buffer.from(stored.code_hash, 'hex'))) return 'wrong';
  await db
    .updateTable('recovery_codes')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', stored.code_hash)
    .execute();
  // Tested after the comparison, so only someone who typed the right digits learns that the code
  // has expired.
  if (stored.expires_at <= now()) return 'expired';
  return stored.verified_at === null ? 'right' : 'verified';
}

/** The code as typed: digits as text, or a number (whose leading zeros the app's number field may have dropped). */
function codeText(code: string | number | null | undefined): string | null {
  // A number is padded back to six digits, 4217 to "004217"; a negative or fractional one counts
  // as no code. Text is only trimmed, so "4217" stays as it is and will not match "004217".
  if (typeof code === 'number') return Number.isInteger(code) && code >= 0 ? String(code).padStart(6, '0') : null;
  const text = code?.trim() ?? '';
  return text === '' ? null : text;
}

// ----------------------------------------------------------------------- mail

/** A mail that carries a code on a line of its own. */
function codeMail(to: string, subject: string, name: string, intro: string, code: string, after: string): Mail {
  return { to, subject, text: [`مرحبا ${name}،`, '', intro, '', code, '', after].join('\n') };
}

export function recoveryMail(to: string, name: string, code: string): Mail {
  return codeMail(
    to,
    'رمز إعادة تعيين كلمة المرور',
    name,
    'رمز إعادة تعيين كلمة المرور الخاص بك هو:',
    code,
    `الرمز صالح لمدة ${CODE_MINUTES} دقيقة. إذا لم تطلب هذا الرمز فتجاهل هذه الرسالة.`,
  );
}

/** To an account that `staff add` created: the code that sets its first password. */
export function welcomeMail(to: string, name: string, code: string): Mail {
  return codeMail(
    to,
    'تم إنشاء حسابك في تطبيق البلدية',
    name,
    'تم إنشاء حسابك في تطبيق البلدية. رمز تعيين كلمة المرور الخاص بك هو:',
    code,
    `الرمز صالح لمدة ${CODE_MINUTES} دقيقة. إذا انتهت صلاحيته فاطلب رمزا جديدا من «نسيت كلمة المرور» في التطبيق.`,
  );
}

/**
 * Carries no code, as one sent now could expire before it is read. The reader asks for one with
 * "forgot password", which answers with a mail only once the account is active.
 */
export function approvalMail(to: string, name: string): Mail {
  return {
    to,
    subject: 'تمت الموافقة على حسابك',
    text: [
      `مرحبا ${name}،`,
      '',
      'تمت الموافقة على حسابك في تطبيق البلدية.',
      'لتعيين كلمة المرور استعمل «نسيت كلمة المرور» في التطبيق وأدخل بريدك الإلكتروني، ثم الرمز الذي يصلك.',
    ].join('\n'),
  };
}

// --------------------------------------------------------------------- routes

type Id = number | string;
type Text = string | null | undefined;

/**
 * Null is accepted like a missing field. `maxLength` applies to the text as sent, before `given`
 * trims it.
 */
const text = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
/**
 * A string of up to 20 digits, blanks around it allowed, or a plain integer. The empty string
 * passes too, and `given` later turns it into null.
 */
const digits = { anyOf: [{ type: 'string', pattern: '^\\s*[0-9]{0,20}\\s*$' }, { type: 'integer', minimum: 0 }, { type: 'null' }] } as const;
/**
 * Wider than `PASSWORD_MAX` on purpose of the messages: a password of 129 to 1024 characters gets
 * past the schema and is refused by `passwordProblem` with the app's own text.
 */
const passwordField = text(1024);
const codeField = { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer', minimum: 0 }, { type: 'null' }] } as const;

/** A text field as given: trimmed, with an empty or missing one as null. */
function given(value: Text | number): string | null {
  // The number 0 is a value and becomes "0"; only null, undefined and blank text become null.
  const trimmed = value === null || value === undefined ? '' : String(value).trim();
  return trimmed === '' ? null : trimmed;
}

/** The address of a request body, normalised, or null when it has none. */
function addressOf(body: unknown): string | null {
  // Takes `unknown` because the rate limiter calls it for whichever route's body it is given.
  // Normalising here makes the spellings of one address share one counter.
  const email = typeof body === 'object' && body !== null ? (body as { email?: unknown }).email : undefined;
  return typeof email === 'string' && email.trim() !== '' ? normaliseEmail(email) : null;
}

/** A refusal of the code check, in the form the recovery screen reads: body status 300 and the text in `message`. */
function codeRefusal(text: string) {
  // The 300 is in the body only; the routes send it with HTTP status 400.
  return { status: 300, success: false, message: text, error: text };
}

/**
 * Fastify writes a 200 answer by this schema, so a field added to the reply has to be listed here
 * as well or it is dropped.
 */
const codeCheckReply = {
  200: { type: 'object', properties: { status: { type: 'integer' }, data: { type: 'string' } } },
  '4xx': errorSchema,
  '5xx': errorSchema,
};

/**
 * The rate limit plugin must be registered on `app` beforehand, since `createRateLimit` is called
 * while these routes are being defined.
 */
export async function accountsRoutes(
  app: FastifyInstance,
  { db, settings, mailer }: { db: Db; settings: Settings; mailer: Mailer },
): Promise<void> {
  const limits: AccountLimits = settings.accountLimits;
  const tooMany = () => new ApiError(429, accountTexts.tooManyAttempts);

  /** Per-client limit (before the body is read) and, when `perAddress` is given, per e-mail address of the body. */
  function limited(perClient: number, perAddress?: number) {
    // The plugin picks up `config.rateLimit` by itself, whereas the per-address limit has to be
    // run by hand in the `preHandler` below, where the body has been parsed.
    const config = { rateLimit: { max: perClient, timeWindow: LIMIT_WINDOW_MS, errorResponseBuilder: tooMany } };
    if (perAddress === undefined) return { config };
    const byAddress = app.createRateLimit({
      max: perAddress,
      timeWindow: LIMIT_WINDOW_MS,
      // The empty key is not reached in practice: the `preHandler` returns before calling the
      // limiter when the body has no address. It only satisfies the type.
      keyGenerator: (request: FastifyRequest) => addressOf(request.body) ?? '',
    });
    const preHandler: preHandlerAsyncHookHandler = async (request) => {
      // Without an address there is nothing to count by; the request goes on and the handler
      // answers that the address is missing.
      if (addressOf(request.body) === null) return;
      const outcome = await byAddress(request);
      // In this plugin `isAllowed` means that the key is on an allow list, not that the request is
      // within its limit. An ordinary request has it false, and `isExceeded` decides.
      if (!outcome.isAllowed && outcome.isExceeded) throw tooMany();
    };
    // Routes spread this object into their options, so a route that sets its own `preHandler` or
    // `config` after the spread would replace the limit.
    return { config, preHandler };
  }

  // An unknown, pending or disabled account gives undefined just as a missing address does, so the
  // recovery routes cannot tell these cases apart in their answers.
  async function activeStaff(email: string | null) {
    const staff = email === null ? undefined : await findStaffByEmail(db, email);
    return staff?.status === 'active' ? staff : undefined;
  }

  app.post<{
    Body: { email?: Text; CIN?: Text | number; Mid?: Id | null; Sid?: Id | null; phone_number?: Text | number; name?: Text; job_title?: Text };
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
      // Refusals on this route are ordinary HTTP 200 answers with `success: false`, unlike the
      // `ApiError`s thrown by sign-in and password change.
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
      // An unknown municipality and one that belongs to another state get the same text.
      if (!municipality || municipality.state_id !== stateId) return refuse(municipalityNotOfState);
      const id = await createStaff(
        db,
        { email, name, municipalityId, cin: given(body.CIN), phoneNumber: given(body.phone_number), jobTitle: given(body.job_title) },
        'pending',
      );
      // Only the insert can tell that the address is taken, so this refusal comes after all the
      // others.
      if (id === undefined) return refuse(accountTexts.emailTaken);
      return { status: 200, success: true, message: accountTexts.registered };
    },
  );

  app.post<{ Body: { email?: Text; password?: Text; serial?: Text } }>(
    '/login',
    {
      ...limited(limits.loginPerClient, limits.loginPerAddress),
      schema: {
        body: { type: 'object', properties: { email: text(EMAIL_MAX), password: passwordField, serial: text(200) } },
        response: replies({
          data: { type: 'object', properties: { token: { type: 'string' }, name: { type: 'string' } } },
        }),
      },
    },
    async (request) => {
      const email = given(request.body.email);
      const staff = email === null ? undefined : await findStaffByEmail(db, email);
      const matches = await verifyPassword(request.body.password ?? '', staff?.password_hash ?? (await standInHash()));
      // `createStaff` gives a pending account no password, so there is none it could get right; it
      // is told to wait whatever was typed.
      if (staff?.status === 'pending') throw new ApiError(401, accountTexts.pending);
      if (!staff || staff.status !== 'active' || staff.password_hash === null || !matches) {
        throw new ApiError(401, accountTexts.badCredentials);
      }
      // The device signed in on: the citizen side answers for what it follows.
      const token = await issueStaffToken(db, staff.id, settings.staffTokenDays, request.body.serial || null);
      return { status: 200, success: true, data: { token, name: staff.name } };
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
      // `requireStaff` has run as `onRequest`, before the body was read, and `staffOf` relies on
      // it.
      const { staffId } = staffOf(request);
      const staff = await db.selectFrom('staff').select('password_hash').where('id', '=', staffId).executeTakeFirstOrThrow();
      const old = request.body.oldPassword ?? '';
      // The old password is checked before the new one is looked at, so a caller who gets both
      // wrong hears about the old one.
      if (staff.password_hash === null || !(await verifyPassword(old, staff.password_hash))) {
        throw new ApiError(400, accountTexts.wrongOldPassword);
      }
      const problem = passwordProblem(request.body.newPassword ?? '');
      if (problem !== null) throw new ApiError(400, problem);
      // Hashed before the transaction opens, so the slow scrypt work does not hold it open.
      const hash = await hashPassword(request.body.newPassword ?? '');
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', staffId).execute();
        // Other devices signed in to the account sign in again with the new password.
        await revokeStaffTokens(trx, staffId, request.headers.authorization);
      });
      return { status: 200, success: true, data: accountTexts.passwordChanged };
    },
  );

  // Gives the three recovery routes the same allowances, per client and per address.
  const recoveryLimits = () => limited(limits.recoveryPerClient, limits.recoveryPerAddress);

  // Answers alike whether or not the address is known, so that it tells nobody which addresses have accounts.
  app.post<{ Body: { email?: Text } }>(
    '/pass/forgot-password',
    {
      ...recoveryLimits(),
      schema: { body: { type: 'object', properties: { email: text(EMAIL_MAX) } }, response: replies({}) },
    },
    async (request) => {
      const email = given(request.body.email);
      if (email === null) throw new ApiError(400, accountTexts.missingEmail);
      const staff = await activeStaff(email);
      if (staff) {
        const code = await issueRecoveryCode(db, staff.id);
        // A failed mail is logged and not passed on: an error here could arise only for an active
        // account and would set its answer apart from that for an unknown address. The log names
        // the account by id.
        try {
          await mailer.send(recoveryMail(staff.email, staff.name, code));
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          request.log.error(`the recovery mail for staff account ${staff.id} was not sent: ${reason}`);
        }
      }
      return { status: 200, success: true };
    },
  );

  // Middle step of recovery: forgot-password issues the code, this route marks it verified, and
  // change-password-by-code spends it. The code has to be sent again in the last step, as nothing
  // but `verified_at` is remembered here.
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
      const staff = await activeStaff(email);
      const check = staff ? await checkRecoveryCode(db, staff.id, code) : 'none';
      // Expiry is a normal answer with `data: 'expired'`, not a refusal like the other failures.
      if (check === 'expired') return { status: 200, data: 'expired' };
      if (check === 'dead') return reply.code(400).send(codeRefusal(accountTexts.deadCode));
      // A missing account, an account without a code and wrong digits all read as a wrong code.
      if (!staff || (check !== 'right' && check !== 'verified')) {
        return reply.code(400).send(codeRefusal(accountTexts.wrongCode));
      }
      // Confirming a code a second time succeeds too and leaves the first `verified_at` as it was.
      if (check === 'right') {
        await db.updateTable('recovery_codes').set({ verified_at: now() }).where('staff_id', '=', staff.id).execute();
      }
      return { status: 200, data: 'verified' };
    },
  );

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
      // Judged before the code, so a password that is too short does not cost one of the code's
      // tries.
      const problem = passwordProblem(request.body.newPassword ?? '');
      if (problem !== null) throw new ApiError(400, problem);
      const staff = await activeStaff(email);
      const check = staff ? await checkRecoveryCode(db, staff.id, code) : 'none';
      if (check === 'dead') throw new ApiError(400, accountTexts.deadCode);
      if (check === 'expired') throw new ApiError(400, accountTexts.expiredCode);
      // The digits are correct, but confirm-code has not accepted them yet; the code stays usable
      // and the caller can confirm it and come back.
      if (check === 'right') throw new ApiError(400, accountTexts.unverifiedCode);
      if (!staff || check !== 'verified') throw new ApiError(400, accountTexts.wrongCode);

      const hash = await hashPassword(request.body.newPassword ?? '');
      // Deleting the code, setting the password and revoking the tokens succeed or fail together,
      // so an error on the way leaves the code unspent.
      const changed = await db.transaction().execute(async (trx) => {
        // Spending the code is the guard: of two requests with the same code, one sets the password.
        const spent = await trx
          .deleteFrom('recovery_codes')
          .where('staff_id', '=', staff.id)
          .where('code_hash', '=', codeHash(staff.id, code).toString('hex'))
          .where('verified_at', 'is not', null)
          .where('expires_at', '>', now())
          .executeTakeFirst();
        // The earlier check is outside this transaction, so the code may have been spent, replaced
        // or run out since then. Returning false commits without having changed anything, and the
        // caller is told that the code is wrong.
        if (spent.numDeletedRows === 0n) return false;
        await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', staff.id).execute();
        // No authorization header is passed, unlike in changePassword: the caller came with a
        // code, not with a sign-in to keep.
        await revokeStaffTokens(trx, staff.id);
        return true;
      });
      if (!changed) throw new ApiError(400, accountTexts.wrongCode);
      return { status: 200, success: true };
    },
  );
}
