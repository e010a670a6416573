// The map of complaints in the console: who may ask for which points, what a
// point holds, and which complaints the filters and the place keep.

import { beforeEach, describe, expect, it } from 'vitest';
import { type CallerRow, type Session, anySignedIn, consoleKit, ofA, ofB, operatorOnly } from './console-kit';
import { dialects, followAs, post } from './helpers';
import { filledComplaint } from '../../testing/forms';

/**
 * Settings are given as text, like environment variables. They are set high because each test
 * files and asks many times in a row.
 */
const limits = {
  COMPLAINTS_LIMIT_PER_CALLER: '1000',
  COMPLAINTS_LIMIT_PER_CLIENT: '1000',
  CONSOLE_LIMIT_PER_CALLER: '1000',
  CONSOLE_LIMIT_PER_CLIENT: '1000',
};

/**
 * The shape the replies are read as. Nothing checks it at run time; the exact keys are compared in
 * the test of a single point.
 */
interface Point {
  id: number;
  latitude: number;
  longitude: number;
  state: string;
  title: string;
}

/**
 * For a municipality that does not exist: the three signed-in callers get 404, the others what
 * anySignedIn holds for them.
 */
const notFound = { ...anySignedIn, 'staff A': 404, 'staff B': 404, operator: 404 };

describe.each(dialects)('the map of complaints (%s)', (dialect) => {
  const kit = consoleKit(dialect, limits);
  // Taken out of the kit once, because the helpers below use them for all their requests.
  const { call, sessionOf } = kit;
  /** Devices of Tunis (1101, A), of Carthage (1102, B), both in governorate 11, and of Ariana (1201, governorate 12). */
  let tunis: string;
  let carthage: string;
  let ariana: string;
  // Sessions made anew before each test: a is staff of Tunis, op is the operator, who sees the
  // three municipalities.
  let a: Session;
  let op: Session;

  beforeEach(async () => {
    tunis = await followAs(kit.server.app, 'tunis', '11', '1101');
    carthage = await followAs(kit.server.app, 'carthage', '11', '1102');
    ariana = await followAs(kit.server.app, 'ariana', '12', '1201');
    a = await sessionOf({ staffId: kit.staffA });
    op = await sessionOf({ operatorId: kit.operator });
  });

  // Files through the public operation, with fields laid over the standard form, and returns the
  // new id. A refusal throws at once with the reply, so a test cannot go on with fewer complaints
  // than it expects.
  async function file(token: string, fields: Record<string, unknown> = {}): Promise<number> {
    const res = await post(kit.server.app, 'Setcomplain', filledComplaint(fields), token);
    if (res.statusCode !== 200) throw new Error(`Setcomplain failed: ${res.body}`);
    return res.json<{ data: { id: number } }>().data.id;
  }

  // Asks for the map and insists on 200, showing the body when that fails. Refusals are therefore
  // tested through expectCallerTable and not through here.
  async function points(session: Session, query = ''): Promise<{ data: Point[]; capped: boolean }> {
    const res = await call('GET', `complaints/map${query === '' ? '' : `?${query}`}`, session);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  }
  // Keeps the order of the reply, so a test that compares ids also checks the sorting.
  const ids = async (session: Session, query = '') => (await points(session, query)).data.map((p) => p.id);

  it('answers each caller for the municipalities and governorates in reach', async () => {
    await file(tunis);
    // A governorate is for the operator alone, even where it contains the staff member's own
    // municipality. Naming both a governorate and a municipality is a 400 for the operator, and so
    // are an unknown state and a day that is not in the calendar, as 30 February.
    const rows: CallerRow[] = [
      ['GET', 'complaints/map', anySignedIn],
      ['GET', 'complaints/map?municipality=1101', ofA],
      ['GET', 'complaints/map?municipality=1102', ofB],
      ['GET', 'complaints/map?municipality=999999', notFound],
      ['GET', 'complaints/map?governorate=11', operatorOnly],
      ['GET', 'complaints/map?governorate=999', { ...operatorOnly, operator: 404 }],
      ['GET', 'complaints/map?governorate=11&municipality=1101', { ...operatorOnly, operator: 400 }],
      ['GET', 'complaints/map?state=lost', { ...anySignedIn, 'staff A': 400, 'staff B': 400, operator: 400 }],
      ['GET', 'complaints/map?from=2024-02-30', { ...anySignedIn, 'staff A': 400, 'staff B': 400, operator: 400 }],
    ];
    await kit.expectCallerTable(rows);
  });

  it('gives each point its id, place, state and title, and nothing else', async () => {
    const id = await file(tunis, { title: 'حفرة في الطريق', latitude: 36.81, longitude: 10.17, address: 'نهج روما' });
    // The state is changed after filing, so the point has to show the state as it is now and not
    // the one it was filed with.
    await kit.server.db.updateTable('complaints').set({ state: 'in-progress' }).where('id', '=', id).execute();
    // toEqual refuses extra keys, so an address or any other field added to the reply would fail
    // here, though the complaint was filed with one.
    expect((await points(a)).data).toEqual([
      { id, latitude: 36.81, longitude: 10.17, state: 'in-progress', title: 'حفرة في الطريق' },
    ]);
  });

  it('keeps the complaints with a place that the filters find, in the scope asked', async () => {
    const lamp = await file(tunis, { cat_id: '1', title: 'إنارة الحديقة' });
    const road = await file(tunis, { cat_id: '3', title: 'حفرة' });
    // Filed without coordinates and its id not kept: it must appear in none of the lists below,
    // not even the operator's unfiltered one.
    await file(tunis, { latitude: null, longitude: null });
    const other = await file(carthage);
    const far = await file(ariana);
    await kit.server.db.updateTable('complaints').set({ state: 'resolved' }).where('id', '=', road).execute();
    // The expected ids run from the last filed to the first. The search for حديقه finds الحديقة,
    // so the two final letters count as the same. Nobody has been assigned a complaint, so
    // assignee=mine is empty for staff who otherwise see two.
    const cases: [Session, string, number[]][] = [
      [a, '', [road, lamp]],
      [a, 'category=1', [lamp]],
      [a, 'state=resolved', [road]],
      [a, 'q=حديقه', [lamp]],
      [a, 'assignee=mine', []],
      [op, '', [far, other, road, lamp]],
      [op, 'municipality=1102', [other]],
      [op, 'governorate=11', [other, road, lamp]],
      [op, 'governorate=12', [far]],
      [op, 'governorate=11&state=new', [other, lamp]],
    ];
    // The query is passed as the message, so a failure names the case that broke.
    for (const [session, query, expected] of cases) expect(await ids(session, query), query).toEqual(expected);
    expect((await points(op)).capped).toBe(false);
  });
});
