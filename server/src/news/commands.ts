// The operator's commands for the news items that staff send: list those
// awaiting approval, approve, reject.

import {
  type AdminCommand,
  UsageError,
  noArguments,
  oneLine,
  printTable,
  recordId,
  wholeNumber,
} from '../admin/command';
import { adminTool } from '../console/action-log';
import { REASON_MAX, listPendingNews, reviewNews } from './data';

/**
 * Turns the operator's command line into calls on the news data and prints the outcome. The
 * listing supplies the ids that the two verdict commands take, and both verdicts run through one
 * factory, so they differ only in the flag handed to reviewNews. State lives in the database
 * alone: each run asks ctx for it and reports through ctx and the exit code.
 */
const newsPending: AdminCommand = {
  name: 'news pending',
  usage: '[--limit N]',
  summary: 'list the news items that staff sent and that await approval, oldest first',
  details: [
    'One line per item, tab-separated: id, time sent (UTC), municipality, category,',
    'sender, title, picture (its name under STORAGE_DIR), description.',
    'news approve ID publishes an item; news reject ID refuses it.',
    '--limit N  at most N items (default 100)',
  ],
  options: { limit: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const rows = await listPendingNews(await ctx.db(), wholeNumber(values.limit, '--limit') ?? 100);
    printTable(
      ctx,
      ['id', 'sent', 'municipality', 'category', 'sender', 'title', 'picture', 'description'],
      rows.map((row) => {
        const municipality = `${row.municipality_id} ${row.municipality}`;
        // Category and sender come from left joins and are null when no record matches, as file is
        // for an item without a picture; each becomes an empty cell so that later columns stay in
        // place.
        const { category, sender, file } = row;
        return [
          row.id,
          row.sent,
          municipality,
          category ?? '',
          sender ?? '',
          oneLine(row.title),
          file ?? '',
          oneLine(row.description),
        ];
      }),
      'no news item awaits approval',
    );
    return 0;
  },
};

/** `news approve` and `news reject`, which differ only in the verdict (and a rejection's reason). */
function newsReview(approve: boolean): AdminCommand {
  const verb = approve ? 'approve' : 'reject';
  return {
    name: `news ${verb}`,
    usage: approve ? 'ID' : 'ID [--reason TEXT]',
    summary: approve
      ? "publish a news item: it comes first in its municipality's news"
      : 'refuse a news item, or take a published one down',
    details: approve
      ? ['The item shows from now on, dated now. A rejected item can be approved too.', 'news pending lists the ids.']
      : [
          'Citizens no longer see the item; news approve ID publishes it after all.',
          `--reason TEXT  why, shown to the municipality's staff in the console (at most ${REASON_MAX} characters)`,
          'news pending lists the ids.',
        ],
    options: approve ? {} : { reason: { type: 'string' } },
    async run(positionals, values, ctx) {
      const id = recordId(positionals, 'news item');
      // Approve declares no reason option, so this is '' there. A reason of spaces alone also ends
      // up '' and is passed on as null.
      const reason = typeof values.reason === 'string' ? values.reason.trim() : '';
      if (reason.length > REASON_MAX) throw new UsageError(`--reason takes at most ${REASON_MAX} characters`);
      // No list of allowed states is passed, so the outcome is never a refusal: reject works on a
      // waiting item and on a published one, which reviewNews records as a take-down.
      const outcome = await reviewNews(await ctx.db(), id, approve, adminTool, reason === '' ? null : reason);
      if (outcome === 'missing') {
        ctx.err(`no news item has the id ${id}`);
        return 1;
      }
      const state = approve ? 'published' : 'rejected';
      // A repeated verdict changes nothing and still exits with 0; only an unknown id gives 1. An
      // item taken down is also reported as rejected.
      ctx.out(outcome === 'done' ? `news item ${id} is ${state}` : `news item ${id} was ${state} already`);
      return 0;
    },
  };
}

export const newsCommands: AdminCommand[] = [newsPending, newsReview(true), newsReview(false)];
