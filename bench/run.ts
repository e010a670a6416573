// `npm run bench`: what the browser loads before the news list shows, how long
// that takes on a slowed-down phone, and how the server holds up under load on
// SQLite and PostgreSQL against bare Fastify routes: GetNews alone, then a
// city's mixed load (1,000 devices over 20 municipalities: 85 % GetNews, 10 %
// GetSingleNews, 5 % NewsInsertComment) with the server's resident memory
// before, after LOAD_SECONDS and after three times as long. Prints a table
// and writes the figures to bench/results.json.
//
// Settings: BENCH_RUNS (timed starts, 15), BENCH_LOAD_SECONDS (load per
// target, 10), BENCH_SKIP_BUILD=1 (serve dist/app as it is instead of a fresh
// build), BENCH_DATABASE_URL or TEST_DATABASE_URL (the PostgreSQL server on
// which a throw-away database is made; default the test server on port 55432).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import autocannon from 'autocannon';
import pg from 'pg';
import e2eConfig from '../e2e/playwright.config';
import { freePort } from '../e2e/fixtures';
import { choose, closeAlert } from '../e2e/ui';
import { openDatabase } from '../server/src/db/connect';
import { addDemoNews } from '../server/src/demo';

const root = resolve(import.meta.dirname, '..');

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const WARMUP_RUNS = 2;
const CPU_SLOWDOWN = 4;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
/** The load on each target comes in this many slices, taken in turns with the other targets. */
const LOAD_TURNS = 5;
const CONNECTIONS = 16;
/** Approved news of the busy municipality, and of the quiet one. */
const BUSY_NEWS = 500;
const QUIET_NEWS = 3;

const TARGET_JS_BYTES = 150_000;
const TARGET_SHOWN_MS = 1500;
const TARGET_THROUGHPUT_RATIO = 0.4;
/** Memory counts as flat when the 30 s run ends within 10 % (or 16 MB) of the 10 s run. */
const MEMORY_GROWTH_MAX = 0.1;
const MEMORY_GROWTH_FLOOR = 16e6;

/** The mixed load: a city's devices over its municipalities, with news items each. */
const CITY_DEVICES = 1000;
const CITY_MUNICIPALITIES = 20;
const CITY_NEWS = 25;

/**
 * The bench's load comes from one address and a few devices write often, so
 * the write limits are set out of its way here: their counting still runs.
 */
const BENCH_WRITE_LIMITS = Object.fromEntries(
  ['COMMENTS', 'FOLLOW', 'LOOKUP'].flatMap((w) => [
    [`${w}_LIMIT_PER_CALLER`, '1000000'],
    [`${w}_LIMIT_PER_CLIENT`, '1000000'],
  ]),
);

const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55432/postgres';

interface Place {
  Sid: string;
  Mid: string;
  name: string;
  stateName: string;
}

interface Following {
  busy: Place;
  quiet: Place;
}

interface Envelope {
  status?: number;
  data?: unknown;
  token?: string;
}

