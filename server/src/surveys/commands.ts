// The operator's commands for surveys: list, close.

import { type AdminCommand, noArguments, oneLine, printTable, recordId, wholeNumber } from '../admin/command';
import { adminTool } from '../console/action-log';
import { closeSurvey, listSurveysForOperator } from './data';

const surveysList: AdminCommand = {
  name: 'surveys list',
  usage: '[--municipality ID] [--limit N]',
  summary: 'list the surveys, newest first',
  details: [
    'One line per survey, tab-separated: id, time written (UTC), municipality,',
    'open or closed, participations, questions, title.',
    '--municipality ID  only the surveys of this municipality',
    '--limit N          at most N surveys (default 100)',
  ],
  options: { municipality: { type: 'string' }, limit: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const municipalityId = wholeNumber(values.municipality, '--municipality');
    // Without --municipality the id is undefined, and listSurveysForOperator then leaves out its
    // filter and lists every municipality's surveys. The limit falls back to 100 only when the
    // option is absent.
    const rows = await listSurveysForOperator(
      await ctx.db(),
      municipalityId,
      wholeNumber(values.limit, '--limit') ?? 100,
    );
    // The cells of each row below must stay in the order of these seven headings, which the
    // details text describes too.
    printTable(
      ctx,
      ['id', 'written', 'municipality', 'state', 'participations', 'questions', 'title'],
      rows.map((row) => {
        const municipality = `${row.municipality_id} ${row.municipality}`;
        // A null closed_at is what marks a survey as open; otherwise the cell also shows when it
        // was closed.
        const state = row.closed_at === null ? 'open' : `closed ${row.closed_at}`;
        return [row.id, row.created_at, municipality, state, row.served, row.questions, oneLine(row.title)];
      }),
      'there is no survey yet',
    );
    return 0;
  },
};

const surveysClose: AdminCommand = {
  name: 'surveys close',
  usage: 'ID',
  summary: 'close a survey: it takes no more answers, its results stay',
  details: ['Citizens still see the survey and its results. surveys list shows the ids.'],
  options: {},
  async run(positionals, _values, ctx) {
    const id = recordId(positionals, 'survey');
    // adminTool is the actor written to the action log, and closeSurvey logs only when it really
    // closes the survey.
    const outcome = await closeSurvey(await ctx.db(), adminTool, id);
    if (outcome === 'missing') {
      ctx.err(`no survey has the id ${id}`);
      return 1;
    }
    // Closing a closed survey is not a failure: the message differs, but the command still returns
    // 0. Only an unknown id returns 1.
    ctx.out(outcome === 'closed' ? `survey ${id} is closed` : `survey ${id} was closed already`);
    return 0;
  },
};

/**
 * The two commands are not exported themselves, so a new one must be added to this list to be
 * usable elsewhere.
 */
export const surveyCommands: AdminCommand[] = [surveysList, surveysClose];
