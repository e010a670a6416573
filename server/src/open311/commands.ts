// The operator's commands for Open311 keys: make one for the municipalities
// it may file for (printed once, never kept), list them (never the keys),
// revoke one.

import { type AdminCommand, UsageError, noArguments, printTable, wholeNumber } from '../admin/command';
import { adminTool } from '../console/action-log';
import { KEY_NAME_MAX, keyNameOption, revokeKeyCommand } from '../console/keys';
import { findMunicipality } from '../following/data';
import { addOpen311Key, listOpen311Keys, revokeOpen311Key } from './keys';

/**
 * Every check in run comes before addOpen311Key, so a command refused for a bad name, a missing or
 * malformed id, or an unknown municipality leaves no key and no log entry behind.
 */
const add: AdminCommand = {
  name: 'open311-keys add',
  usage: '--name NAME --municipality ID [--municipality ID...]',
  summary: 'make a key that an Open311 client files requests with',
  details: [
    'Prints the key once: only its hash is kept, so it cannot be shown again.',
    'The client sends it as api_key to POST /open311/v2/requests.{xml,json}.',
    `--name NAME        who the key is for (at most ${KEY_NAME_MAX} characters)`,
    '--municipality ID  a municipality it may file for; repeat for several',
  ],
  options: { name: { type: 'string' }, municipality: { type: 'string', multiple: true } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const name = keyNameOption(values.name);
    // A repeating option comes as a list, which ParsedValues does not describe.
    const repeated: unknown = (values as Record<string, unknown>).municipality;
    // An option that was not given leaves no list, so it becomes an empty one and meets the same
    // refusal as a key for no municipality.
    const given = Array.isArray(repeated) ? (repeated as string[]) : [];
    if (given.length === 0) throw new UsageError('--municipality is required');
    // Repeats are left in: `--municipality 3 --municipality 3` looks 3 up twice, and addOpen311Key
    // then folds the pair into one row.
    const municipalityIds = given.map((value) => wholeNumber(value, '--municipality')!);
    const db = await ctx.db();
    for (const id of municipalityIds) {
      // Stops at the first unknown id with exit code 1; later ids are not looked up, so a second
      // wrong one shows only on the next run.
      if (!(await findMunicipality(db, id))) {
        ctx.err(`no municipality has the id ${id}`);
        return 1;
      }
    }
    const made = await addOpen311Key(db, adminTool, { name, municipalityIds });
    ctx.out(`Open311 key ${made.id} made; keep it now, it is not shown again:`);
    ctx.out(made.key);
    return 0;
  },
};

const list: AdminCommand = {
  name: 'open311-keys list',
  usage: '',
  summary: 'list the Open311 keys, newest first (never the keys themselves)',
  details: ['One line per key, tab-separated: id, name, municipalities, made, last used, revoked (UTC).'],
  options: {},
  async run(positionals, _values, ctx) {
    noArguments(positionals);
    const rows = await listOpen311Keys(await ctx.db());
    // Municipalities appear as ids joined by commas, such as `3,7`, in ascending order because
    // keyRecords sorts them so. A key never used or not revoked has an empty cell there, which
    // keeps the columns aligned.
    printTable(
      ctx,
      ['id', 'name', 'municipalities', 'made', 'last used', 'revoked'],
      rows.map((k) => [
        k.id,
        k.name,
        k.municipalities.map((m) => m.id).join(','),
        k.createdAt,
        k.lastUsedAt ?? '',
        k.revokedAt ?? '',
      ]),
      'no Open311 key has been made',
    );
    return 0;
  },
};

const revoke = revokeKeyCommand(
  { command: 'open311-keys', what: 'Open311 key', afterwards: 'it files nothing from then on' },
  revokeOpen311Key,
);

export const open311KeyCommands: AdminCommand[] = [add, list, revoke];
