// The operators' second factor: a TOTP (RFC 6238: 6 digits, 30 s steps,
// SHA-1, as every authenticator app reads it). The secret is kept encrypted
// under the server's key (AES-256-GCM, bound to the operator's id), so that a
// copy of the database alone does not give it up; it is answered once, at
// enrolment. A code is taken within one step either side of the server's
// clock, and once only: the last accepted step is kept, and no code of it or
// of an earlier step is taken again. The one-time recovery codes are kept as
// keyed hashes and work once each.

import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { Db } from '../db/connect';
import { now } from '../db/database';

export const TOTP_ISSUER = 'بلديتي';
export const RECOVERY_CODE_COUNT = 10;
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function totpOf(secret: Secret, label = ''): TOTP {
  return new TOTP({ issuer: TOTP_ISSUER, label, algorithm: 'SHA1', digits: 6, period: 30, secret });
}

function cipherKey(key: Buffer): Buffer {
  return createHmac('sha256', key).update('console-totp-secret').digest();
}

/** The secret (base32), encrypted for this operator: `iv.tag.ciphertext`, base64url. */
export function sealSecret(key: Buffer, operatorId: number, base32: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', cipherKey(key), iv);
  cipher.setAAD(Buffer.from(`operator:${operatorId}`));
  const sealed = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
}

export function openSecret(key: Buffer, operatorId: number, stored: string): Secret {
  const [iv, tag, sealed] = stored.split('.').map((part) => Buffer.from(part, 'base64url'));
  const decipher = createDecipheriv('aes-256-gcm', cipherKey(key), iv);
  decipher.setAAD(Buffer.from(`operator:${operatorId}`));
  decipher.setAuthTag(tag);
  return Secret.fromBase32(Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8'));
}

export function hashRecoveryCode(key: Buffer, code: string): string {
  return createHmac('sha256', key).update(`console-totp-recovery:${code}`).digest('hex');
}

/** A recovery code as typed: lower case, without spaces or dashes. */
export function normaliseRecoveryCode(code: string): string {
  return code.toLowerCase().replace(/[\s-]/g, '');
}

function newRecoveryCode(): string {
  const letters = Array.from({ length: 10 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]).join('');
  return `${letters.slice(0, 5)}-${letters.slice(5)}`;
}

export async function totpStateOf(db: Db, operatorId: number) {
  return db
    .selectFrom('operators')
    .select(['email', 'totp_secret', 'totp_on_at', 'totp_last_step'])
    .where('id', '=', operatorId)
    .executeTakeFirst();
}

/** Makes and keeps a new secret, off until confirmed; the otpauth URI and its QR code as SVG text. */
export async function beginEnrolment(trx: Db, key: Buffer, operatorId: number, email: string) {
  const secret = new Secret({ size: 20 });
  await trx
    .updateTable('operators')
    .set({ totp_secret: sealSecret(key, operatorId, secret.base32), totp_on_at: null, totp_last_step: null })
    .where('id', '=', operatorId)
    .execute();
  const uri = totpOf(secret, email).toString();
  return {
    uri,
    secret: secret.base32,
    qrSvg: await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }),
  };
}

/**
 * Takes a 6-digit code of the operator's secret at the time given: the
 * accepted step is stored, in the same statement that checks it is newer
 * than the last, so that two requests cannot both use one code.
 */
export async function takeTotpCode(
  db: Db,
  key: Buffer,
  operatorId: number,
  code: string,
  at = Date.now(),
): Promise<boolean> {
  if (!/^[0-9]{6}$/.test(code)) return false;
  const state = await totpStateOf(db, operatorId);
  if (state?.totp_secret == null) return false;
  const totp = totpOf(openSecret(key, operatorId, state.totp_secret));
  const delta = totp.validate({ token: code, timestamp: at, window: 1 });
  if (delta === null) return false;
  const step = totp.counter({ timestamp: at }) + delta;
  const taken = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return taken.numUpdatedRows > 0n;
}

/** Uses one of the operator's unused recovery codes; false when it is none of them. */
export async function takeRecoveryCode(db: Db, key: Buffer, operatorId: number, code: string): Promise<boolean> {
  const typed = normaliseRecoveryCode(code);
  if (typed.length !== 10) return false;
  const used = await db
    .updateTable('operator_totp_recovery')
    .set({ used_at: now() })
    .where('operator_id', '=', operatorId)
    .where('code_hash', '=', hashRecoveryCode(key, typed))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return used.numUpdatedRows > 0n;
}

/** A 6-digit code, or else a recovery code: which one was taken, or null. */
export async function takeSecondFactor(
  db: Db,
  key: Buffer,
  operatorId: number,
  code: string,
): Promise<'totp' | 'recovery' | null> {
  const typed = code.trim();
  if (/^[0-9]{6}$/.test(typed)) return (await takeTotpCode(db, key, operatorId, typed)) ? 'totp' : null;
  return (await takeRecoveryCode(db, key, operatorId, typed)) ? 'recovery' : null;
}

/** Turns the factor on; the new recovery codes, replacing any earlier ones, in the form to show. */
export async function turnOn(trx: Db, key: Buffer, operatorId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  await trx.updateTable('operators').set({ totp_on_at: now() }).where('id', '=', operatorId).execute();
  await trx.deleteFrom('operator_totp_recovery').where('operator_id', '=', operatorId).execute();
  await trx
    .insertInto('operator_totp_recovery')
    .values(
      codes.map((code) => ({
        operator_id: operatorId,
        code_hash: hashRecoveryCode(key, normaliseRecoveryCode(code)),
        used_at: null,
      })),
    )
    .execute();
  return codes;
}

export async function turnOff(trx: Db, operatorId: number): Promise<void> {
  await trx
    .updateTable('operators')
    .set({ totp_secret: null, totp_on_at: null, totp_last_step: null })
    .where('id', '=', operatorId)
    .execute();
  await trx.deleteFrom('operator_totp_recovery').where('operator_id', '=', operatorId).execute();
}
