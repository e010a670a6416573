// Failed sign-ins, counted in the database so that every server instance sees
// the same counts. They are counted per client address, and per e-mail address
// from that client address: failures from one client address hold back that
// address only, never the staff member who signs in from another. A successful
// sign-in never counts.

import { randomBytes } from 'node:crypto';
import type { AccountLimits } from '../config';
import type { Db } from '../db/connect';

export const SIGN_IN_WINDOW_MS = 60_000;

export type SignInLimits = Pick<AccountLimits, 'loginPerClient' | 'loginPerAddress'>;

export interface SignInAttempt {
  id: string;
  email: string;
  client: string;
}

/**
 * Records an attempt before its password is checked, so that parallel attempts
 * cannot pass the limits together; it counts as a failure unless
 * `signInSucceeded` drops it. Undefined, with nothing recorded, when the
 * client has used up its failures for now.
 */
export async function beginSignIn(
  db: Db,
  email: string,
  client: string,
  limits: SignInLimits,
): Promise<SignInAttempt | undefined> {
  const at = new Date();
  const since = new Date(at.getTime() - SIGN_IN_WINDOW_MS).toISOString();
  await db.deleteFrom('sign_in_attempts').where('at', '<', since).execute();
  const attempt = { id: randomBytes(12).toString('base64url'), email, client };
  await db
    .insertInto('sign_in_attempts')
    .values({ ...attempt, at: at.toISOString() })
    .execute();
  const recent = await db
    .selectFrom('sign_in_attempts')
    .select('email')
    .where('client', '=', client)
    .where('at', '>=', since)
    .execute();
  const forAddress = recent.filter((row) => row.email === email).length;
  if (recent.length <= limits.loginPerClient && forAddress <= limits.loginPerAddress) return attempt;
  await db.deleteFrom('sign_in_attempts').where('id', '=', attempt.id).execute();
  return undefined;
}

/** Drops the attempt, and the failures before it of the same address from the same client. */
export async function signInSucceeded(db: Db, attempt: SignInAttempt): Promise<void> {
  await db
    .deleteFrom('sign_in_attempts')
    .where('email', '=', attempt.email)
    .where('client', '=', attempt.client)
    .execute();
}
