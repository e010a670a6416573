// The operator's commands for export keys: make one (printed once, never
// kept), list them (never the keys), revoke one.

import { type AdminCommand, UsageError, noArguments, printTable, wholeNumber } from '../admin/command';
import { adminTool } from '../console/action-log';
import { KEY_NAME_MAX, keyNameOption, revokeKeyCommand } from '../console/keys';
import { findMunicipality } from '../following/data';
import { addExportKey, listExportKeys, revokeExportKey } from './keys';

/**
 * Arguments are checked before the database is asked for, so a usage mistake stops the command
 * with nothing read or written. An unknown municipality ends with exit code 1, also before any key
 * is made.
 */
const add: AdminCommand = {
  name: 'export-keys add',
  usage: '--municipality ID --name NAME',
  summary: "make a key that a script reads a municipality's complaints export with",
  details: [
    'Prints the key once: only its hash is kept, so it cannot be shown again.',
    'A script sends it as "Authorization: Bearer KEY" to',
    'GET /console/api/export/complaints.csv, the one route it opens.',
    '--municipality ID  the municipality whose complaints the key reads',
    `--name NAME        what the key is for (at most ${KEY_NAME_MAX} characters)`,
  ],
  options: { municipality: { type: 'string' }, name: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const municipalityId = wholeNumber(values.municipality, '--municipality');
    // `list` takes an omitted municipality as all of them, but a key belongs to exactly one, so
    // here the option cannot be left out.
    if (municipalityId === undefined) throw new UsageError('--municipality is required');
    const name = keyNameOption(values.name);
    const db = await ctx.db();
    // The key listing inner-joins municipalities, so a key stored under an id without a
    // municipality would not show up there.
    if (!(await findMunicipality(db, municipalityId))) {
      ctx.err(`no municipality has the id ${municipalityId}`);
      return 1;
    }
    // The key's row and its action log entry are written in one transaction, with `adminTool` as
    // the actor. The row holds only the hash, so `made.key` is the one copy of the text.
    const made = await addExportKey(db, adminTool, { municipalityId, name });
    ctx.out(`export key ${made.id} made for municipality ${municipalityId}; keep it now, it is not shown again:`);
    ctx.out(made.key);
    return 0;
  },
};

/**
 * The municipality is not looked up here: an id that matches no key gives an empty list and still
 * exit code 0. Revoked keys are listed too, with their date in the last column.
 */
const list: AdminCommand = {
  name: 'export-keys list',
  usage: '[--municipality ID]',
  summary: 'list the export keys, newest first (never the keys themselves)',
  details: [
    'One line per key, tab-separated: id, municipality, name, made, last used, revoked (UTC).',
    '--municipality ID  only the keys of this municipality',
  ],
  options: { municipality: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const municipalityId = wholeNumber(values.municipality, '--municipality');
    // An undefined municipality leaves the condition out of the query, so the keys of every
    // municipality come back.
    const rows = await listExportKeys(await ctx.db(), municipalityId);
    printTable(
      ctx,
      ['id', 'municipality', 'name', 'made', 'last used', 'revoked'],
      rows.map((k) => [k.id, k.municipalityId, k.name, k.createdAt, k.lastUsedAt ?? '', k.revokedAt ?? '']),
      'no export key has been made',
    );
    return 0;
  },
};

/**
 * `revokeExportKey` answers 'revoked', 'already' or 'missing'; revoking a key again keeps the
 * first date and logs nothing.
 */
const revoke = revokeKeyCommand(
  { command: 'export-keys', what: 'export key', afterwards: 'it opens nothing from then on' },
  revokeExportKey,
);

export const exportKeyCommands: AdminCommand[] = [add, list, revoke];
