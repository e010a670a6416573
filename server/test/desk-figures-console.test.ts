// The complaint desk's figures: who may read them, and the numbers counted
// on a small fixture of two municipalities with their own due days (weeks
// from Monday UTC, states, categories, medians of even and odd counts, late).

import { beforeEach, describe, expect, it } from 'vitest';
import type { ComplaintState } from '../src/complaints/desk';
import { type Figures, complaintFigures, median, weekStart } from '../src/complaints/figures';
import { type CallerRow, anySignedIn, consoleKit, ofA, ofB } from './console-kit';
import { dialects, followAs, post } from './helpers';
import { filledComplaint } from '../../testing/forms';

/**
 * Signed-in callers who name a municipality that does not exist get 404; callers not listed here
 * keep the answer anySignedIn gives them.
 */
const notFound = { ...anySignedIn, 'staff A': 404, 'staff B': 404, operator: 404 };
/**
 * Milliseconds in an hour. Durations in the fixtures are hours, so 2 / 3600 of an hour becomes
 * 2000 ms.
 */
const H = 3_600_000;
/** A Wednesday noon: its week starts on Monday 2026-03-16, the twelfth week back on 2025-12-29. */
const AT = new Date('2026-03-18T12:00:00Z');

/**
 * One complaint as a fixture states it. Hours left out are stored as null, which marks the row as
 * not answered or not closed.
 */
interface Filed {
  created: string;
  state: ComplaintState;
  category: number;
  /** Hours from filing to the first answer, and to the closing. */
  answered?: number;
  /**
   * An exact closing instant; file() stores it as it stands and turns to the hours in closed when
   * it is absent.
   */
  closedAt?: string;
  closed?: number;
}

/** Tunis (1101) keeps COMPLAINT_DUE_DAYS (7); Carthage (1102) has 3 of its own. */
const TUNIS: Filed[] = [
  { created: '2026-03-16T08:00:00Z', state: 'new', category: 1 },
  { created: '2026-03-13T00:00:00Z', state: 'new', category: 1 }, // 5.5 days: late by 3, not by 7
  { created: '2026-03-02T10:00:00Z', state: 'in-progress', category: 1, answered: 2 }, // late
  { created: '2026-03-09T00:00:00Z', state: 'resolved', category: 2, answered: 4, closed: 24 },
  // The Sunday before the first week: not received in it, but resolved in it.
  { created: '2025-12-28T23:00:00Z', state: 'resolved', category: 2, answered: 1, closed: 1 },
  // Sunday's last second, then closed as a duplicate on Monday: not counted as resolved.
  { created: '2026-03-15T23:59:59Z', state: 'duplicate', category: 1, answered: 2 / 3600, closed: 2 / 3600 },
];
/**
 * Measured at AT against 3 due days, the first two rows are 4 and 5.5 days old and late, while the
 * third is 2.5 days old and is not. The resolved rows close on 5, 10 and 11 March, which puts one
 * in week 9 and two in week 10.
 */
const CARTHAGE: Filed[] = [
  { created: '2026-03-14T12:00:00Z', state: 'new', category: 1 }, // 4 days: late by 3
  { created: '2026-03-13T00:00:00Z', state: 'in-progress', category: 1 }, // late
  { created: '2026-03-16T00:00:00Z', state: 'in-progress', category: 1 },
  { created: '2026-03-03T00:00:00Z', state: 'resolved', category: 2, answered: 12, closed: 48 },
  { created: '2026-03-10T00:00:00Z', state: 'resolved', category: 1, answered: 3, closed: 6 },
  { created: '2026-03-11T00:00:00Z', state: 'resolved', category: 1, answered: 1, closed: 1 },
];

/**
 * Spreads a sparse map over the twelve weeks, index 0 the oldest and 11 the week of AT: { 9: 1,
 * 10: 3 } gives nine zeros, then 1, 3, 0.
 */