async function api(url: string, path: string, body?: unknown): Promise<Envelope> {
  const res = await fetch(`${url}/api/${path}`, body === undefined
    ? {}
    : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path} answered HTTP ${res.status}`);
  return (await res.json()) as Envelope;
}

type Named = { id: number | string; nameAR: string };

/** The first governorate that lists two municipalities: one gets many news items, the other a few. */
async function pickFollowing(url: string): Promise<Following> {
  const states = (await api(url, 'GetState')).data as Named[];
  for (const state of states) {
    const towns = (await api(url, 'GetCivitra', { Sid: String(state.id) })).data as Named[];
    if (towns.length < 2) continue;
    const place = (m: Named): Place => ({ Sid: String(state.id), Mid: String(m.id), name: m.nameAR, stateName: state.nameAR });
    return { busy: place(towns[0]), quiet: place(towns[1]) };
  }
  throw new Error('no governorate with two municipalities');
}

/** The server's own demo news (pictures and comments) into the two municipalities. */
async function seedNews(server: Server, following: Following): Promise<void> {
  const db = openDatabase(server.env.DATABASE_URL);
  try {
    await addDemoNews(db, server.env.STORAGE_DIR, { municipalityId: Number(following.busy.Mid), perMunicipality: BUSY_NEWS });
    await addDemoNews(db, server.env.STORAGE_DIR, { municipalityId: Number(following.quiet.Mid), perMunicipality: QUIET_NEWS });
  } finally {
    await db.destroy();
  }
}

/** A device token, obtained the way the app gets one: by following a municipality. */
async function deviceToken(url: string, place: Place): Promise<string> {
  const reply = await api(url, 'insertSM', { Sid: place.Sid, Mid: place.Mid, serial: `bench-${randomUUID()}` });
  if (typeof reply.token !== 'string') throw new Error('insertSM gave no token');
  return reply.token;
}

// ---- the browser: bytes and time until the news list shows ----

interface Shown {
  at: number;
  resources: string[];
}

declare global {
  interface Window {
    __newsShown?: Shown;
  }
}

/**
 * Runs in the page before any of its scripts: notes the moment (ms since
 * navigation start) when the first news card's title is on screen, with the
 * resources whose responses had ended by then. On screen means laid out in
 * the viewport with nothing above it still (nearly) transparent: the card is
 * in the document a little before the home tabs' push transition has faded
 * them in. A text, not a function, so that nothing the TypeScript loader adds
 * to functions travels into the page.
 */
const WATCH_FOR_NEWS = `(() => {
  const opacity = (el) => {
    let value = 1;
    for (let at = el; at; at = at.parentElement || at.getRootNode().host || null) value *= Number(getComputedStyle(at).opacity);
    return value;
  };
  const check = () => {
    if (window.__newsShown) return true;
    const title = document.querySelector('page-news-list ion-card ion-card-title');
    if (!title || !title.textContent.trim()) return false;
    if (!title.checkVisibility({ visibilityProperty: true }) || opacity(title) < 0.95) return false;
    const r = title.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    const at = performance.now();
    const resources = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= at).map((e) => e.name);
    window.__newsShown = { at, resources };
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  const frame = () => { if (check()) observer.disconnect(); else requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

// The phone and the browser of the end-to-end tests.
const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, launchOptions } = e2eConfig.use ?? {};
const phone = { viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, serviceWorkers: 'block' as const };

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** The first visit, as a new citizen: the device is unknown, so the municipality is chosen in the app. */
async function firstVisit(browser: Browser, url: string, place: Place): Promise<StorageState> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await closeAlert(page, 'error');
  await choose(page, page.locator('page-select-m ion-select[name=Sid]'), place.stateName);
  await choose(page, page.locator('page-select-m ion-select[name=Mid]'), place.name);
  await closeAlert(page, 'شكرا');
  await page.locator('page-news-list ion-card ion-card-title').first().waitFor();
  const state = await context.storageState();
  await context.close();
  return state;
}

interface Asset {
  path: string;
  type: 'script' | 'stylesheet';
  bytes: number;
  gzipBytes: number;
}

/** One start of the app by a known device, in a fresh context: no cache, CPU slowed down. */
async function timedStart(browser: Browser, url: string, state: StorageState, collect: boolean): Promise<{ ms: number; assets: Asset[] }> {
  const context = await browser.newContext({ ...phone, storageState: state });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_FOR_NEWS });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const bodies: Promise<Asset | null>[] = [];
    if (collect) {
      page.on('response', (res) => {
        const type = res.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet') return;
        bodies.push(
          res.body().then(
            (body) => ({ path: new URL(res.url()).pathname, type, bytes: body.length, gzipBytes: gzipSync(body).length }),
            () => null,
          ),
        );
      });
    }
    await page.goto(`${url}/`);
    await page.waitForFunction(() => window.__newsShown !== undefined, null, { polling: 200, timeout: 30_000 });
    const shown = (await page.evaluate(() => window.__newsShown)) as Shown;
    const before = new Set(shown.resources.map((url) => new URL(url).pathname));
    const assets = (await Promise.all(bodies)).filter((a): a is Asset => a !== null && before.has(a.path));
    return { ms: Math.round(shown.at), assets };
  } finally {
    await context.close();
  }
}

