// Open311's list of requests: 100,000 complaints over 50 municipalities, one
// of which holds 1,000 in the last 90 days (and 4,000 before them), many
// with a change of state and its message; how long `GET /requests.json` of
// that municipality's 90-day window takes the server, on SQLite and
// PostgreSQL (the app in this process, called without a network, as in
// ./complaint-desk.ts). run.ts calls `open311OnBothDatabases`;
// `tsx bench/open311.ts` runs it alone.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app';
import { type Db, openDatabase } from '../server/src/db/connect';
import { type ComplaintState, now } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrate';
import { seedReferenceData } from '../server/src/db/municipality-list';
import { type Row, benchSettings, median, ms, num, verdict } from './common';
import { onBothDatabases } from './servers';

/**
 * The city alone takes the first 5,000 rows, so a smaller value leaves its window short: 4,500
 * would put only 500 requests in it and the figure could not pass.
 */
export const OPEN311_COMPLAINTS = Number(process.env.BENCH_OPEN311_COMPLAINTS ?? 100_000);
const MUNICIPALITIES = 50;
/** The city's requests in the window, and before it. */
export const OPEN311_WINDOW_REQUESTS = 1000;
const CITY_BEFORE = 4000;
export const TARGET_OPEN311_LIST_MS = 50;
const RUNS = 21;
/**
 * A complaint row has 12 columns, so a full batch binds up to 2,400 parameters; both databases cap
 * how many one statement may carry.
 */
const ROWS_PER_INSERT = 200;
const DAY_MS = 86_400_000;
/**
 * `resolved` stands twice, so a pick gives it one time in three and `new` one time in six.
 */
const STATES: ComplaintState[] = ['new', 'in-progress', 'resolved', 'resolved', 'not-ours', 'duplicate'];

/**
 * A linear congruential generator giving numbers from 0 up to but not including 1, the same
 * sequence for the same seed. The product stays below 2 ** 53, so no digit is lost before `>>> 0`
 * keeps the low 32 bits. Seed 311 first gives 1531571498, about 0.357.
 */
