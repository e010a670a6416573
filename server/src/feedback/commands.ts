// The operator's command that lists the notes and suggestions users sent.

import { type AdminCommand, noArguments, oneLine, printTable, wholeNumber } from '../admin/command';
import { findMunicipality } from '../following/data';
import { listFeedback } from './data';

const feedbackList: AdminCommand = {
  name: 'feedback list',
  usage: '[--municipality ID] [--limit N]',
  summary: 'list the notes and suggestions that users sent, newest first',
  details: [
    'One line per note, tab-separated: id, time sent (UTC), municipality, sender',
    '(its device, the id that push test takes, and the staff member signed in), text.',
    '--municipality ID  only the notes of users of this municipality',
    '--limit N          at most N notes (default 100)',
  ],
  options: { municipality: { type: 'string' }, limit: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const municipalityId = wholeNumber(values.municipality, '--municipality');
    // The default replaces only an omitted option. The console route's cap of 200 notes does not
    // apply here.
    const limit = wholeNumber(values.limit, '--limit') ?? 100;
    const db = await ctx.db();
    // Without this lookup a mistyped id would look like a municipality that has no notes.
    if (municipalityId !== undefined && !(await findMunicipality(db, municipalityId))) {
      ctx.err(`no municipality has the id ${municipalityId}`);
      return 1;
    }
    // The fourth argument is left at its default, so read and unread notes are both listed.
    const rows = await listFeedback(db, limit, municipalityId);
    printTable(
      ctx,
      ['id', 'sent', 'municipality', 'sender', 'text'],
      rows.map((row) => {
        // A note from device 12 with staff member 3 signed in gives "device 12, staff 3"; with
        // neither known the cell is empty. The device is null when the joins through the citizen's
        // serial find none.
        const sender = [
          row.deviceId === null ? null : `device ${row.deviceId}`,
          row.staffId === null ? null : `staff ${row.staffId}`,
        ]
          .filter((s) => s !== null)
          .join(', ');
        // The name comes from a left join and may be null: id 7 without a name gives "7", the trim
        // dropping the space after it.
        const municipality =
          row.municipalityId === null ? '' : `${row.municipalityId} ${row.municipality ?? ''}`.trim();
        // The text is the user's own and may contain line breaks, which would spread one note over
        // several lines.
        return [row.id, row.createdAt, municipality, sender, oneLine(row.description)];
      }),
      'no feedback has been sent yet',
    );
    return 0;
  },
};

export const feedbackCommands: AdminCommand[] = [feedbackList];