interface BrowserFigures {
  js: { gzipBytes: number; files: Asset[] };
  css: { gzipBytes: number; files: Asset[] };
  shownMs: { median: number; min: number; max: number; runs: number[] };
}

async function browserBench(url: string, place: Place): Promise<BrowserFigures> {
  const browser = await chromium.launch(launchOptions);
  try {
    const state = await firstVisit(browser, url, place);
    // The first warm-up start also collects what was loaded; the timed starts do not.
    const { assets } = await timedStart(browser, url, state, true);
    for (let i = 1; i < WARMUP_RUNS; i++) await timedStart(browser, url, state, false);
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) runs.push((await timedStart(browser, url, state, false)).ms);
    const sorted = [...runs].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    const of = (type: Asset['type']) => {
      const ofType = assets.filter((a) => a.type === type);
      return { gzipBytes: ofType.reduce((n, a) => n + a.gzipBytes, 0), files: ofType };
    };
    return { js: of('script'), css: of('stylesheet'), shownMs: { median, min: sorted[0], max: sorted[sorted.length - 1], runs } };
  } finally {
    await browser.close();
  }
}

// ---- the server under load ----

/** A device token and how many five-item pages of news its municipality has. */
interface Caller {
  token: string;
  pages: number;
}

/** One request of a load: the operation, the token and the body. */
interface Planned {
  path: string;
  token: string;
  body: unknown;
}

/** One server under load, with the requests it gets. */
interface Target {
  name: 'bare' | 'sqlite' | 'postgres';
  server: Server;
  next: () => Planned;
}

/** What the slices of load on one target add up to. */
interface Tally {
  ok: number;
  non2xx: number;
  errors: number;
  seconds: number;
  latencies: number[];
}

interface LoadFigures {
  rps: number;
  p99Ms: number;
  requests: number;
  non2xx: number;
  errors: number;
}

const pageOf = (caller: Caller): number => (Math.random() < 0.5 ? 0 : 5 * Math.floor(Math.random() * caller.pages));

/** GetNews alone: four requests in five for the busy municipality, half of all for the first page. */
function newsOnly([busy, quiet]: [Caller, Caller]): () => Planned {
  return () => {
    const caller = Math.random() < 0.8 ? busy : quiet;
    return { path: '/api/GetNews', token: caller.token, body: { start: pageOf(caller), end: 5 } };
  };
}

/** A slice of keep-alive load on a target, its requests made by `target.next`. */
function slice(target: Target, seconds: number, tally: Tally | null): Promise<void> {
  return new Promise((ok, fail) => {
    const instance = autocannon(
      {
        url: target.server.url,
        method: 'POST',
        connections: CONNECTIONS,
        duration: seconds,
        headers: { 'content-type': 'application/json' },
        requests: [
          {
            setupRequest: (req) => {
              const { path, token, body } = target.next();
              return { ...req, path, headers: { ...req.headers, authorization: token }, body: JSON.stringify(body) };
            },
          },
        ],
      },
      (err: unknown, result: autocannon.Result) => {
        if (err) return fail(err);
        if (tally) {
          tally.ok += result['2xx'];
          tally.non2xx += result.non2xx;
          tally.errors += result.errors;
          tally.seconds += result.duration;
        }
        ok();
      },
    );
    if (tally) instance.on('response', (_client, _status, _bytes, ms) => tally.latencies.push(ms));
  });
}

type Tallies = Map<Target['name'], Tally>;

async function warmUp(targets: Target[]): Promise<void> {
  for (const t of targets) await slice(t, WARMUP_SECONDS, null);
}