function randomOf(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The city's 1,000 complaints of the last 89 days and 4,000 of the year
 * before, and the rest over the other 49 municipalities across the last year;
 * every one of the city's that is not new has a message and its logged
 * change of state, as the desk writes them.
 */
async function seed(db: Db): Promise<number> {
  await seedReferenceData(db);
  const towns = (await db.selectFrom('municipalities').select('id').orderBy('id').limit(MUNICIPALITIES).execute()).map(
    (m) => m.id,
  );
  const city = towns[0];
  const at = now();
  // Files every complaint, those of the other towns included.
  const citizen = await db
    .insertInto('citizens')
    .values({ serial: 'bench-open311', municipality_id: city, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The fixed seed gives both databases the same states, coordinates and photos. Draws are taken
  // in the order of the row's fields, so adding or moving one changes all that follow.
  const random = randomOf(311);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const nowMs = Date.now();
  const cityCount = OPEN311_WINDOW_REQUESTS + CITY_BEFORE;
  // Oldest first, as filing makes them: the city's older ones, its window, then the rest.
  const createdOf = (i: number): [town: number, ms: number] => {
    // Runs from 365 days ago to just over 95, one every 97 minutes or so, which keeps all of these
    // clear of the 90-day window.
    if (i < CITY_BEFORE) return [city, nowMs - 365 * DAY_MS + (i * 270 * DAY_MS) / CITY_BEFORE];
    // Starts at 89 days rather than 90: the window is measured from a clock read after the
    // seeding, and the spare day keeps the oldest request inside it.
    if (i < cityCount) return [city, nowMs - 89 * DAY_MS + ((i - CITY_BEFORE) * 89 * DAY_MS) / OPEN311_WINDOW_REQUESTS];
    const rest = OPEN311_COMPLAINTS - cityCount;
    // The index skips 0, so the city gets none of these: i = 5000 gives 5000 % 49 = 2, hence
    // towns[3].
    return [towns[1 + (i % (towns.length - 1))], nowMs - 365 * DAY_MS + ((i - cityCount) * 365 * DAY_MS) / rest];
  };
  const answered: { id: number; createdMs: number; state: ComplaintState }[] = [];
  for (let first = 0; first < OPEN311_COMPLAINTS; first += ROWS_PER_INSERT) {
    const rows = [];
    for (let i = first; i < Math.min(OPEN311_COMPLAINTS, first + ROWS_PER_INSERT); i++) {
      const [town, createdMs] = createdOf(i);
      const createdAt = new Date(createdMs).toISOString();
      rows.push({
        citizen_id: citizen.id,
        municipality_id: town,
        category_id: 1 + (i % 7),
        title: `شكوى ${i}`,
        description: 'عمود إنارة مطفأ أمام المدرسة منذ أسبوع',
        address: 'نهج الحرية',
        latitude: 36.8 + random() / 10,
        longitude: 10.1 + random() / 10,
        filename: random() < 0.3 ? `bench-${i}.jpg` : null,
        created_at: createdAt,
        updated_at: createdAt,
        state: pick(STATES),
      });
    }
    const made = await db
      .insertInto('complaints')
      .values(rows)
      .returning(['id', 'state', 'municipality_id', 'created_at'])
      .execute();
    for (const row of made) {
      // Tested on the returned row itself, so picking out the city's answered complaints does not
      // depend on the order in which rows come back.
      if (row.municipality_id === city && row.state !== 'new') {
        answered.push({ id: row.id, createdMs: Date.parse(row.created_at), state: row.state });
      }
    }
  }
  for (let first = 0; first < answered.length; first += ROWS_PER_INSERT) {
    const some = answered.slice(first, first + ROWS_PER_INSERT);
    const comments = await db
      .insertInto('complaint_comments')
      .values(
        some.map((c) => ({
          complaint_id: c.id,
          citizen_id: null,
          staff_id: null,
          comment: 'تم التدخل وإصلاح العطب',
          created_at: new Date(c.createdMs + DAY_MS).toISOString(),
        })),
      )
      .returning('id')
      .execute();
    // Has to follow the insert of the comments, since `after` carries each comment's id, taken at
    // the same index of the slice.
    await db
      .insertInto('action_log')
      .values(
        some.map((c, i) => ({
          at: new Date(c.createdMs + DAY_MS).toISOString(),
          actor_kind: 'admin-tool' as const,
          municipality_id: city,
          action: 'complaint.state',
          record_kind: 'complaint',
          record_id: c.id,
          before: JSON.stringify({ state: 'new', duplicateOf: null }),
          after: JSON.stringify({ state: c.state, duplicateOf: null, commentId: comments[i].id }),
        })),
      )
      .execute();
  }
  return city;
}

export interface Open311Figures {
  medianMs: number;
  listed: number;
  pass: boolean;
}

/**
 * Expects an empty database, which it migrates and fills before the app is built on the same
 * connection.
 */
export async function open311Bench(databaseUrl: string, dir: string): Promise<Open311Figures> {
  const settings = benchSettings(databaseUrl, dir);
  const db = openDatabase(settings.databaseUrl);
  try {
    await migrateToLatest(db);
    const city = await seed(db);
    const app = await buildApp({ settings, db, logger: false });
    try {
      // Read after the seeding, so that the newest complaints fall before the end of the window.
      const end = new Date();
      const start = new Date(end.getTime() - 90 * DAY_MS);
      const url = `/open311/v2/requests.json?jurisdiction_id=${city}&start_date=${start.toISOString()}&end_date=${end.toISOString()}`;
      const times: number[] = [];
      let listed = 0;
      for (let run = 0; run < RUNS + 2; run++) {
        const began = performance.now();
        const res = await app.inject({ method: 'GET', url });
        // Taken before the status check and the JSON parsing, so neither counts in the figure.
        const took = performance.now() - began;
        if (res.statusCode !== 200) throw new Error(`requests.json answered ${res.statusCode}: ${res.body}`);
        listed = res.json<unknown[]>().length;
        // The first two warm the caches and the query plans.
        if (run >= 2) times.push(took);
      }
      const medianMs = median(times);
      // Speed alone does not pass: a median of 10 ms with 999 requests listed still fails.
      return { medianMs, listed, pass: medianMs <= TARGET_OPEN311_LIST_MS && listed === OPEN311_WINDOW_REQUESTS };
    } finally {
      // The app closes before the outer block destroys the database it uses, also when a request
      // has thrown.
      await app.close();
    }
  } finally {
    await db.destroy();
  }
}

export type Open311Results = Record<'sqlite' | 'postgres', Open311Figures | { skipped: string }>;

export async function open311OnBothDatabases(dir: string): Promise<Open311Results> {
  console.log(
    `Open311: GET /requests.json of a 90-day window of ${num(OPEN311_WINDOW_REQUESTS)} among ${num(OPEN311_COMPLAINTS)} complaints, on SQLite and PostgreSQL…`,
  );
  return onBothDatabases(dir, 'open311', open311Bench);
}

export function open311Rows(results: Open311Results): Row[] {
  return Object.entries(results).map(([name, f]): Row => {
    const label = `Open311 requests.json, ${num(OPEN311_WINDOW_REQUESTS)} of ${num(OPEN311_COMPLAINTS)} on ${name === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`;
    // A skipped database still gets its row, with the target and verdict cells left empty.
    if ('skipped' in f) return [label, `skipped: ${f.skipped}`, '', ''];
    return [
      label,
      `median ${ms(f.medianMs)}, ${num(f.listed)} listed`,
      `≤ ${TARGET_OPEN311_LIST_MS} ms`,
      verdict(f.pass),
    ];
  });
}

// True only when this module is the script being run; the path is made absolute and turned into a
// file URL to compare with import.meta.url. An import from run.ts starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-bench-'));
  open311OnBothDatabases(dir)
    .then((results) => {
      for (const row of open311Rows(results)) console.log(row.join('  '));
    })
    .finally(() => rmSync(dir, { recursive: true, force: true }))
    .catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      // Reached only by a thrown error; a missed target shows in its row and leaves the exit code
      // alone. Setting the code, rather than exiting, lets pending output finish.
      process.exitCode = 1;
    });
}
