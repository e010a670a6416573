// Recovery codes: the 6-digit codes, sent by e-mail, that set the password of a
// staff account or an operator. An account has at most one live code, kept as an HMAC under the
// server's secret key (and made from a seed under that key), so that the
// database alone does not give it up. A code allows a few checks; an account
// is sent a few new codes a day, and past them, since anyone may ask, the live
// code again (a new one once it has run out), at most one mail every few
// minutes. It may send a few wrong codes a day; past them, recovery rests for
// that account until the next day. Every count is kept in the database, which
// all instances share.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AccountLimits } from '../config';
import type { Db } from '../db/connect';
import { now } from '../db/database';
import { hashPassword } from './passwords';
import { storePassword } from './staff';

export const CODE_MINUTES = 15;
export const CODE_TRIES = 5;
/** Past the day's new codes, the least time between two mails to the account. */
export const RECOVERY_RESEND_MINUTES = 5;

/**
 * Whose codes: the staff accounts' (`staffRecovery`) or the operators' (their
 * tables have the same columns, the account's id apart).
 */
export interface RecoveryAccounts {
  codes: 'recovery_codes' | 'operator_recovery_codes';
  days: 'recovery_days' | 'operator_recovery_days';
  column: 'staff_id' | 'operator_id';
  /** Set before the account's id in what a code is made and hashed from, so that kinds never share a code. */
  prefix: string;
  /** Stores a new password hash and ends the account's sign-ins; run in the transaction of the change. */
  storePassword: (trx: Db, id: number, hash: string) => Promise<void>;
}

export const staffRecovery: RecoveryAccounts = {
  codes: 'recovery_codes',
  days: 'recovery_days',
  column: 'staff_id',
  prefix: '',
  storePassword: (trx, id, hash) => storePassword(trx, id, hash),
};

/** The accounts' tables as the queries are typed: the staff accounts' shape serves both. */
type Tables = { codes: 'recovery_codes'; days: 'recovery_days'; column: 'staff_id'; prefix: string };
const tablesOf = (accounts: RecoveryAccounts) => accounts as unknown as Tables;

export type RecoveryLimits = Pick<AccountLimits, 'recoveryCodesPerDay' | 'recoveryFailuresPerDay'>;

/** The account's code under the key: the same code of another account hashes otherwise. */
function codeHash(key: Buffer, t: Tables, staffId: number, code: string): string {
  return createHmac('sha256', key).update(`${t.prefix}${staffId}:${code}`).digest('hex');
}

