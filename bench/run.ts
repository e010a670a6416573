// `npm run bench`: what the browser loads before the news list shows, how long
// that takes on a slowed-down phone, and how GetNews holds up under load on
// SQLite and PostgreSQL against a bare Fastify route. Prints a table and
// writes the figures to bench/results.json.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, type Page, chromium } from '@playwright/test';
import autocannon from 'autocannon';
import pg from 'pg';
import { chromiumPath } from '../e2e/chromium';
import { type ServerHandle, startServer } from '../e2e/fixtures';
import type { NewNews } from '../server/src/db/database';
import { openDatabase } from '../server/src/db/connect';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const WARMUP_RUNS = 2;
const CPU_SLOWDOWN = 4;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const CONNECTIONS = 16;
/** Approved news of the busy municipality, and of the quiet one. */
const BUSY_NEWS = 500;
const QUIET_NEWS = 3;

const TARGET_JS_BYTES = 150_000;
const TARGET_SHOWN_MS = 1500;
const TARGET_THROUGHPUT_RATIO = 0.4;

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

const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><rect width="640" height="360" fill="#2a7ab0"/><circle cx="320" cy="180" r="90" fill="#f4c542"/></svg>`;

/** Approved news (with a picture on every third item), plus a few still awaiting approval. */
async function seedNews(server: ServerHandle, following: Following): Promise<void> {
  const storage = server.env.STORAGE_DIR;
  mkdirSync(storage, { recursive: true });
  writeFileSync(join(storage, 'bench-picture.svg'), PICTURE);
  const db = openDatabase(server.env.DATABASE_URL);
  const t0 = Date.parse('2025-01-01T08:00:00Z');
  const rows = (municipality: string, count: number, approved: number): NewNews[] =>
    Array.from({ length: count }, (_, i) => ({
      municipality_id: Number(municipality),
      title: `خبر عدد ${i + 1}: أشغال تهيئة الطريق و تنظيف الحي`,
      description: 'تعلم البلدية المواطنين أنه سيتم الشروع في أشغال الصيانة و التنظيف بداية من يوم الإثنين المقبل، و تدعو الجميع إلى التعاون.',
      file: i % 3 === 0 ? 'bench-picture.svg' : null,
      views: (i * 37) % 400,
      approved,
      created_at: new Date(t0 + i * 3_600_000).toISOString(),
    }));
  const all = [...rows(following.busy.Mid, BUSY_NEWS, 1), ...rows(following.busy.Mid, 20, 0), ...rows(following.quiet.Mid, QUIET_NEWS, 1)];
  try {
    for (let i = 0; i < all.length; i += 100) await db.insertInto('news').values(all.slice(i, i + 100)).execute();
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
 * resources whose responses had ended by then.
 */
function watchForNews(): void {
  const check = (): boolean => {
    if (window.__newsShown) return true;
    const title = document.querySelector('page-news-list ion-card ion-card-title');
    if (!title || !title.textContent?.trim()) return false;
    if (!title.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = title.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    const at = performance.now();
    const resources = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
      .map((e) => e.name);
    window.__newsShown = { at, resources };
    return true;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  const frame = (): void => {
    if (check()) observer.disconnect();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ar-TN',
  timezoneId: 'Africa/Tunis',
  serviceWorkers: 'block' as const,
};

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Picks `label` in the toolkit's single-choice dialog that `select` opens. */
async function choose(page: Page, select: string, label: string): Promise<void> {
  await page.locator(select).click();
  const dialog = page.locator('ion-alert').last();
  await dialog.locator('.alert-radio-label', { hasText: label }).click();
  await dialog.locator('.alert-button-group button').last().click();
  await dialog.waitFor({ state: 'detached' });
}

/** Closes the alert titled `header`. */
async function closeAlert(page: Page, header: string): Promise<void> {
  const dialog = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: header }) });
  await dialog.locator('.alert-button-group button').last().click();
  await dialog.waitFor({ state: 'detached' });
}

/** The first visit, as a new citizen: the device is unknown, so the municipality is chosen in the app. */
async function firstVisit(browser: Browser, url: string, place: Place): Promise<StorageState> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await closeAlert(page, 'error');
  await choose(page, 'page-select-m ion-select[name=Sid]', place.stateName);
  await choose(page, 'page-select-m ion-select[name=Mid]', place.name);
  await closeAlert(page, 'شكرا');
  await page.locator('page-news-list ion-card ion-card-title').first().waitFor();
  const state = await context.storageState();
  await context.close();
  return state;
}

interface Asset {
  url: string;
  type: 'script' | 'stylesheet';
  bytes: number;
  gzipBytes: number;
}

/** One start of the app by a known device, in a fresh context: no cache, CPU slowed down. */
async function timedStart(browser: Browser, url: string, state: StorageState, collect: boolean): Promise<{ ms: number; assets: Asset[] }> {
  const context = await browser.newContext({ ...phone, storageState: state });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForNews);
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
            (body) => ({ url: res.url(), type, bytes: body.length, gzipBytes: gzipSync(body).length }),
            () => null,
          ),
        );
      });
    }
    await page.goto(`${url}/`);
    await page.waitForFunction(() => window.__newsShown !== undefined, null, { polling: 200, timeout: 30_000 });
    const shown = (await page.evaluate(() => window.__newsShown)) as Shown;
    const before = new Set(shown.resources);
    const assets = (await Promise.all(bodies)).filter((a): a is Asset => a !== null && before.has(a.url));
    return { ms: shown.at, assets };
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
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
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
      const files = assets.filter((a) => a.type === type);
      return { gzipBytes: files.reduce((n, a) => n + a.gzipBytes, 0), files };
    };
    return { js: of('script'), css: of('stylesheet'), shownMs: { median, min: sorted[0], max: sorted[sorted.length - 1], runs } };
  } finally {
    await browser.close();
  }
}

// ---- GetNews under load ----

/** A device token and how many five-item pages of news its municipality has. */
interface Caller {
  token: string;
  pages: number;
}

interface LoadFigures {
  rps: number;
  p99Ms: number;
  requests: number;
  non2xx: number;
  errors: number;
}

/**
 * Keep-alive load on GetNews: four requests in five for the busy municipality,
 * half of all for the first page and the rest at a random offset.
 */
async function load(url: string, callers: [Caller, Caller], seconds: number): Promise<LoadFigures> {
  const result = await autocannon({
    url: `${url}/api/GetNews`,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        setupRequest: (req) => {
          const caller = Math.random() < 0.8 ? callers[0] : callers[1];
          const start = Math.random() < 0.5 ? 0 : 5 * Math.floor(Math.random() * caller.pages);
          return { ...req, headers: { ...req.headers, authorization: caller.token }, body: JSON.stringify({ start, end: 5 }) };
        },
      },
    ],
  });
  return {
    rps: result['2xx'] / result.duration,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

async function measure(url: string, callers: [Caller, Caller]): Promise<LoadFigures> {
  await load(url, callers, WARMUP_SECONDS);
  return load(url, callers, LOAD_SECONDS);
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

/** Starts the bare route in its own process; it prints the port it listens on. */
async function startBare(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(tsx, [join(root, 'bench/bare.ts')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((ok, fail) => {
    child.stdout?.once('data', (d: Buffer) => ok(d.toString().trim()));
    child.once('exit', (code) => fail(new Error(`bare route exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** A fresh database on the PostgreSQL server for the length of `use`, dropped after. */
