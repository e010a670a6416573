// The operator's command that fills the app with demo news.

import { type AdminCommand, UsageError, noArguments, wholeNumber } from '../admin/command';
import { adminTool } from '../console/action-log';
import { openStore } from '../files/storage';
import { DEMO_NEWS_FIRST, DEMO_NEWS_OTHERS, addDemoNews } from './demo';

/**
 * Both options arrive as text and are checked in `run` before the database or the store is opened,
 * so a usage error leaves nothing half done.
 */
const demo: AdminCommand = {
  name: 'demo',
  usage: '[--municipality ID] [--news N]',
  summary: 'add demo news with pictures and comments',
  details: [
    'Adds approved news items with drawn pictures and a few comments to every',
    'municipality, or to the one given, so that a newcomer sees a living app.',
    'Each run adds more; pictures go to STORAGE_DIR (or the bucket) under random names. Each',
    "municipality's news is written to the action log.",
    '--municipality ID  only this municipality',
    `--news N           items per municipality (default ${DEMO_NEWS_FIRST} for the first municipality`,
    `                   of each governorate, ${DEMO_NEWS_OTHERS} for the others)`,
  ],
  options: { municipality: { type: 'string' }, news: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const municipalityId = wholeNumber(values.municipality, '--municipality');
    const perMunicipality = wholeNumber(values.news, '--news');
    // An absent --news stays undefined and passes this check; `addDemoNews` then picks the default
    // count for each municipality. 100 itself is still accepted.
    if (perMunicipality !== undefined && perMunicipality > 100) throw new UsageError('--news takes at most 100');
    const result = await addDemoNews(
      await ctx.db(),
      openStore(ctx.settings),
      { municipalityId, perMunicipality },
      adminTool,
    );
    // Zero means that the municipality query matched no row, so nothing was added. The cause
    // depends on the call: without an id the table is empty, with one the id is unknown. The exit
    // code 1 lets a script notice either case.
    if (result.municipalities === 0) {
      ctx.err(
        municipalityId === undefined ? 'there is no municipality yet' : `no municipality has the id ${municipalityId}`,
      );
      return 1;
    }
    // Only exactly 1 takes the singular: 1 gives "1 comment", while 0 gives "0 comments".
    const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
    ctx.out(
      `added ${counted(result.news, 'news item', 'news items')} and ${counted(result.comments, 'comment', 'comments')}` +
        ` in ${counted(result.municipalities, 'municipality', 'municipalities')}`,
    );
    return 0;
  },
};

export const demoCommands: AdminCommand[] = [demo];
