// The complaint desk's figures: per week over the last twelve, the complaints
// received and resolved; the counts by state and by category; the median
// times to the first answer and to resolution; the late ones. Weeks start on
// Monday at 00:00 UTC, the current week last; a complaint counts as resolved
// in the week of its resolution, and only while its state is resolved.
//
// The database counts, in four grouped reads over the complaints in scope
// (through complaints_figures), run together: on PostgreSQL each takes a
// connection of its own. Weeks are bucketed by comparing the stored
// times with each Monday's; the late ones are those the inbox's `late` filter
// finds. A median is the middle duration, or the mean of the two middle ones
// for an even count, in milliseconds: SQLite's median() and PostgreSQL's
// percentile_cont(0.5) both take it so, over the same whole milliseconds,
// which the seconds are rounded from here.

import { type RawBuilder, sql } from 'kysely';
import { type Db, onSqlite } from '../db/connect';
import { type ComplaintState, COMPLAINT_STATES, lateCondition, stateLabels } from './desk';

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

/**
 * The middle value of the list (the mean of the two middle ones for an even
 * count); null when empty. The figures' medians are taken by the database by
 * this same rule.
 */
export function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((x, y) => x - y);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
}

/** The whole milliseconds from the stored time `from` to `to`, computed by the database. */
function millisecondsBetween(db: Db, from: RawBuilder<unknown>, to: RawBuilder<unknown>): RawBuilder<number> {
  // julianday() is exact to the millisecond (SQLite keeps times as whole
  // milliseconds), date_part() gives the seconds as a float: the rounding
  // drops the float's error in either.
  return onSqlite(db)
    ? sql<number>`round((julianday(${to}) - julianday(${from})) * 86400000)`
    : sql<number>`round(date_part('epoch', cast(${to} as timestamptz) - cast(${from} as timestamptz)) * 1000)`;
}

