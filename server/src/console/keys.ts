// What every kind of key that an outside program holds has in common (the
// export keys, the Open311 keys): a long random text that begins with its
// kind's prefix, shown once when it is made and kept only as its SHA-256
// hash, so that a copy of the database opens nothing; a name of at most
// KEY_NAME_MAX characters that says who holds it.

import { hash as digest, randomBytes } from 'node:crypto';
import { type AdminCommand, UsageError, recordId } from '../admin/command';
import type { Db } from '../db/connect';
import { ApiError, replies } from '../envelope';
import { type Actor, adminTool } from './action-log';

export const KEY_NAME_MAX = 100;

export const keyNameTexts = {
  missingName: 'الرجاء إدخال اسم المفتاح',
  nameTooLong: `اسم المفتاح أطول من ${KEY_NAME_MAX} حرفا`,
} as const;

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

/** The name sent for a new key, trimmed; 400 when it is blank or too long. */
export function keyNameOf(sent: string): string {
  const name = sent.trim();
  if (name === '') throw new ApiError(400, keyNameTexts.missingName);
  if ([...name].length > KEY_NAME_MAX) throw new ApiError(400, keyNameTexts.nameTooLong);
  return name;
}

/** The `--name` of a new key, trimmed; a usage error when it is missing, blank or too long. */
export function keyNameOption(value: string | boolean | undefined): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') throw new UsageError('--name is required');
  if ([...name].length > KEY_NAME_MAX) throw new UsageError(`--name takes at most ${KEY_NAME_MAX} characters`);
  return name;
}

/** What the console lists of every key after the fields of its kind: when it was made, revoked and last used. */
export const keyDatesSchema = {
  createdAt: { type: 'string' },
  revokedAt: { type: ['string', 'null'] },
  lastUsedAt: { type: ['string', 'null'] },
} as const;

/** The console's reply that hands a new key over, the one time it is shown. */
export const keyMadeReply = replies({
  message: { type: 'string' },
  data: { type: 'object', properties: { id: { type: 'integer' }, key: { type: 'string' } } },
});

/**
 * The operator's command that revokes a key of one kind by its id
 * (`<command> revoke ID`); the key stays listed. `what` names the kind in
 * the lines printed ("export key"), `afterwards` says what it no longer does.
 */
export function revokeKeyCommand(
  kind: { command: string; what: string; afterwards: string },
  revoke: (db: Db, actor: Actor, id: number) => Promise<'revoked' | 'already' | 'missing'>,
): AdminCommand {
  const { command, what, afterwards } = kind;
  return {
    name: `${command} revoke`,
    usage: 'ID',
    summary: `revoke an ${what}: ${afterwards}`,
    details: ['The key stays listed, with the time it was revoked.'],
    options: {},
    async run(positionals, _values, ctx) {
      const id = recordId(positionals, what);
      const outcome = await revoke(await ctx.db(), adminTool, id);
      if (outcome === 'missing') {
        ctx.err(`no ${what} has the id ${id}`);
        return 1;
      }
      ctx.out(outcome === 'revoked' ? `${what} ${id} revoked` : `${what} ${id} was revoked already`);
      return 0;
    },
  };
}
