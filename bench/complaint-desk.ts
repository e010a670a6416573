// The complaint desk with 100,000 complaints over 50 municipalities, one of
// them a large city that receives 500 a day: how long a page of the console's
// inbox with two filters and a text search, and the figures page, take the server, on SQLite and
// PostgreSQL (the app in this process, called without a network, as in
// ./action-log.ts), and the server's resident memory while it streams the CSV
// export of all 100,000 complaints (a server process of its own, its memory
// read from /proc). run.ts calls `complaintDeskOnBothDatabases`;
// `tsx bench/complaint-desk.ts` runs it alone.

import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app';
import { complaintSearchText } from '../server/src/complaints/search';
import { startSession } from '../server/src/console/sessions';
import { type Db, openDatabase } from '../server/src/db/connect';
import { type ComplaintState, now } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrate';
import { seedReferenceData } from '../server/src/db/municipality-list';
import { type Row, benchSettings, median, ms, num, verdict } from './common';
import { launchServer, onBothDatabases, residentMb, serverProcess, settledMb } from './servers';

export const DESK_COMPLAINTS = Number(process.env.BENCH_DESK_COMPLAINTS ?? 100_000);
export const DESK_MUNICIPALITIES = 50;
/** The large city's complaints a day. */
const CITY_PER_DAY = 500;
export const TARGET_INBOX_MS = 50;
export const TARGET_FIGURES_MS = 200;
export const TARGET_EXPORT_MEMORY_RATIO = 1.2;
const RUNS = 21;
const ROWS_PER_INSERT = 200;
const STAFF_EACH = 5;

const STATES: ComplaintState[] = [
  'new',
  'in-progress',
  'in-progress',
  'resolved',
  'resolved',
  'resolved',
  'not-ours',
  'duplicate',
];
const WORDS = [
  'حفرة',
  'الطريق',
  'مدرسة',
  'الإنارة',
  'النفايات',
  'الماء',
  'مقطوع',
  'الرصيف',
  'حديقة',
  'ضجيج',
  'تسرب',
  'مصباح',
];
const STREETS = ['نهج الحرية', 'شارع الجمهورية', 'نهج ابن خلدون', 'شارع الحبيب بورقيبة', 'نهج المدرسة'];

/** The day (YYYY-MM-DD, UTC) this many days before today. */
const daysBack = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

/** The inbox pages timed: two filters and a text search each, as the inbox page asks for them. */
const PAGES: [name: string, query: (city: number, staffId: number) => string][] = [
  [
    'state, category and a word',
    (city) => `municipality=${city}&state=in-progress&category=2&q=${encodeURIComponent('مدرسه')}`,
  ],
  [
    'assignee, state and a word',
    (city, staff) => `municipality=${city}&assignee=${staff}&state=in-progress&q=${encodeURIComponent('الماء')}`,
  ],
  [
    'late, category and a rare word',
    (city) => `municipality=${city}&late=1&category=3&q=${encodeURIComponent('تسرب مصباح')}`,
  ],
  [
    'nobody, a month and a word',
    (city) =>
      `municipality=${city}&assignee=nobody&from=${daysBack(30)}&to=${daysBack(0)}&q=${encodeURIComponent('حفرة')}`,
  ],
];

/** The figures pages timed: the large city's, and every municipality's side by side. */
const FIGURE_PAGES: [name: string, query: (city: number) => string][] = [
  ['the large city', (city) => `municipality=${city}`],
  ['all side by side', () => ''],
];

export interface DeskSeed {
  /** The large city's id, and one of its staff. */
  city: number;
  staffId: number;
}