/** The median of the values, by the rule of `median`. */
function medianOf(db: Db, values: RawBuilder<number>): RawBuilder<number | string> {
  return onSqlite(db) ? sql`median(${values})` : sql`percentile_cont(0.5) within group (order by ${values})`;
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
  const mondays = Array.from({ length: FIGURE_WEEKS + 1 }, (_, i) => new Date(first + i * WEEK_MS).toISOString());
  const weeks = mondays.slice(0, FIGURE_WEEKS).map((monday) => monday.slice(0, 10));
  const inScope = municipalityId === undefined ? sql`1 = 1` : sql`c.municipality_id = ${municipalityId}`;
  const late = await lateCondition(db, municipalityId, dueDays, at);

  // The counts by state and category, with the late ones among them.
  const counted = sql<{
    municipalityId: number;
    municipality: string;
    state: ComplaintState;
    categoryId: number;
    count: number | string;
    late: number | string;
  }>`
    select t.*, m.name_ar as municipality
    from (
      select c.municipality_id as "municipalityId", c.state, c.category_id as "categoryId",
        count(*) as count, sum(case when ${late} then 1 else 0 end) as late
      from complaints c
      join municipalities m on m.id = c.municipality_id
      where ${inScope}
      group by c.municipality_id, c.state, c.category_id
    ) t
    join municipalities m on m.id = t."municipalityId"
  `.execute(db);

  // The complaints received and resolved in each week, the week found by its Monday.
  const weekOf = (column: string) => {
    const ref = sql.ref(column);
    const later = mondays.slice(1, FIGURE_WEEKS).map((monday, i) => sql`when ${ref} < ${monday} then ${sql.lit(i)}`);
    return sql`case ${sql.join(later, sql` `)} else ${sql.lit(FIGURE_WEEKS - 1)} end`;
  };
  const within = (column: string) =>
    sql`${sql.ref(column)} >= ${mondays[0]} and ${sql.ref(column)} < ${mondays[FIGURE_WEEKS]}`;
  const weekly = sql<{ municipalityId: number; resolved: number; week: number; count: number | string }>`
    select "municipalityId", resolved, week, count(*) as count
    from (
      select c.municipality_id as "municipalityId", 0 as resolved, ${weekOf('c.created_at')} as week
      from complaints c where ${inScope} and ${within('c.created_at')}
      union all
      select c.municipality_id, 1, ${weekOf('c.resolved_at')}
      from complaints c where ${inScope} and c.state = 'resolved' and ${within('c.resolved_at')}
    ) t
    group by "municipalityId", resolved, week
  `.execute(db);

  // The median durations, in milliseconds, one read each.
  const medianOver = (took: RawBuilder<number>, kept: RawBuilder<unknown>) =>
    sql<{ municipalityId: number; ms: number | string }>`
      select c.municipality_id as "municipalityId", ${medianOf(db, took)} as ms
      from complaints c
      where ${inScope} and ${kept}
      group by c.municipality_id
    `.execute(db);
  const created = sql.ref('c.created_at');
  const firstAnswers = medianOver(
    millisecondsBetween(db, created, sql.ref('c.first_answer_at')),
    sql`c.first_answer_at is not null`,
  );
  const resolutions = medianOver(
    millisecondsBetween(db, created, sql.ref('c.resolved_at')),
    sql`c.state = 'resolved' and c.resolved_at is not null`,
  );

  const named =
    municipalityId === undefined
      ? undefined
      : db.selectFrom('municipalities').select('name_ar').where('id', '=', municipalityId).executeTakeFirst();
  const [counts, weekCounts, answerMedians, resolutionMedians, categoryNames, municipality] = await Promise.all([
    counted,
    weekly,
    firstAnswers,
    resolutions,
    db.selectFrom('complaint_categories').select(['id', 'name']).execute(),
    named,
  ]);
  const names = new Map(categoryNames.map((c) => [c.id, c.name]));
  const tallies = new Map<number, MunicipalityFigures>();
  const tallyOf = (id: number, name: string): MunicipalityFigures => {
    let figures = tallies.get(id);
    if (figures === undefined) {
      figures = {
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
      };
      tallies.set(id, figures);
    }
    return figures;
  };
  if (municipalityId !== undefined && municipality !== undefined) tallyOf(municipalityId, municipality.name_ar);

  const byCategory = new Map<number, Map<number, number>>();
  for (const row of counts.rows) {
    const figures = tallyOf(Number(row.municipalityId), row.municipality);
    const count = Number(row.count);
    figures.total += count;
    figures.late += Number(row.late);
    figures.states[COMPLAINT_STATES.indexOf(row.state)].count += count;
    const categories = byCategory.get(figures.municipalityId) ?? new Map<number, number>();
    const categoryId = Number(row.categoryId);
    categories.set(categoryId, (categories.get(categoryId) ?? 0) + count);
    byCategory.set(figures.municipalityId, categories);
  }
  for (const [id, categories] of byCategory) {
    tallies.get(id)!.categories = [...categories]
      .map(([categoryId, count]) => ({ categoryId, category: names.get(categoryId) ?? '', count }))
      .sort((x, y) => y.count - x.count || x.categoryId - y.categoryId);
  }
  for (const row of weekCounts.rows) {
    const figures = tallies.get(Number(row.municipalityId));
    if (figures !== undefined)
      (Number(row.resolved) ? figures.resolved : figures.received)[Number(row.week)] = Number(row.count);
  }
  const seconds = (ms: number | string) => Math.round(Number(ms) / 1000);
  for (const row of answerMedians.rows) {
    const figures = tallies.get(Number(row.municipalityId));
    if (figures !== undefined) figures.medianFirstAnswerSeconds = seconds(row.ms);
  }
  for (const row of resolutionMedians.rows) {
    const figures = tallies.get(Number(row.municipalityId));
    if (figures !== undefined) figures.medianResolutionSeconds = seconds(row.ms);
  }
  return { weeks, municipalities: [...tallies.values()].sort((x, y) => x.municipalityId - y.municipalityId) };
}