/**
 * Loads the targets in turns of short slices, `seconds` in all for each, so
 * that whatever else the machine is doing weighs on each of them alike, and
 * adds to the tallies.
 */
async function loadInTurns(targets: Target[], seconds: number, tallies: Tallies = new Map()): Promise<Tallies> {
  for (const t of targets) if (!tallies.has(t.name)) tallies.set(t.name, { ok: 0, non2xx: 0, errors: 0, seconds: 0, latencies: [] });
  for (let turn = 0; turn < LOAD_TURNS; turn++) {
    for (const t of targets) await slice(t, seconds / LOAD_TURNS, tallies.get(t.name) as Tally);
  }
  return tallies;
}

function figuresOf({ ok, non2xx, errors, seconds, latencies }: Tally): LoadFigures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const p99Ms = sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
  return { rps: ok / seconds, p99Ms, requests: sorted.length, non2xx, errors };
}

/** Two followers of the seeded municipalities, after checking that GetNews gives them their news. */
async function callersOf(url: string, following: Following): Promise<[Caller, Caller]> {
  const caller = async (place: Place, count: number): Promise<Caller> => {
    const token = await deviceToken(url, place);
    const res = await fetch(`${url}/api/GetNews`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ start: 0, end: 5 }),
    });
    const data = ((await res.json()) as Envelope).data;
    const expected = Math.min(5, count);
    if (!res.ok || !Array.isArray(data) || data.length !== expected) {
      throw new Error(`GetNews for ${place.Mid} answered HTTP ${res.status} with ${Array.isArray(data) ? data.length : 'no'} items, ${expected} expected`);
    }
    return { token, pages: Math.ceil(count / 5) };
  };
  return [await caller(following.busy, BUSY_NEWS), await caller(following.quiet, QUIET_NEWS)];
}

// ---- a city's mixed load ----

/** A device of the city: its token and the news items of the municipality it follows. */
interface Citizen {
  token: string;
  news: number[];
}

/** The first municipality of each governorate, then the second ones, until there are `count`. */
async function pickCity(url: string, count: number): Promise<Place[]> {
  const states = (await api(url, 'GetState')).data as Named[];
  const towns = await Promise.all(
    states.map(async (state) => ((await api(url, 'GetCivitra', { Sid: String(state.id) })).data as Named[]).map((m) => ({ state, m }))),
  );
  const places: Place[] = [];
  for (let rank = 0; places.length < count; rank++) {
    const round = towns.flatMap((list) => (list[rank] ? [list[rank]] : []));
    if (round.length === 0) throw new Error(`only ${places.length} municipalities`);
    for (const { state, m } of round) {
      if (places.length < count) places.push({ Sid: String(state.id), Mid: String(m.id), name: m.nameAR, stateName: state.nameAR });
    }
  }
  return places;
}

/** News (the demo's, with pictures and comments) in every municipality of the city, and its devices, spread evenly. */
async function seedCity(server: Server): Promise<Citizen[]> {
  const places = await pickCity(server.url, CITY_MUNICIPALITIES);
  const db = openDatabase(server.env.DATABASE_URL);
  const newsOf = new Map<string, number[]>();
  try {
    for (const place of places) {
      await addDemoNews(db, server.env.STORAGE_DIR, { municipalityId: Number(place.Mid), perMunicipality: CITY_NEWS });
      const rows = await db.selectFrom('news').select('id').where('municipality_id', '=', Number(place.Mid)).execute();
      newsOf.set(place.Mid, rows.map((r) => r.id));
    }
  } finally {
    await db.destroy();
  }
  const citizens: Citizen[] = [];
  for (let i = 0; i < CITY_DEVICES; i += 50) {
    const batch = Array.from({ length: Math.min(50, CITY_DEVICES - i) }, (_, j) => places[(i + j) % places.length]);
    citizens.push(...(await Promise.all(batch.map(async (p) => ({ token: await deviceToken(server.url, p), news: newsOf.get(p.Mid) ?? [] })))));
  }
  return citizens;
}

