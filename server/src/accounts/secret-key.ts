// The server's secret key. It keys the hashes of recovery codes, so that a copy
// of the database alone does not give up a live code. SECRET_KEY sets it;
// without it, a random key is made at first start and kept in SECRET_KEY_FILE,
// readable by the server's user only. The key is never logged or shown.

import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Settings } from '../config';

export const SECRET_KEY_MIN = 32;

/** Raised when the key file cannot serve; the message names the file, never the key. */
export class SecretKeyError extends Error {
  override name = 'SecretKeyError';
}

function hasCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

function readKeyFile(file: string): Buffer {
  if ((statSync(file).mode & 0o077) !== 0) {
    throw new SecretKeyError(
      `${file} may be read by other users than the server's; make it private: chmod 600 ${file}`,
    );
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < SECRET_KEY_MIN) {
    throw new SecretKeyError(
      `${file} holds no key of at least ${SECRET_KEY_MIN} characters; remove it to have a new one made`,
    );
  }
  return Buffer.from(key, 'utf8');
}

/** Makes the key file with a new random key, unless another process has just made it. */
function makeKeyFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Written whole under a name of its own, then linked into place: the file
  // appears complete or not at all, and a second process starting at the same
  // moment keeps the first one's key.
  const draft = `${file}.${randomBytes(6).toString('hex')}.new`;
  writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if (!hasCode(error, 'EEXIST')) throw error;
  } finally {
    unlinkSync(draft);
  }
}

export function loadSecretKey(settings: Pick<Settings, 'secretKey' | 'secretKeyFile'>): Buffer {
  if (settings.secretKey !== '') return Buffer.from(settings.secretKey, 'utf8');
  const file = settings.secretKeyFile;
  try {
    return readKeyFile(file);
  } catch (error) {
    if (!hasCode(error, 'ENOENT')) throw error;
  }
  makeKeyFile(file);
  return readKeyFile(file);
}
