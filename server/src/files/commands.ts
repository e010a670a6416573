// The operator's command that makes the missing small copies of stored pictures.

import { type AdminCommand, noArguments } from '../admin/command';
import { adminTool, logAction } from '../console/action-log';
import { makeMissingSmallCopies } from './uploads';

const picturesSmall: AdminCommand = {
  name: 'pictures small',
  usage: '',
  summary: 'make the small copies that pictures stored before them lack',
  details: [
    'Each uploaded picture is stored with a copy 720 px wide for the news cards;',
    'a picture stored before the copies were made has none, and its full picture',
    'is sent to the cards instead. This makes the missing copies in STORAGE_DIR,',
    'one at a time; run it once after updating, while the server runs or not.',
    'What it made is written to the action log.',
  ],
  options: {},
  async run(positionals, _values, ctx) {
    noArguments(positionals);
    const { made, unreadable } = await makeMissingSmallCopies(ctx.settings.storageDir);
    const db = await ctx.db();
    await db
      .transaction()
      .execute((trx) =>
        logAction(trx, adminTool, { action: 'pictures.small', after: { made, unreadable: unreadable.length } }),
      );
    ctx.out(`made ${made} small ${made === 1 ? 'copy' : 'copies'}`);
    for (const name of unreadable) ctx.err(`${name} could not be read; its full picture stays in use`);
    return unreadable.length === 0 ? 0 : 1;
  },
};

export const fileCommands: AdminCommand[] = [picturesSmall];