const weeks = (counts: Record<number, number>) => Array.from({ length: 12 }, (_, i) => counts[i] ?? 0);
/**
 * The order of this list matters, since toEqual compares arrays by position. A state missing from
 * counts is expected with 0, so the figures must name all five states even when nothing is in
 * them.
 */
const states = (counts: Partial<Record<ComplaintState, number>>) =>
  (['new', 'in-progress', 'resolved', 'not-ours', 'duplicate'] as const).map((state) => ({
    state,
    count: counts[state] ?? 0,
  }));

describe('medians and weeks', () => {
  // The unsorted inputs prove that the values are ordered first: [4, 1, 3, 2] becomes 1, 2, 3, 4
  // and gives (2 + 3) / 2 = 2.5, while the two middle values as written would give 2. An empty
  // list has no median, hence null and not 0.
  it.each([
    [[], null],
    [[5], 5],
    [[9, 1, 5], 5],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 0, 0], 5],
  ])('the median of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it.each([
    ['2026-03-16T00:00:00Z', '2026-03-16'], // Monday midnight starts its own week
    ['2026-03-15T23:59:59Z', '2026-03-09'], // Sunday ends the week before
    ['2026-03-18T12:00:00Z', '2026-03-16'],
    ['2026-01-01T05:00:00Z', '2025-12-29'], // across the year
  ])('%s is in the week of %s', (at, monday) => {
    // Comparing the full instant also checks that the time is cut to midnight UTC, not just that
    // the day is right.
    expect(weekStart(new Date(at)).toISOString()).toBe(`${monday}T00:00:00.000Z`);
  });
});

