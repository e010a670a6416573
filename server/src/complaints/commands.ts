// The operator's command that lists a municipality's complaints.

import { type AdminCommand, UsageError, noArguments, oneLine, printTable, wholeNumber } from '../admin/command';
import { findMunicipality } from '../following/data';
import { listComplaints } from './data';

/**
 * A run goes from checking the arguments to one lookup and one query. Its number is the exit
 * status: 1 for an unknown municipality, 0 otherwise, even when the list is empty.
 */
const complaintsList: AdminCommand = {
  name: 'complaints list',
  usage: '--municipality ID [--limit N]',
  summary: 'list the complaints filed with a municipality, newest first',
  details: [
    'One line per complaint, tab-separated: id, filing time (UTC), category, title,',
    'address, photo (its name under STORAGE_DIR), description.',
    '--municipality ID  the municipality',
    '--limit N          at most N complaints (default COMPLAINTS_LIST_MAX)',
  ],
  options: { municipality: { type: 'string' }, limit: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const municipalityId = wholeNumber(values.municipality, '--municipality');
    if (municipalityId === undefined) throw new UsageError('--municipality is required');
    // Only a missing --limit falls back to the setting, because ?? replaces null and undefined and
    // keeps a number that was given.
    const limit = wholeNumber(values.limit, '--limit') ?? ctx.settings.complaintsListMax;
    const db = await ctx.db();
    // Looked up before the listing so that a mistyped id ends in an error; the query alone would
    // return no rows for it, just as for a municipality without complaints.
    const municipality = await findMunicipality(db, municipalityId);
    if (!municipality) {
      ctx.err(`no municipality has the id ${municipalityId}`);
      return 1;
    }
    const rows = await listComplaints(db, { municipalityId }, limit);
    // Cells must stay in the order of the headings. Free text goes through oneLine because a line
    // break inside a description would split one complaint over several lines of the table.
    printTable(
      ctx,
      ['id', 'filed', 'category', 'title', 'address', 'photo', 'description'],
      rows.map((row) => [
        row.id,
        row.createdAt,
        row.category,
        oneLine(row.title),
        oneLine(row.address),
        row.filename ?? '',
        oneLine(row.description),
      ]),
      `no complaint has been filed with ${municipality.name_ar} yet`,
    );
    return 0;
  },
};

export const complaintCommands: AdminCommand[] = [complaintsList];