/** The city's requests: 85 % GetNews, 10 % GetSingleNews, 5 % NewsInsertComment, each from a device at random. */
function cityLoad(citizens: Citizen[]): () => Planned {
  const pages = Math.ceil(CITY_NEWS / 5);
  let n = 0;
  return () => {
    const citizen = citizens[Math.floor(Math.random() * citizens.length)];
    const item = citizen.news[Math.floor(Math.random() * citizen.news.length)];
    const roll = Math.random();
    if (roll < 0.85) return { path: '/api/GetNews', token: citizen.token, body: { start: pageOf({ token: '', pages }), end: 5 } };
    if (roll < 0.95) return { path: '/api/GetSingleNews', token: citizen.token, body: { id: item } };
    return { path: '/api/NewsInsertComment', token: citizen.token, body: { comment: `تعليق رقم ${++n} على الخبر`, createdBy: null, news_id: item, adminId: null } };
  };
}

/** Resident memory of a process in bytes, from /proc (Linux). */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN) * 1024;
}

interface Memory {
  beforeBytes: number;
  shortBytes: number;
  longBytes: number;
}

/** The mixed load on each target: figures over the first LOAD_SECONDS and over three times as long, memory before, after the first and after the whole. */
async function mixedLoad(targets: Target[]): Promise<Map<Target['name'], { short: LoadFigures; long: LoadFigures; memory: Memory }>> {
  await warmUp(targets);
  const before = new Map(targets.map((t) => [t.name, residentBytes(t.server.pid)]));
  const tallies = await loadInTurns(targets, LOAD_SECONDS);
  const short = new Map(targets.map((t) => [t.name, figuresOf(tallies.get(t.name) as Tally)]));
  const afterShort = new Map(targets.map((t) => [t.name, residentBytes(t.server.pid)]));
  await loadInTurns(targets, 2 * LOAD_SECONDS, tallies);
  return new Map(
    targets.map((t) => [
      t.name,
      {
        short: short.get(t.name) as LoadFigures,
        long: figuresOf(tallies.get(t.name) as Tally),
        memory: { beforeBytes: before.get(t.name) as number, shortBytes: afterShort.get(t.name) as number, longBytes: residentBytes(t.server.pid) },
      },
    ]),
  );
}