async function withPostgres<T>(use: (url: string) => Promise<T>): Promise<T | { skipped: string }> {
  const admin = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 3000 });
  try {
    await admin.connect();
  } catch (e) {
    return { skipped: `no PostgreSQL at ${new URL(PG_URL).host} (${(e as Error).message})` };
  }
  const name = `bench_${randomBytes(6).toString('hex')}`;
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(PG_URL);
    url.pathname = `/${name}`;
    return await use(url.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

// ---- the report ----

type Leg = LoadFigures & { ratio: number; p99Ratio: number; pass: boolean };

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

function loadText(f: LoadFigures): string {
  const faults = f.non2xx + f.errors ? `; ${f.non2xx} non-2xx, ${f.errors} errors` : '';
  return `${num(f.rps)} req/s, p99 ${f.p99Ms} ms${faults}`;
}

function printTable(browser: BrowserFigures, bare: LoadFigures, sqlite: Leg, postgres: Leg | { skipped: string }): void {
  console.log('\nLoaded before the news list showed (gzip, default level):');
  for (const a of [...browser.js.files, ...browser.css.files]) {
    console.log(`  ${a.type.padEnd(10)} ${kB(a.gzipBytes).padStart(9)}  (${kB(a.bytes)} raw)  ${new URL(a.url).pathname}`);
  }
  const rows: [string, string, string, string][] = [
    ['JavaScript before the news (gzip)', `${kB(browser.js.gzipBytes)} in ${browser.js.files.length} files`, `≤ ${kB(TARGET_JS_BYTES)}`, verdict(browser.js.gzipBytes <= TARGET_JS_BYTES)],
    ['CSS before the news (gzip)', `${kB(browser.css.gzipBytes)} in ${browser.css.files.length} files`, '', ''],
    [
      `News shown, ${CPU_SLOWDOWN}× CPU, median of ${RUNS}`,
      `${num(browser.shownMs.median)} ms (min ${num(browser.shownMs.min)}, max ${num(browser.shownMs.max)})`,
      `≤ ${num(TARGET_SHOWN_MS)} ms`,
      verdict(browser.shownMs.median <= TARGET_SHOWN_MS),
    ],
    ['Bare Fastify route', loadText(bare), '', ''],
  ];
  const legRow = (label: string, l: Leg): [string, string, string, string] => [
    label,
    `${loadText(l)} = ${(l.ratio * 100).toFixed(0)} % of bare, p99 ${l.p99Ratio.toFixed(1)}× bare`,
    `≥ ${TARGET_THROUGHPUT_RATIO * 100} %`,
    verdict(l.pass),
  ];
  rows.push(legRow('GetNews on SQLite', sqlite));
  rows.push('skipped' in postgres ? ['GetNews on PostgreSQL', `skipped: ${postgres.skipped}`, '', ''] : legRow('GetNews on PostgreSQL', postgres));
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length)));
  console.log('');
  for (const r of rows) console.log(`${r[0].padEnd(widths[0])}  ${r[1].padEnd(widths[1])}  ${r[2].padEnd(widths[2])}  ${r[3]}`.trimEnd());
}

