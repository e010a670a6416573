// What every kind of key that an outside program holds has in common (the
// export keys, the Open311 keys): a long random text that begins with its
// kind's prefix, shown once when it is made and kept only as its SHA-256
// hash, so that a copy of the database opens nothing.

import { hash as digest, randomBytes } from 'node:crypto';

/** The longest text that can be a key of any kind; a longer one is refused before the database is asked. */
const KEY_TEXT_MAX = 200;

/** The hash that is kept of a key, and that a key sent is looked up by. */
export function hashKey(key: string): string {
  return digest('sha256', key, 'hex');
}

/** A new key of the kind that begins with `prefix`. */
export function newKey(prefix: string): string {
  return `${prefix}${randomBytes(32).toString('base64url')}`;
}

/** Whether a text sent can be a key of the kind that begins with `prefix`. */
export function mayBeKey(prefix: string, text: string): boolean {
  return text.startsWith(prefix) && text.length <= KEY_TEXT_MAX;
}