interface Server {
  url: string;
  env: Record<string, string>;
  /** The server's own process (node with tsx's loader, no wrapper). */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Runs `script` with tsx on a free loopback port, its output going to a log
 * file in `dir` (as a deployed server's would), and resolves once it answers HTTP.
 */
async function launch(script: string, dir: string, settings: Record<string, string> = {}): Promise<Server> {
  const port = await freePort();
  const env = { ...settings, PORT: String(port), HOST: '127.0.0.1' };
  const logPath = join(dir, `${basename(script, '.ts')}-${port}.log`);
  const log = openSync(logPath, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const url = `http://127.0.0.1:${port}`;
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  for (const deadline = Date.now() + 30_000; ; await new Promise((r) => setTimeout(r, 150))) {
    if (child.exitCode !== null) throw new Error(`${script} exited early:\n${readFileSync(logPath, 'utf8').slice(-2000)}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`${script} did not answer within 30 s`);
    }
    if (await fetch(url).then(() => true, () => false)) return { url, env, pid: child.pid as number, stop };
  }
}

/** The real server, serving the app built into `dir`, on a database of its own: SQLite in `dir` unless `databaseUrl` names another. */
function launchServer(dir: string, databaseUrl = `file:${join(dir, 'app.db')}`): Promise<Server> {
  const name = databaseUrl.startsWith('file:') ? 'sqlite' : 'postgres';
  return launch('server/src/main.ts', dir, {
    ...BENCH_WRITE_LIMITS,
    DATABASE_URL: databaseUrl,
    STORAGE_DIR: join(dir, `storage-${name}`),
    MAIL_OUTBOX: join(dir, `outbox-${name}`),
    APP_DIR: appDir(dir),
  });
}

function appDir(dir: string): string {
  return process.env.BENCH_SKIP_BUILD === '1' ? join(root, 'dist', 'app') : join(dir, 'app');
}

/**
 * A fresh database on the PostgreSQL server, dropped by `drop`; or why there is none.
 * The database's name is made here, never taken from outside.
 */
async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> } | { skipped: string }> {
  const admin = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 3000 });
  try {
    await admin.connect();
  } catch (e) {
    await admin.end().catch(() => undefined);
    return { skipped: `no PostgreSQL at ${new URL(PG_URL).host} (${(e as Error).message})` };
  }
  const name = `bench_${randomBytes(6).toString('hex')}`;
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } catch (e) {
    await admin.end();
    return { skipped: `could not create a database (${(e as Error).message})` };
  }
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

// ---- the report ----

type Leg = LoadFigures & { ratio: number; p99Ratio: number; pass: boolean };

/** The figures of each target beside the bare one's; PostgreSQL's or why it was skipped. */
function legsOf(tallies: Map<Target['name'], Tally | LoadFigures>, database: { skipped: string } | { url: string }) {
  const figures = (name: Target['name']) => {
    const t = tallies.get(name);
    return t === undefined ? undefined : 'latencies' in t ? figuresOf(t) : t;
  };
  const bare = figures('bare') as LoadFigures;
  const pgFigures = figures('postgres');
  const postgres: Leg | { skipped: string } = pgFigures ? leg(pgFigures, bare) : { skipped: 'skipped' in database ? database.skipped : 'not run' };
  return { bare, sqlite: leg(figures('sqlite') as LoadFigures, bare), postgres };
}

function passes(legs: Legs): { sqlite: boolean; postgres: boolean | null } {
  return { sqlite: legs.sqlite.pass, postgres: 'skipped' in legs.postgres ? null : legs.postgres.pass };
}

function leg(figures: LoadFigures, bare: LoadFigures): Leg {
  const ratio = figures.rps / bare.rps;
  return {
    ...figures,
    ratio,
    p99Ratio: figures.p99Ms / bare.p99Ms,
    pass: ratio >= TARGET_THROUGHPUT_RATIO && figures.non2xx === 0 && figures.errors === 0,
  };
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const verdict = (pass: boolean): string => (pass ? 'PASS' : 'FAIL');
const num = (n: number): string => Math.round(n).toLocaleString('en-US');
const ms = (n: number): string => `${n.toFixed(1)} ms`;
const files = (n: number): string => `${n} file${n === 1 ? '' : 's'}`;

function loadText(f: LoadFigures): string {
  const faults = f.non2xx + f.errors ? `; ${f.non2xx} non-2xx, ${f.errors} errors` : '';
  return `${num(f.rps)} req/s, p99 ${ms(f.p99Ms)}${faults}`;
}

type Row = [string, string, string, string];
type Legs = { sqlite: Leg; postgres: Leg | { skipped: string } };

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(0)} MB`;

/** Memory stays flat when the long run ends within MEMORY_GROWTH_MAX of where the short one did. */
function memoryFlat(m: Memory): boolean {
  return m.longBytes - m.shortBytes <= Math.max(MEMORY_GROWTH_MAX * m.shortBytes, MEMORY_GROWTH_FLOOR);
}

function loadRows(title: string, bare: LoadFigures, legs: Legs): Row[] {
  const legRow = (label: string, l: Leg): Row => [
    label,
    `${loadText(l)}: ${(l.ratio * 100).toFixed(0)} % of bare, p99 ${l.p99Ratio.toFixed(1)}× bare`,
    `≥ ${TARGET_THROUGHPUT_RATIO * 100} %`,
    verdict(l.pass),
  ];
  const { sqlite, postgres } = legs;
  return [
    [`${title}: bare Fastify routes`, loadText(bare), '', ''],
    legRow(`${title} on SQLite`, sqlite),
    'skipped' in postgres ? [`${title} on PostgreSQL`, `skipped: ${postgres.skipped}`, '', ''] : legRow(`${title} on PostgreSQL`, postgres),
  ];
}

function memoryRows(memory: Map<Target['name'], Memory>): Row[] {
  return [...memory].map(([name, m]) => [
    `Resident memory of ${name === 'sqlite' ? 'the SQLite' : 'the PostgreSQL'} server`,
    `${mb(m.beforeBytes)} before, ${mb(m.shortBytes)} after ${LOAD_SECONDS} s, ${mb(m.longBytes)} after ${3 * LOAD_SECONDS} s`,
    'flat',
    verdict(memoryFlat(m)),
  ]);
}

function printTable(browser: BrowserFigures, rows: Row[]): void {
  console.log('\nLoaded before the news list showed (gzip at the default level; kB = 1000 bytes):');
  for (const a of [...browser.js.files, ...browser.css.files]) {
    console.log(`  ${a.type.padEnd(10)} ${kB(a.gzipBytes).padStart(9)}  (${kB(a.bytes)} raw)  ${a.path}`);
  }
  const all: Row[] = [
    ['JavaScript before the news (gzip)', `${kB(browser.js.gzipBytes)} in ${files(browser.js.files.length)}`, `≤ ${kB(TARGET_JS_BYTES)}`, verdict(browser.js.gzipBytes <= TARGET_JS_BYTES)],
    ['CSS before the news (gzip)', `${kB(browser.css.gzipBytes)} in ${files(browser.css.files.length)}`, '', ''],
    [
      `News shown, ${CPU_SLOWDOWN}× CPU, median of ${RUNS}`,
      `${num(browser.shownMs.median)} ms (min ${num(browser.shownMs.min)}, max ${num(browser.shownMs.max)})`,
      `≤ ${num(TARGET_SHOWN_MS)} ms`,
      verdict(browser.shownMs.median <= TARGET_SHOWN_MS),
    ],
    ...rows,
  ];
  const widths = [0, 1, 2].map((i) => Math.max(...all.map((r) => r[i].length)));
  console.log('');
  for (const r of all) console.log(`${r[0].padEnd(widths[0])}  ${r[1].padEnd(widths[1])}  ${r[2].padEnd(widths[2])}  ${r[3]}`.trimEnd());
}

// ---- the run ----

async function main(): Promise<void> {
  const began = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-bench-'));
  const running: Server[] = [];
  let database: Awaited<ReturnType<typeof createPostgresDatabase>> | undefined;
  try {
    if (process.env.BENCH_SKIP_BUILD !== '1') {
      // Built apart from dist/app, which other work may be rebuilding meanwhile.
      console.log('building the app…');
      const build = spawnSync('npm', ['run', 'build', '--', '--outDir', appDir(dir)], { cwd: root, encoding: 'utf8' });
      if (build.status !== 0) throw new Error(`npm run build failed:\n${build.stdout}${build.stderr}`);
    }
    const sqliteServer = await launchServer(dir);
    running.push(sqliteServer);
    const sqliteFollowing = await pickFollowing(sqliteServer.url);
    await seedNews(sqliteServer, sqliteFollowing);
    console.log(`browser: first visit, ${WARMUP_RUNS} warm-up and ${RUNS} timed starts at ${CPU_SLOWDOWN}× CPU slowdown…`);
    const browser = await browserBench(sqliteServer.url, sqliteFollowing.busy);

    const sqliteCallers = await callersOf(sqliteServer.url, sqliteFollowing);
    const bareServer = await launch('bench/bare.ts', dir);
    running.push(bareServer);
    let pgServer: Server | undefined;
    database = await createPostgresDatabase();
    const news: Target[] = [
      { name: 'bare', server: bareServer, next: newsOnly(sqliteCallers) },
      { name: 'sqlite', server: sqliteServer, next: newsOnly(sqliteCallers) },
    ];
    if ('url' in database) {
      pgServer = await launchServer(dir, database.url);
      running.push(pgServer);
      const following = await pickFollowing(pgServer.url);
      await seedNews(pgServer, following);
      news.push({ name: 'postgres', server: pgServer, next: newsOnly(await callersOf(pgServer.url, following)) });
    }
    const names = (targets: Target[]) => targets.map((t) => t.name).join(', ');
    console.log(`GetNews: ${WARMUP_SECONDS} s warm-up, then ${LOAD_SECONDS} s in ${LOAD_TURNS} turns per target (${names(news)}), ${CONNECTIONS} connections…`);
    await warmUp(news);
    const newsFigures = legsOf(await loadInTurns(news, LOAD_SECONDS), database);

    console.log(`a city: ${CITY_DEVICES} devices over ${CITY_MUNICIPALITIES} municipalities…`);
    const sqliteCity = await seedCity(sqliteServer);
    const city: Target[] = [
      { name: 'bare', server: bareServer, next: cityLoad(sqliteCity) },
      { name: 'sqlite', server: sqliteServer, next: cityLoad(sqliteCity) },
    ];
    if (pgServer) city.push({ name: 'postgres', server: pgServer, next: cityLoad(await seedCity(pgServer)) });
    console.log(`mixed load: ${WARMUP_SECONDS} s warm-up, then ${LOAD_SECONDS} s and ${2 * LOAD_SECONDS} s more in turns per target (${names(city)})…`);
    const mixed = await mixedLoad(city);
    const mixedFigures = legsOf(new Map([...mixed].map(([name, m]) => [name, m.long])), database);
    const memory = new Map([...mixed].filter(([name]) => name !== 'bare').map(([name, m]) => [name, m.memory]));

    printTable(browser, [
      ...loadRows('GetNews', newsFigures.bare, newsFigures),
      ...loadRows('Mixed load', mixedFigures.bare, mixedFigures),
      ...memoryRows(memory),
    ]);

    const results = {
      at: new Date().toISOString(),
      machine: { cpus: cpus().length, node: process.version },
      settings: {
        runs: RUNS,
        warmupRuns: WARMUP_RUNS,
        cpuSlowdown: CPU_SLOWDOWN,
        loadSeconds: LOAD_SECONDS,
        loadTurns: LOAD_TURNS,
        warmupSeconds: WARMUP_SECONDS,
        connections: CONNECTIONS,
        city: { devices: CITY_DEVICES, municipalities: CITY_MUNICIPALITIES, newsEach: CITY_NEWS },
      },
      beforeNews: { js: browser.js, css: browser.css },
      newsShownMs: browser.shownMs,
      getNews: newsFigures,
      mixedLoad: { ...mixedFigures, short: Object.fromEntries([...mixed].map(([name, m]) => [name, m.short])) },
      memory: Object.fromEntries(memory),
      targets: {
        jsGzipBytes: { target: TARGET_JS_BYTES, pass: browser.js.gzipBytes <= TARGET_JS_BYTES },
        newsShownMedianMs: { target: TARGET_SHOWN_MS, pass: browser.shownMs.median <= TARGET_SHOWN_MS },
        getNewsThroughputRatio: { target: TARGET_THROUGHPUT_RATIO, ...passes(newsFigures) },
        mixedThroughputRatio: { target: TARGET_THROUGHPUT_RATIO, ...passes(mixedFigures) },
        memoryFlat: Object.fromEntries([...memory].map(([name, m]) => [name, memoryFlat(m)])),
      },
    };
    writeFileSync(join(root, 'bench/results.json'), `${JSON.stringify(results, null, 2)}\n`);
    console.log(`\nwritten to bench/results.json in ${((Date.now() - began) / 1000).toFixed(0)} s`);
  } finally {
    for (const server of running.reverse()) await server.stop();
    if (database && 'drop' in database) await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