/** A pseudo-random generator with a seed, so that every run seeds the same complaints. */
function randomOf(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * 100,000 complaints over 50 municipalities: the large city's at 500 a day up to now,
 * the rest spread over the other 49 across the last year; each with a state, an
 * assignee now and then, answer and resolution times where its state has them.
 */
export async function seedDesk(db: Db, count = DESK_COMPLAINTS): Promise<DeskSeed> {
  await seedReferenceData(db);
  const towns = (
    await db.selectFrom('municipalities').select('id').orderBy('id').limit(DESK_MUNICIPALITIES).execute()
  ).map((m) => m.id);
  const categories = (await db.selectFrom('complaint_categories').select('id').orderBy('id').execute()).map(
    (c) => c.id,
  );
  const at = now();
  const citizen = await db
    .insertInto('citizens')
    .values({ serial: 'bench-desk', municipality_id: towns[0], created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const staff = new Map<number, number[]>();
  for (const town of towns) {
    const rows = Array.from({ length: STAFF_EACH }, (_, i) => ({
      email: `desk-${town}-${i}@example.tn`,
      name: `موظف ${i}`,
      municipality_id: town,
      status: 'active' as const,
      password_hash: null,
      created_at: at,
      approved_at: at,
    }));
    staff.set(
      town,
      (await db.insertInto('staff').values(rows).returning('id').execute()).map((r) => r.id),
    );
  }
  const random = randomOf(18);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const nowMs = Date.now();
  const cityCount = Math.min(count, Math.floor(count * 0.4));
  const year = 365 * 86_400_000;
  for (let first = 0; first < count; first += ROWS_PER_INSERT) {
    const rows = [];
    for (let i = first; i < Math.min(count, first + ROWS_PER_INSERT); i++) {
      const inCity = i < cityCount;
      const town = inCity ? towns[0] : towns[1 + (i % (towns.length - 1))];
      // Oldest first, so that ids grow with time as filing makes them.
      const createdMs = inCity
        ? nowMs - ((cityCount - i) * 86_400_000) / CITY_PER_DAY
        : nowMs - year + ((i - cityCount) * year) / (count - cityCount);
      const state = pick(STATES);
      const closed = state === 'resolved' || state === 'not-ours' || state === 'duplicate';
      const answered = state !== 'new';
      const title = `${pick(WORDS)} ${pick(WORDS)}`;
      const description = Array.from({ length: 12 }, () => pick(WORDS)).join(' ');
      const address = `${pick(STREETS)} ${1 + Math.floor(random() * 200)}`;
      const createdAt = new Date(createdMs).toISOString();
      rows.push({
        citizen_id: citizen.id,
        municipality_id: town,
        category_id: pick(categories),
        title,
        description,
        address,
        latitude: 36.8 + random() / 10,
        longitude: 10.1 + random() / 10,
        filename: random() < 0.3 ? `bench-${i}.jpg` : null,
        created_at: createdAt,
        updated_at: createdAt,
        state,
        assignee_id: state !== 'new' && random() < 0.7 ? pick(staff.get(town)!) : null,
        first_answer_at: answered ? new Date(createdMs + 3_600_000 * (1 + random() * 48)).toISOString() : null,
        resolved_at: closed ? new Date(createdMs + 86_400_000 * (1 + random() * 10)).toISOString() : null,
        last_from_citizen: random() < 0.2 ? 1 : 0,
        search_text: complaintSearchText(title, description, address),
      });
    }
    await db.insertInto('complaints').values(rows).execute();
  }
  return { city: towns[0], staffId: staff.get(towns[0])![0] };
}

async function operatorSession(db: Db, hours: number): Promise<string> {
  const operator = await db
    .insertInto('operators')
    .values({ email: 'desk.op@example.tn', name: 'مشرف', status: 'active', password_hash: null, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return startSession(db, { operatorId: operator.id }, hours);
}

export interface InboxFigures {
  complaints: number;
  /** Median ms of each page, and how many complaints it listed. */
  pages: Record<string, { medianMs: number; listed: number }>;
  slowest: { page: string; medianMs: number };
  pass: boolean;
  /** Median ms of each figures page, and the slowest against its own target. */
  figures: Record<string, number>;
  figuresSlowest: { page: string; medianMs: number };
  figuresPass: boolean;
}

/** Seeds a fresh database at `databaseUrl` and times each inbox page. */
export async function inboxBench(databaseUrl: string, dir: string): Promise<InboxFigures> {
  const settings = benchSettings(databaseUrl, dir);
  const db = openDatabase(settings.databaseUrl);
  try {
    await migrateToLatest(db);
    const seed = await seedDesk(db);
    const token = await operatorSession(db, settings.consoleSessionHours);
    const app = await buildApp({ settings, db, logger: false });
    try {
      /** The median ms of a console GET, and the reply's data. */
      const time = async (name: string, url: string) => {
        const times: number[] = [];
        let data: unknown;
        for (let run = 0; run < RUNS + 2; run++) {
          const began = performance.now();
          const res = await app.inject({ method: 'GET', url, headers: { cookie: `console_session=${token}` } });
          const took = performance.now() - began;
          if (res.statusCode !== 200) throw new Error(`${name} answered ${res.statusCode}: ${res.body}`);
          data = res.json<{ data: unknown }>().data;
          // The first two warm the caches and the query plans.
          if (run >= 2) times.push(took);
        }
        return { medianMs: median(times), data };
      };
      const slowestOf = (medians: [string, number][]) => {
        const [page, medianMs] = [...medians].sort((a, b) => b[1] - a[1])[0];
        return { page, medianMs };
      };
      const pages: InboxFigures['pages'] = {};
      for (const [name, query] of PAGES) {
        const { medianMs, data } = await time(name, `/console/api/complaints?${query(seed.city, seed.staffId)}`);
        pages[name] = { medianMs, listed: (data as unknown[]).length };
      }
      const figures: Record<string, number> = {};
      for (const [name, query] of FIGURE_PAGES) {
        figures[name] = (await time(name, `/console/api/complaints/figures?${query(seed.city)}`)).medianMs;
      }
      const slowest = slowestOf(Object.entries(pages).map(([name, p]) => [name, p.medianMs]));
      const figuresSlowest = slowestOf(Object.entries(figures));
      return {
        complaints: DESK_COMPLAINTS,
        pages,
        slowest,
        pass: slowest.medianMs <= TARGET_INBOX_MS,
        figures,
        figuresSlowest,
        figuresPass: figuresSlowest.medianMs <= TARGET_FIGURES_MS,
      };
    } finally {
      await app.close();
    }
  } finally {
    await db.destroy();
  }
}

export interface ExportFigures {
  rows: number;
  bytes: number;
  seconds: number;
  /** Resident memory of the server once started, and after a small export, when it is idle again. */
  idleMb: number;
  idleAfterOneMb: number;
  /** The highest reading (every 10 ms) while the whole export streamed. */
  peakMb: number;
  ratio: number;
  pass: boolean;
}

/**
 * Seeds the SQLite database at `databaseUrl`, starts the real server on it and reads the export
 * of every complaint as a client does, reading the server's memory meanwhile.
 */
export async function exportBench(databaseUrl: string, dir: string): Promise<ExportFigures | { skipped: string }> {
  const settings = benchSettings(databaseUrl, dir);
  const db = openDatabase(settings.databaseUrl);
  let token: string;
  let seed: DeskSeed;
  try {
    await migrateToLatest(db);
    seed = await seedDesk(db);
    token = await operatorSession(db, settings.consoleSessionHours);
  } finally {
    await db.destroy();
  }
  mkdirSync(dir, { recursive: true });
  const server = await launchServer(dir, databaseUrl, 'desk-export');
  try {
    if (!existsSync(`/proc/${server.pid}/status`)) {
      return { skipped: 'no /proc to read the memory of the server from' };
    }
    const pid = serverProcess(server.pid);
    const read = async (query: string) => {
      const res = await fetch(`${server.url}/console/api/export/complaints.csv${query}`, {
        headers: { cookie: `console_session=${token}` },
      });
      if (res.status !== 200 || res.body === null) throw new Error(`the export answered HTTP ${res.status}`);
      let bytes = 0;
      let lines = 0;
      const reader = res.body.getReader();
      for (let part = await reader.read(); !part.done; part = await reader.read()) {
        bytes += part.value.length;
        for (const byte of part.value) if (byte === 10) lines++;
      }
      return { bytes, lines };
    };
    const idleMb = await settledMb(pid);
    // A small export first: what the route loads once is not what the streaming costs.
    await read(`?municipality=${seed.city}&assignee=${seed.staffId}&state=new`);
    const idleAfterOneMb = await settledMb(pid);
    let peakMb = 0;
    const sampler = setInterval(() => (peakMb = Math.max(peakMb, residentMb(pid))), 10);
    const began = performance.now();
    let figures: { bytes: number; lines: number };
    try {
      figures = await read('');
    } finally {
      clearInterval(sampler);
    }
    const seconds = (performance.now() - began) / 1000;
    const ratio = peakMb / idleAfterOneMb;
    return {
      // The header's line, and the complaints' lines (a description has no new line here).
      rows: figures.lines - 1,
      bytes: figures.bytes,
      seconds,
      idleMb,
      idleAfterOneMb,
      peakMb,
      ratio,
      pass: ratio <= TARGET_EXPORT_MEMORY_RATIO && figures.lines - 1 === DESK_COMPLAINTS,
    };
  } finally {
    await server.stop();
  }
}

export interface DeskResults {
  inbox: Record<'sqlite' | 'postgres', InboxFigures | { skipped: string }>;
  export: ExportFigures | { skipped: string };
}

export async function complaintDeskOnBothDatabases(dir: string): Promise<DeskResults> {
  console.log(
    `complaint desk: ${num(DESK_COMPLAINTS)} complaints over ${DESK_MUNICIPALITIES} municipalities, ${PAGES.length} inbox pages on SQLite and PostgreSQL, the whole CSV export…`,
  );
  const inbox = await onBothDatabases(dir, 'desk', inboxBench);
  const exported = await exportBench(`file:${join(dir, 'desk-export.db')}`, join(dir, 'desk-export'));
  return { inbox, export: exported };
}

export function complaintDeskRows(results: DeskResults): Row[] {
  const rows: Row[] = Object.entries(results.inbox).flatMap(([name, f]): Row[] => {
    const on = name === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    const label = `Inbox of ${num(DESK_COMPLAINTS)}, two filters and a search on ${on}`;
    const figuresLabel = `Figures page of ${num(DESK_COMPLAINTS)} complaints on ${on}`;
    if ('skipped' in f) {
      return [
        [label, `skipped: ${f.skipped}`, '', ''],
        [figuresLabel, `skipped: ${f.skipped}`, '', ''],
      ];
    }
    return [
      [
        label,
        `slowest median ${ms(f.slowest.medianMs)} (${f.slowest.page}) of ${Object.keys(f.pages).length} pages`,
        `≤ ${TARGET_INBOX_MS} ms`,
        verdict(f.pass),
      ],
      [
        figuresLabel,
        `slowest median ${ms(f.figuresSlowest.medianMs)} (${f.figuresSlowest.page}) of ${Object.keys(f.figures).length} pages`,
        `≤ ${TARGET_FIGURES_MS} ms`,
        verdict(f.figuresPass),
      ],
    ];
  });
  const label = `Memory, the CSV export of ${num(DESK_COMPLAINTS)} complaints`;
  const e = results.export;
  const mb = (n: number) => `${n.toFixed(0)} MB`;
  rows.push(
    'skipped' in e
      ? [label, `skipped: ${e.skipped}`, '', '']
      : [
          label,
          `peak ${mb(e.peakMb)} = ${e.ratio.toFixed(2)}× idle ${mb(e.idleAfterOneMb)} (${mb(e.idleMb)} fresh); ${num(e.rows)} rows, ${(e.bytes / 2 ** 20).toFixed(1)} MB in ${e.seconds.toFixed(1)} s`,
          `≤ ${TARGET_EXPORT_MEMORY_RATIO}× idle`,
          verdict(e.pass),
        ],
  );
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-bench-'));
  complaintDeskOnBothDatabases(dir)
    .then((results) => {
      for (const [name, f] of Object.entries(results.inbox)) {
        if ('skipped' in f) console.log(`${name}: skipped (${f.skipped})`);
        else
          for (const [page, p] of Object.entries(f.pages))
            console.log(`${name}: ${page}: ${ms(p.medianMs)} (${p.listed} listed)`);
        if (!('skipped' in f))
          for (const [page, medianMs] of Object.entries(f.figures))
            console.log(`${name}: figures, ${page}: ${ms(medianMs)}`);
      }
      console.log(JSON.stringify(results.export));
      for (const row of complaintDeskRows(results)) console.log(row.join('  '));
    })
    .finally(() => rmSync(dir, { recursive: true, force: true }))
    .catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    });
}
