// Staff passwords, kept as scrypt hashes that carry their own cost:
// `scrypt$N$r$p$salt$hash`, salt and hash in base64url. The cost of new hashes
// can so grow, and a stored hash made at a lower cost is known as such and
// replaced at the account's next successful sign-in.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export const passwordTexts = {
  short: `كلمة المرور يجب أن تحتوي على ${PASSWORD_MIN} أحرف على الأقل`,
  long: `كلمة المرور طويلة جدا، الحد الأقصى ${PASSWORD_MAX} حرفا`,
} as const;

/** Why a new password cannot be taken, in the user's words; null when it can. */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return passwordTexts.short;
  if (password.length > PASSWORD_MAX) return passwordTexts.long;
  return null;
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The cost of new hashes: 128 MiB of memory and about 0.4 s of one core each. */
export const SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

/**
 * Hashes computed at once. Each holds 128 MiB and a thread of Node's pool,
 * which also reads the files the server sends; a burst of sign-ins waits its
 * turn instead of taking the memory and the whole pool.
 */
const HASHES_AT_ONCE = 2;
let hashing = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashing < HASHES_AT_ONCE) hashing++;
  else await new Promise<void>((go) => waiting.push(go));
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, if any.
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

function scryptKey(password: string, salt: Buffer, { N, r, p }: ScryptCost, length: number): Promise<Buffer> {
  // The memory scrypt takes: its V array of N blocks and its p lanes, 128·r bytes each.
  const maxmem = 128 * r * (N + p + 2);
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, length, { N, r, p, maxmem }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** A hash of the password with a fresh random salt, at the current cost unless another is given. */
export async function hashPassword(password: string, cost: ScryptCost = SCRYPT_COST): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await scryptKey(password, salt, cost, KEY_LENGTH);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): StoredHash | null {
  const [scheme, n, r, p, salt, key, ...rest] = stored.split('$');
  const [N, R, P] = [n, r, p].map(Number);
  if (scheme !== 'scrypt' || key === undefined || rest.length > 0) return null;
  if (![N, R, P].every((v) => Number.isInteger(v) && v >= 1) || N < 2 || (N & (N - 1)) !== 0) return null;
  return { cost: { N, r: R, p: P }, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parseHash(stored);
  if (!hash || hash.key.length === 0) return false;
  const key = await scryptKey(password, hash.salt, hash.cost, hash.key.length);
  return timingSafeEqual(key, hash.key);
}

/** Whether a stored hash was made at less than the current cost, and so is to be made again. */
export function isWeakHash(stored: string): boolean {
  const hash = parseHash(stored);
  if (!hash) return false;
  const { N, r, p } = hash.cost;
  return (
    N < SCRYPT_COST.N ||
    r < SCRYPT_COST.r ||
    p < SCRYPT_COST.p ||
    hash.key.length < KEY_LENGTH ||
    hash.salt.length < SALT_LENGTH
  );
}

/** Checked against when there is no password to check, so that every sign-in costs the same. */
let standIn: Promise<string> | undefined;
export function standInHash(): Promise<string> {
  standIn ??= hashPassword(randomBytes(16).toString('hex'));
  return standIn;
}