// ---- the run ----

async function main(): Promise<void> {
  const began = Date.now();
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    console.log('building the app…');
    const build = spawnSync('npm', ['run', 'build'], { cwd: root, encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`npm run build failed:\n${build.stdout}${build.stderr}`);
  }

  const server = await startServer();
  let browser: BrowserFigures;
  let callers: [Caller, Caller];
  let sqliteLoad: LoadFigures;
  let bare: LoadFigures;
  try {
    const following = await pickFollowing(server.url);
    await seedNews(server, following);
    console.log(`browser: first visit, ${WARMUP_RUNS} warm-up and ${RUNS} timed starts at ${CPU_SLOWDOWN}× CPU slowdown…`);
    browser = await browserBench(server.url, following.busy);
    callers = await callersOf(server.url, following);

    console.log(`load: ${WARMUP_SECONDS} s warm-up + ${LOAD_SECONDS} s per target, ${CONNECTIONS} connections…`);
    const bareServer = await startBare();
    try {
      bare = await measure(bareServer.url, callers);
    } finally {
      await stopChild(bareServer.child);
    }
    sqliteLoad = await measure(server.url, callers);
  } finally {
    await server.stop();
  }

  const postgresLoad = await withPostgres(async (url) => {
    const pgServer = await startServer({ DATABASE_URL: url });
    try {
      const following = await pickFollowing(pgServer.url);
      await seedNews(pgServer, following);
      return await measure(pgServer.url, await callersOf(pgServer.url, following));
    } finally {
      await pgServer.stop();
    }
  });

  const sqlite = leg(sqliteLoad, bare);
  const postgres = 'skipped' in postgresLoad ? postgresLoad : leg(postgresLoad, bare);
  printTable(browser, bare, sqlite, postgres);

  const results = {
    at: new Date().toISOString(),
    machine: { cpus: cpus().length, node: process.version },
    settings: { runs: RUNS, warmupRuns: WARMUP_RUNS, cpuSlowdown: CPU_SLOWDOWN, loadSeconds: LOAD_SECONDS, warmupSeconds: WARMUP_SECONDS, connections: CONNECTIONS },
    beforeNews: { js: browser.js, css: browser.css },
    newsShownMs: browser.shownMs,
    getNews: { bare, sqlite, postgres },
    targets: {
      jsGzipBytes: { target: TARGET_JS_BYTES, pass: browser.js.gzipBytes <= TARGET_JS_BYTES },
      newsShownMedianMs: { target: TARGET_SHOWN_MS, pass: browser.shownMs.median <= TARGET_SHOWN_MS },
      getNewsThroughputRatio: { target: TARGET_THROUGHPUT_RATIO, sqlite: sqlite.pass, postgres: 'skipped' in postgres ? null : postgres.pass },
    },
  };
  writeFileSync(join(root, 'bench/results.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nwritten to bench/results.json in ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
