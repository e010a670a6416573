// The complaint desk's figures: per week over the last twelve, the complaints
// received and resolved; the counts by state and by category; the median
// times to the first answer and to resolution; the late ones. Weeks start on
// Monday at 00:00 UTC, the current week last. Every figure comes from one
// read of the complaints in scope (through complaints_by_municipality for one
// municipality) and is counted in JS, so that SQLite and PostgreSQL give the
// same numbers: the medians are taken over the durations read, sorted.

import type { Db } from '../db/connect';
import { type ComplaintState, COMPLAINT_STATES, isLate, stateLabels } from './desk';

export const FIGURE_WEEKS = 12;
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

export interface MunicipalityFigures {
  municipalityId: number;
  municipality: string;
  total: number;
  /** Aligned with the reply's `weeks`. */
  received: number[];
  resolved: number[];
  states: { state: ComplaintState; label: string; count: number }[];
  categories: { categoryId: number; category: string; count: number }[];
  /** Seconds from filing to the first answer, over those answered; null if none is. */
  medianFirstAnswerSeconds: number | null;
  /** Seconds from filing to resolution, over those resolved; null if none is. */
  medianResolutionSeconds: number | null;
  late: number;
}

export interface Figures {
  /** The Monday (YYYY-MM-DD, UTC) each week starts on, oldest first. */
  weeks: string[];
  municipalities: MunicipalityFigures[];
}

/** The Monday 00:00 UTC that starts the week of `at`. */
export function weekStart(at: Date): Date {
  const day = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate()));
  const sinceMonday = (day.getUTCDay() + 6) % 7;
  return new Date(day.getTime() - sinceMonday * DAY_MS);
}

/** The middle value of the list (the mean of the two middle ones for an even count); null when empty. */
export function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((x, y) => x - y);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
}

/**
 * The figures of one municipality, or (undefined) of each that has a
 * complaint, in the order of their ids. `dueDays` is COMPLAINT_DUE_DAYS, for
 * municipalities without days of their own; `at` is the time they are taken at.
 */
export async function complaintFigures(
  db: Db,
  municipalityId: number | undefined,
  dueDays: number,
  at = new Date(),
): Promise<Figures> {
  const first = weekStart(at).getTime() - (FIGURE_WEEKS - 1) * WEEK_MS;
  const weeks = Array.from({ length: FIGURE_WEEKS }, (_, i) =>
    new Date(first + i * WEEK_MS).toISOString().slice(0, 10),
  );
  const rows = await db
    .selectFrom('complaints as c')
    .innerJoin('municipalities as m', 'm.id', 'c.municipality_id')
    .select([
      'c.municipality_id as municipalityId',
      'm.name_ar as municipality',
      'm.complaint_due_days as ownDueDays',
      'c.category_id as categoryId',
      'c.state',
      'c.created_at as createdAt',
      'c.first_answer_at as firstAnswerAt',
      'c.resolved_at as resolvedAt',
    ])
    .$if(municipalityId !== undefined, (q) => q.where('c.municipality_id', '=', municipalityId!))
    .execute();
  const names = new Map(
    (await db.selectFrom('complaint_categories').select(['id', 'name']).execute()).map((c) => [c.id, c.name]),
  );

  interface Tally {
    figures: MunicipalityFigures;
    firstAnswers: number[];
    resolutions: number[];
    byCategory: Map<number, number>;
  }
  const tallies = new Map<number, Tally>();
  const tallyOf = (id: number, name: string): Tally => {
    let tally = tallies.get(id);
    if (tally === undefined) {
      tally = {
        figures: {
          municipalityId: id,
          municipality: name,
          total: 0,
          received: weeks.map(() => 0),
          resolved: weeks.map(() => 0),
          states: COMPLAINT_STATES.map((state) => ({ state, label: stateLabels[state], count: 0 })),
          categories: [],
          medianFirstAnswerSeconds: null,
          medianResolutionSeconds: null,
          late: 0,
        },
        firstAnswers: [],
        resolutions: [],
        byCategory: new Map(),
      };
      tallies.set(id, tally);
    }
    return tally;
  };
  if (municipalityId !== undefined) {
    const named = await db
      .selectFrom('municipalities')
      .select('name_ar')
      .where('id', '=', municipalityId)
      .executeTakeFirst();
    if (named !== undefined) tallyOf(municipalityId, named.name_ar);
  }
  const weekOf = (iso: string) => Math.floor((Date.parse(iso) - first) / WEEK_MS);

  for (const row of rows) {
    const { figures, firstAnswers, resolutions, byCategory } = tallyOf(row.municipalityId, row.municipality);
    const created = Date.parse(row.createdAt);
    figures.total += 1;
    const received = weekOf(row.createdAt);
    if (received >= 0 && received < FIGURE_WEEKS) figures.received[received] += 1;
    figures.states[COMPLAINT_STATES.indexOf(row.state)].count += 1;
    byCategory.set(row.categoryId, (byCategory.get(row.categoryId) ?? 0) + 1);
    if (row.firstAnswerAt !== null) firstAnswers.push(Date.parse(row.firstAnswerAt) - created);
    if (row.state === 'resolved' && row.resolvedAt !== null) {
      resolutions.push(Date.parse(row.resolvedAt) - created);
      const resolved = weekOf(row.resolvedAt);
      if (resolved >= 0 && resolved < FIGURE_WEEKS) figures.resolved[resolved] += 1;
    }
    if (isLate({ createdAt: row.createdAt, state: row.state, dueDays: row.ownDueDays ?? dueDays }, at))
      figures.late += 1;
  }

  const seconds = (ms: number | null) => (ms === null ? null : Math.round(ms / 1000));
  const municipalities = [...tallies.values()]
    .sort((x, y) => x.figures.municipalityId - y.figures.municipalityId)
    .map(({ figures, firstAnswers, resolutions, byCategory }) => ({
      ...figures,
      categories: [...byCategory]
        .map(([categoryId, count]) => ({ categoryId, category: names.get(categoryId) ?? '', count }))
        .sort((x, y) => y.count - x.count || x.categoryId - y.categoryId),
      medianFirstAnswerSeconds: seconds(median(firstAnswers)),
      medianResolutionSeconds: seconds(median(resolutions)),
    }));
  return { weeks, municipalities };
}