/** The code that a seed makes for the account, under the key. */
function codeOfSeed(key: Buffer, t: Tables, staffId: number, seed: string): string {
  const digest = createHmac('sha256', key).update(`code:${t.prefix}${staffId}:${seed}`).digest();
  return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

/** The day an allowance belongs to: the date where the server runs, YYYY-MM-DD. */
function today(): string {
  const at = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

type Allowance = 'codes' | 'failures';

/**
 * Takes one from today's allowance of the account; the count it reaches, or
 * undefined when the allowance is used up. Taken before the work it pays for,
 * so that parallel requests cannot pass the allowance together.
 */
async function take(db: Db, t: Tables, staffId: number, what: Allowance, max: number): Promise<number | undefined> {
  const row = await db
    .insertInto(t.days)
    .values({ [t.column]: staffId, day: today(), [what]: 1 })
    .onConflict((oc) =>
      oc
        .columns([t.column, 'day'])
        .doUpdateSet((eb) => ({ [what]: eb(`${t.days}.${what}`, '+', 1) }))
        .where(`${t.days}.${what}`, '<', max),
    )
    .returning(what)
    .executeTakeFirst();
  return row?.[what];
}

async function giveBack(db: Db, t: Tables, staffId: number, what: Allowance): Promise<void> {
  await db
    .updateTable(t.days)
    .set((eb) => ({ [what]: eb(what, '-', 1) }))
    .where(t.column, '=', staffId)
    .where('day', '=', today())
    .where(what, '>', 0)
    .execute();
}

async function failuresToday(db: Db, t: Tables, staffId: number): Promise<number> {
  const row = await db
    .selectFrom(t.days)
    .select('failures')
    .where(t.column, '=', staffId)
    .where('day', '=', today())
    .executeTakeFirst();
  return row?.failures ?? 0;
}

/** True the first time it is asked on a day that recovery rests: the account is told so once. */
async function firstToTell(db: Db, t: Tables, staffId: number): Promise<boolean> {
  const told = await db
    .updateTable(t.days)
    .set({ rest_told: 1 })
    .where(t.column, '=', staffId)
    .where('day', '=', today())
    .where('rest_told', '=', 0)
    .executeTakeFirst();
  return told.numUpdatedRows > 0n;
}

/** Recovery rests for the account today (too many wrong codes); `tell` when this is the first to learn it, who mails the account. */
export interface Resting {
  resting: 'failures';
  tell: boolean;
}

/**
 * Claims the right to mail the account now: true unless it was mailed a code
 * less than RECOVERY_RESEND_MINUTES ago. Today's row exists (`take` made it).
 */
async function mayMail(db: Db, t: Tables, staffId: number): Promise<boolean> {
  const at = new Date();
  const claimed = await db
    .updateTable(t.days)
    .set({ mailed_at: at.toISOString() })
    .where(t.column, '=', staffId)
    .where('day', '=', today())
    .where((eb) =>
      eb.or([
        eb('mailed_at', 'is', null),
        eb('mailed_at', '<=', new Date(at.getTime() - RECOVERY_RESEND_MINUTES * 60_000).toISOString()),
      ]),
    )
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

/** The account's live code and the minutes it has left, when it can still be mailed and checked. */
async function liveCode(
  db: Db,
  t: Tables,
  key: Buffer,
  staffId: number,
): Promise<{ code: string; minutes: number } | undefined> {
  const stored = await db
    .selectFrom(t.codes)
    .select(['code_seed', 'code_hash', 'expires_at'])
    .where(t.column, '=', staffId)
    .where('expires_at', '>', now())
    .where('tries', '<', CODE_TRIES)
    .executeTakeFirst();
  if (!stored?.code_seed) return undefined;
  const code = codeOfSeed(key, t, staffId, stored.code_seed);
  const minutes = Math.max(1, Math.ceil((Date.parse(stored.expires_at) - Date.now()) / 60_000));
  return codeHash(key, t, staffId, code) === stored.code_hash ? { code, minutes } : undefined;
}

/**
 * A code to mail to the account, with the minutes it is valid: a fresh one, replacing any earlier one,
 * while the day's new codes last; past them, the live code again (or a fresh
 * one once it has run out) when the last mail is a few minutes old. Nothing
 * (`quiet`) when it was mailed just now; `Resting` after too many wrong codes.
 */
export async function issueRecoveryCode(
  db: Db,
  key: Buffer,
  staffId: number,
  limits: RecoveryLimits,
  accounts: RecoveryAccounts = staffRecovery,
): Promise<{ code: string; minutes: number } | { quiet: true } | Resting> {
  const t = tablesOf(accounts);
  await db.deleteFrom(t.days).where(t.column, '=', staffId).where('day', '<>', today()).execute();
  if ((await failuresToday(db, t, staffId)) >= limits.recoveryFailuresPerDay) {
    return { resting: 'failures', tell: await firstToTell(db, t, staffId) };
  }
  const fresh = (await take(db, t, staffId, 'codes', limits.recoveryCodesPerDay)) !== undefined;
  if (fresh) {
    await db
      .updateTable(t.days)
      .set({ mailed_at: now() })
      .where(t.column, '=', staffId)
      .where('day', '=', today())
      .execute();
  } else {
    // Past the allowance: whoever asks, the owner is never shut out for the day, nor mailed more than every few minutes.
    if (!(await mayMail(db, t, staffId))) return { quiet: true };
    const live = await liveCode(db, t, key, staffId);
    if (live !== undefined) return live;
  }
  const seed = randomBytes(16).toString('hex');
  const code = codeOfSeed(key, t, staffId, seed);
  const created = new Date();
  const row = {
    code_hash: codeHash(key, t, staffId, code),
    code_seed: seed,
    expires_at: new Date(created.getTime() + CODE_MINUTES * 60_000).toISOString(),
    tries: 0,
    verified_at: null,
    created_at: created.toISOString(),
  };
  await db
    .insertInto(t.codes)
    .values({ [t.column]: staffId, ...row })
    .onConflict((oc) => oc.column(t.column).doUpdateSet(row))
    .execute();
  return { code, minutes: CODE_MINUTES };
}

export type CodeCheck = 'wrong' | 'dead' | 'expired' | 'verified' | Resting;

/**
 * Checks a typed code against the account's live code. Each check takes one
 * of the code's tries and one of the day's failures before comparing, so that
 * parallel guesses cannot pass either; a right code gives both back. With
 * `verifiedOnly`, a right code not yet confirmed counts as a wrong one. The
 * wrong code that uses up the day's failures drops the live code.
 */
async function checkCode(
  db: Db,
  key: Buffer,
  staffId: number,
  code: string,
  limits: RecoveryLimits,
  verifiedOnly: boolean,
  accounts: RecoveryAccounts,
): Promise<CodeCheck> {
  const t = tablesOf(accounts);
  const max = limits.recoveryFailuresPerDay;
  const stored = await db.selectFrom(t.codes).selectAll().where(t.column, '=', staffId).executeTakeFirst();
  if (!stored) return (await failuresToday(db, t, staffId)) >= max ? { resting: 'failures', tell: false } : 'wrong';
  const failures = await take(db, t, staffId, 'failures', max);
  if (failures === undefined) return { resting: 'failures', tell: await firstToTell(db, t, staffId) };
  const taken = await db
    .updateTable(t.codes)
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where(t.column, '=', staffId)
    .where('code_hash', '=', stored.code_hash)
    .where('tries', '<', CODE_TRIES)
    .executeTakeFirst();
  if (taken.numUpdatedRows === 0n) {
    await giveBack(db, t, staffId, 'failures');
    return 'dead';
  }
  const right = timingSafeEqual(
    Buffer.from(codeHash(key, t, staffId, code), 'hex'),
    Buffer.from(stored.code_hash, 'hex'),
  );
  if (right && (stored.verified_at !== null || !verifiedOnly)) {
    await giveBack(db, t, staffId, 'failures');
    await db
      .updateTable(t.codes)
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where(t.column, '=', staffId)
      .where('code_hash', '=', stored.code_hash)
      .execute();
    if (stored.expires_at <= now()) return 'expired';
    if (stored.verified_at === null) {
      await db.updateTable(t.codes).set({ verified_at: now() }).where('code_hash', '=', stored.code_hash).execute();
    }
    return 'verified';
  }
  if (failures < max) return 'wrong';
  await db.deleteFrom(t.codes).where(t.column, '=', staffId).execute();
  return { resting: 'failures', tell: await firstToTell(db, t, staffId) };
}

/** Confirms a typed code: a right one is marked verified, so that it may then set the password. */
export function confirmRecoveryCode(
  db: Db,
  key: Buffer,
  staffId: number,
  code: string,
  limits: RecoveryLimits,
  accounts: RecoveryAccounts = staffRecovery,
): Promise<CodeCheck> {
  return checkCode(db, key, staffId, code, limits, false, accounts);
}

/**
 * Sets the account's password with a confirmed code, spends the code and ends
 * every sign-in of the account. 'changed', or why not.
 */
export async function setPasswordByCode(
  db: Db,
  key: Buffer,
  staffId: number,
  code: string,
  password: string,
  limits: RecoveryLimits,
  accounts: RecoveryAccounts = staffRecovery,
): Promise<'changed' | Exclude<CodeCheck, 'verified'>> {
  const t = tablesOf(accounts);
  const check = await checkCode(db, key, staffId, code, limits, true, accounts);
  if (check !== 'verified') return check;
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    // Spending the code is the guard: of two requests with the same code, one sets the password.
    const spent = await trx
      .deleteFrom(t.codes)
      .where(t.column, '=', staffId)
      .where('code_hash', '=', codeHash(key, t, staffId, code))
      .where('verified_at', 'is not', null)
      .where('expires_at', '>', now())
      .executeTakeFirst();
    if (spent.numDeletedRows === 0n) return 'wrong';
    await accounts.storePassword(trx, staffId, hash);
    return 'changed';
  });
}
