// The operator's commands for Open311 keys: make one for the municipalities
// it may file for (printed once, never kept), list them (never the keys),
// revoke one.

import { type AdminCommand, UsageError, noArguments, printTable, recordId, wholeNumber } from '../admin/command';
import { adminTool } from '../console/action-log';
import { findMunicipality } from '../following/data';
import { OPEN311_KEY_NAME_MAX, addOpen311Key, listOpen311Keys, revokeOpen311Key } from './keys';

const add: AdminCommand = {
  name: 'open311-keys add',
  usage: '--name NAME --municipality ID [--municipality ID...]',
  summary: 'make a key that an Open311 client files requests with',
  details: [
    'Prints the key once: only its hash is kept, so it cannot be shown again.',
    'The client sends it as api_key to POST /open311/v2/requests.{xml,json}.',
    `--name NAME        who the key is for (at most ${OPEN311_KEY_NAME_MAX} characters)`,
    '--municipality ID  a municipality it may file for; repeat for several',
  ],
  options: { name: { type: 'string' }, municipality: { type: 'string', multiple: true } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const name = typeof values.name === 'string' ? values.name.trim() : '';
    if (name === '') throw new UsageError('--name is required');
    if ([...name].length > OPEN311_KEY_NAME_MAX) {
      throw new UsageError(`--name takes at most ${OPEN311_KEY_NAME_MAX} characters`);
    }
    // A repeating option comes as a list, which ParsedValues does not describe.
    const repeated: unknown = (values as Record<string, unknown>).municipality;
    const given = Array.isArray(repeated) ? (repeated as string[]) : [];
    if (given.length === 0) throw new UsageError('--municipality is required');
    const municipalityIds = given.map((value) => wholeNumber(value, '--municipality')!);
    const db = await ctx.db();
    for (const id of municipalityIds) {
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

const revoke: AdminCommand = {
  name: 'open311-keys revoke',
  usage: 'ID',
  summary: 'revoke an Open311 key: it files nothing from then on',
  details: ['The key stays listed, with the time it was revoked.'],
  options: {},
  async run(positionals, _values, ctx) {
    const id = recordId(positionals, 'Open311 key');
    const outcome = await revokeOpen311Key(await ctx.db(), adminTool, id);
    if (outcome === 'missing') {
      ctx.err(`no Open311 key has the id ${id}`);
      return 1;
    }
    ctx.out(outcome === 'revoked' ? `Open311 key ${id} revoked` : `Open311 key ${id} was revoked already`);
    return 0;
  },
};

export const open311KeyCommands: AdminCommand[] = [add, list, revoke];