describe.each(dialects)('the complaint figures (%s)', (dialect) => {
  // The fixture files twelve complaints through the API, and a median case adds up to four more,
  // so both limits are set well above that.
  const kit = consoleKit(dialect, { COMPLAINTS_LIMIT_PER_CALLER: '100', COMPLAINTS_LIMIT_PER_CLIENT: '100' });
  // Device tokens, one per municipality. The token a complaint is filed with decides which
  // municipality it counts for.
  let tunis: string;
  let carthage: string;

  beforeEach(async () => {
    tunis = await followAs(kit.server.app, 'citizen', '11', '1101');
    carthage = await followAs(kit.server.app, 'elsewhere', '11', '1102');
  });

  // Files a complaint through the public operation, then overwrites its dates, state and category
  // in the database, because the operation itself stamps the present. The update goes by the id in
  // the reply, so earlier rows stay as they were.
  async function file(token: string, filed: Filed): Promise<number> {
    const res = await post(kit.server.app, 'Setcomplain', filledComplaint(), token);
    // Stops at the filing that was refused; otherwise the test would fail later on a count, with
    // nothing to show why.
    if (res.statusCode !== 200) throw new Error(`Setcomplain failed: ${res.body}`);
    const id = res.json<{ data: { id: number } }>().data.id;
    const created = Date.parse(filed.created);
    // Tests for undefined and not for falsiness, so a duration of 0 hours would still be stored as
    // a moment and not as null.
    const later = (hours?: number) => (hours === undefined ? null : new Date(created + hours * H).toISOString());
    await kit.server.db
      .updateTable('complaints')
      .set({
        created_at: filed.created,
        state: filed.state,
        category_id: filed.category,
        first_answer_at: later(filed.answered),
        resolved_at: filed.closedAt ?? later(filed.closed),
      })
      .where('id', '=', id)
      .execute();
    return id;
  }

  // Builds both municipalities, six complaints in each. It needs the tokens from beforeEach, and
  // adds to whatever the test has filed before.
  async function fixture() {
    for (const filed of TUNIS) await file(tunis, filed);
    for (const filed of CARTHAGE) await file(carthage, filed);
    // Only Carthage gets a value of its own; Tunis falls back on the due days handed to
    // complaintFigures.
    await kit.server.db.updateTable('municipalities').set({ complaint_due_days: 3 }).where('id', '=', 1102).execute();
  }

  // Reads the name from the database, so the expected rows follow the stored categories and repeat
  // no text. An id that is not there throws.
  const categoryName = async (id: number) =>
    (
      await kit.server.db
        .selectFrom('complaint_categories')
        .select('name')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).name;

  // Without a municipality in the query the signed-in callers are answered; with one, the answer
  // depends on whether it is within their reach.
  it('answers each caller for the municipalities in reach', async () => {
    await file(tunis, TUNIS[0]);
    const rows: CallerRow[] = [
      ['GET', 'complaints/figures', anySignedIn],
      ['GET', 'complaints/figures?municipality=1101', ofA],
      ['GET', 'complaints/figures?municipality=1102', ofB],
      ['GET', 'complaints/figures?municipality=999999', notFound],
    ];
    await kit.expectCallerTable(rows);
  });

  it('counts each municipality by week, state and category, with medians and the late ones', async () => {
    await fixture();
    // With undefined the figures cover the municipalities that have complaints: the result below
    // has exactly two entries, although 1103 exists too. Passing AT fixes the weeks and the
    // lateness, so the numbers do not move with the real date.
    const figures = await complaintFigures(kit.server.db, undefined, kit.server.settings.complaintDueDays, AT);
    expect(figures.weeks).toHaveLength(12);
    expect(figures.weeks[0]).toBe('2025-12-29');
    expect(figures.weeks[11]).toBe('2026-03-16');
    // These are two promises, not names; the expected rows below await them.
    const [one, two] = [1, 2].map(categoryName);
    // The municipality's name is blanked on both sides and the state labels are dropped, so that
    // this comparison rests on the numbers. In Tunis the received weeks add up to 5 while the
    // total is 6, because the complaint of 28 December counts in the total but lies before the
    // first week.
    expect(
      figures.municipalities.map((m) => ({
        ...m,
        municipality: undefined,
        states: m.states.map(({ state, count }) => ({ state, count })),
      })),
    ).toEqual([
      {
        municipalityId: 1101,
        municipality: undefined,
        total: 6,
        received: weeks({ 9: 1, 10: 3, 11: 1 }),
        resolved: weeks({ 0: 1, 10: 1 }),
        states: states({ new: 2, 'in-progress': 1, resolved: 2, duplicate: 1 }),
        categories: [
          { categoryId: 1, category: await one, count: 4 },
          { categoryId: 2, category: await two, count: 2 },
        ],
        // Answers after 2 s, 1 h, 2 h and 4 h; resolutions after 1 h and 24 h: even counts.
        medianFirstAnswerSeconds: 5400,
        medianResolutionSeconds: 45000,
        late: 1,
      },
      {
        municipalityId: 1102,
        municipality: undefined,
        total: 6,
        received: weeks({ 9: 1, 10: 4, 11: 1 }),
        resolved: weeks({ 9: 1, 10: 2 }),
        states: states({ new: 1, 'in-progress': 2, resolved: 3 }),
        categories: [
          { categoryId: 1, category: await one, count: 5 },
          { categoryId: 2, category: await two, count: 1 },
        ],
        // Answers after 1 h, 3 h and 12 h; resolutions after 1 h, 6 h and 48 h: odd counts.
        medianFirstAnswerSeconds: 10800,
        medianResolutionSeconds: 21600,
        late: 2,
      },
    ]);
    // The label was left out of the comparison above, so one is checked here.
    expect(figures.municipalities[0].states.find((s) => s.state === 'new')!.label).toBe('جديدة');
  });

  // A municipality asked for by its id is returned even when it has no complaints. The fixture is
  // filed first so that the zeros also show that the other municipalities' rows are kept out.
  it('shows a municipality without complaints as zeros, without medians', async () => {
    await fixture();
    const { municipalities } = await complaintFigures(kit.server.db, 1103, 7, AT);
    expect(municipalities).toHaveLength(1);
    expect(municipalities[0]).toMatchObject({
      municipalityId: 1103,
      total: 0,
      received: weeks({}),
      resolved: weeks({}),
      categories: [],
      medianFirstAnswerSeconds: null,
      medianResolutionSeconds: null,
      late: 0,
    });
    // The name has to come from the municipality itself here, as there is no complaint to take it
    // from.
    expect(municipalities[0].municipality).not.toBe('');
  });

  // One municipality's complaints as [state, hours to the first answer, hours to the closing].
  it.each([
    ['nothing answered yet', [['new'], ['new'], ['in-progress']], null, null],
    ['one answer, none resolved', [['in-progress', 3], ['new']], 10800, null],
    [
      'closed but not resolved',
      [
        ['not-ours', 1, 2],
        ['duplicate', 1, 4],
      ],
      3600,
      null,
    ],
    [
      'an odd count',
      [
        ['resolved', 5, 50],
        ['resolved', 1, 10],
        ['resolved', 3, 30],
      ],
      10800,
      108000,
    ],
    [
      'an even count',
      [
        ['resolved', 4, 8],
        ['in-progress', 1],
        ['resolved', 2, 6],
        ['in-progress', 3],
      ],
      9000,
      25200,
    ],
    // 1 s and 2 s: the middle is 1.5 s, rounded up; 0.5 s alone rounds to 1 s.
    [
      'a half second in the middle',
      [
        ['resolved', 1 / 3600, 0.5 / 3600],
        ['in-progress', 2 / 3600],
      ],
      2,
      1,
    ],
    [
      'equal durations',
      [
        ['resolved', 2, 2],
        ['resolved', 2, 2],
        ['resolved', 2, 2],
      ],
      7200,
      7200,
    ],
  ] as [string, [ComplaintState, number?, number?][], number | null, number | null][])(
    'takes the medians over %s',
    async (_, complaints, firstAnswer, resolution) => {
      // A third municipality holds the rows of the case alone, so its medians depend on nothing
      // else.
      const other = await followAs(kit.server.app, 'third', '11', '1103');
      for (const [state, answered, closed] of complaints) {
        // The case gives hours, the figures give seconds. For the even count the answers after 4,
        // 1, 2 and 3 hours have the middle 2.5 h = 9000 s, and the two resolutions after 8 and 6
        // hours have 7 h = 25200 s.
        await file(other, { created: '2026-03-10T09:30:00.000Z', state, category: 1, answered, closed });
      }
      // Adds the rows of the two other municipalities. A median taken over everything, and not per
      // municipality, would then miss the expected value.
      await fixture();
      const { municipalities } = await complaintFigures(kit.server.db, undefined, 7, AT);
      expect(municipalities.find((m) => m.municipalityId === 1103)).toMatchObject({
        total: complaints.length,
        medianFirstAnswerSeconds: firstAnswer,
        medianResolutionSeconds: resolution,
      });
    },
  );

  // Staff who name no municipality get their own; an operator gets both, or the one named.
  it.each([
    ['staff A', undefined, [1101]],
    ['operator', undefined, [1101, 1102]],
    ['operator', '1102', [1102]],
  ] as const)('gives %s with municipality %s the figures of %j', async (who, named, expected) => {
    await fixture();
    const session = await kit.sessionOf(who === 'operator' ? { operatorId: kit.operator } : { staffId: kit.staffA });
    const res = await kit.call(
      'GET',
      `complaints/figures${named === undefined ? '' : `?municipality=${named}`}`,
      session,
    );
    expect(res.statusCode, res.body).toBe(200);
    const { data } = res.json<{ data: Figures }>();
    expect(data.municipalities.map((m) => m.municipalityId)).toEqual(expected);
    // Both fixtures hold six rows. The total does not depend on the date, so it holds under the
    // real clock that the route uses.
    expect(data.municipalities.map((m) => m.total)).toEqual(expected.map(() => 6));
    // No date is passed to the route, so the last week is compared with the present one and not
    // with that of AT.
    expect(data.weeks[11]).toBe(weekStart(new Date()).toISOString().slice(0, 10));
  });
});
