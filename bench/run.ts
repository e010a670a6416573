// `npm run bench`: what the browser loads before the news list shows, how long
// that takes on a slowed-down phone, how long the staff's list of a thousand
// complaints takes there (./staff-list.ts), how GetNews and Setcomplain hold up under
// load on SQLite and PostgreSQL against a bare Fastify route, as does a
// city's mixed load (1,000 devices over 20 municipalities: 85 % GetNews, 10 %
// GetSingleNews, 5 % NewsInsertComment) with the server's resident memory
// after 10 s and 30 s of it, how much memory
// the server takes while phone photos are uploaded, and how fast a crowd of
// devices answering one survey at once is counted (and whether the counts add
// up), and how fast one news approval reaches a municipality's devices
// (bench/push.ts). Prints a table and writes the figures to bench/results.json.
//
// Settings: BENCH_RUNS (timed starts, 15), BENCH_LOAD_SECONDS (load per
// target, 10), BENCH_CROWD (devices answering at once, 1000),
// BENCH_PUSH_DEVICES (devices following the approved item's municipality, 100000),
// BENCH_PUSH_LATENCY_MS (how long the stub push service takes to answer a send, 0),
// BENCH_SKIP_BUILD=1 (serve dist/app as it is instead of a fresh build),
// BENCH_DATABASE_URL or TEST_DATABASE_URL (the PostgreSQL server on
// which a throw-away database is made; default the test server on port 55432).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import autocannon from 'autocannon';
import pg from 'pg';
import sharp from 'sharp';
import { launchOptions } from '../testing/chromium';
import { phone as e2ePhone } from '../testing/phone';
import { freePort } from '../testing/server-process';
import { choose, closeAlert } from '../testing/ui';
import { openDatabase } from '../server/src/db/connect';
import { filledComplaint } from '../testing/forms';
import { addDemoNews } from '../server/src/demo';
import { type PushServer, PUSH_DEVICES, approvalPass, printPush, pushBench } from './push';
import { type NewSurvey, createSurvey } from '../server/src/surveys';
import { LIST_COMPLAINTS, staffListBench, TARGET_LIST_MS, TARGET_LIST_TASK_MS, type StaffListFigures } from './staff-list';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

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

/** Devices that file complaints under load. */
const COMPLAINANTS = 50;
/** Uploads sent at once, in each of the rounds, of a phone photo of about PHOTO_BYTES. */
const UPLOADS_AT_ONCE = 8;
const UPLOAD_ROUNDS = 3;
const PHOTO_BYTES = 5 * 1024 * 1024;

/** Timed openings of the staff's complaint list. */
const STAFF_LIST_RUNS = 5;

const TARGET_JS_BYTES = 150_000;
const TARGET_SHOWN_MS = 1500;
const TARGET_THROUGHPUT_RATIO = 0.4;
const TARGET_UPLOAD_MEMORY_RATIO = 2;
/** Devices that answer one survey at the same moment, and the timed bursts of them. */
const CROWD = Number(process.env.BENCH_CROWD ?? 1000);
const CROWD_ROUNDS = 3;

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
const phone = { ...e2ePhone, serviceWorkers: 'block' as const };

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

/** Runs `use` with a browser of its own, closed afterwards. */
async function withBrowser<T>(use: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch(launchOptions);
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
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
    const of = (type: Asset['type']) => {
      const ofType = assets.filter((a) => a.type === type);
      return { gzipBytes: ofType.reduce((n, a) => n + a.gzipBytes, 0), files: ofType };
    };
    return { js: of('script'), css: of('stylesheet'), shownMs: { median: median(runs), min: sorted[0], max: sorted[sorted.length - 1], runs } };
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

/** One server under load: the operation it is asked and who asks what. */
interface Target {
  name: 'bare' | 'sqlite' | 'postgres';
  url: string;
  /** The operation's path under /api. */
  operation: string;
  /** The token and JSON body of the next request, and its own operation when it is not the target's. */
  next: () => { token: string; body: string; operation?: string };
}

/**
 * GetNews as followers read it: four requests in five for the busy
 * municipality, half of all for the first page and the rest at a random offset.
 */
function readingNews(name: Target['name'], url: string, [busy, quiet]: [Caller, Caller]): Target {
  return {
    name,
    url,
    operation: 'GetNews',
    next() {
      const caller = Math.random() < 0.8 ? busy : quiet;
      const start = Math.random() < 0.5 ? 0 : 5 * Math.floor(Math.random() * caller.pages);
      return { token: caller.token, body: JSON.stringify({ start, end: 5 }) };
    },
  };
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

/** A slice of keep-alive load on one target. */
function slice(target: Target, seconds: number, tally: Tally | null): Promise<void> {
  return new Promise((ok, fail) => {
    const instance = autocannon(
      {
        url: `${target.url}/api/${target.operation}`,
        method: 'POST',
        connections: CONNECTIONS,
        duration: seconds,
        headers: { 'content-type': 'application/json' },
        requests: [
          {
            setupRequest: (req) => {
              const { token, body, operation } = target.next();
              const path = operation === undefined ? {} : { path: `/api/${operation}` };
              return { ...req, ...path, headers: { ...req.headers, authorization: token }, body };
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

/**
 * Loads the targets in turns of short slices, `seconds` in all on each, so
 * that whatever else the machine is doing weighs on each of them alike, after
 * a warm-up of each unless `warm` says they have had one.
 */
async function loadInTurns(targets: Target[], seconds = LOAD_SECONDS, warm = false): Promise<Map<Target['name'], LoadFigures>> {
  if (!warm) for (const t of targets) await slice(t, WARMUP_SECONDS, null);
  const tallies = targets.map((): Tally => ({ ok: 0, non2xx: 0, errors: 0, seconds: 0, latencies: [] }));
  for (let turn = 0; turn < LOAD_TURNS; turn++) {
    for (const [i, t] of targets.entries()) await slice(t, seconds / LOAD_TURNS, tallies[i]);
  }
  return new Map(
    targets.map((t, i) => {
      const { ok, non2xx, errors, seconds, latencies } = tallies[i];
      latencies.sort((a, b) => a - b);
      const p99Ms = latencies[Math.max(0, Math.ceil(latencies.length * 0.99) - 1)] ?? NaN;
      return [t.name, { rps: ok / seconds, p99Ms, requests: latencies.length, non2xx, errors }];
    }),
  );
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

interface Server {
  url: string;
  env: Record<string, string>;
  /** The process that `launch` started (tsx, which runs the script in a child of its own). */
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
  const child = spawn(tsx, [join(root, script)], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', log, log] });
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
    if (await fetch(url).then(() => true, () => false)) return { url, env, pid: child.pid!, stop };
  }
}

/**
 * The real server, serving the app built into `dir`, on a database of its own:
 * SQLite in `dir` unless `databaseUrl` names another; `name` tells its folders apart.
 */
function launchServer(
  dir: string,
  databaseUrl = `file:${join(dir, 'app.db')}`,
  name = databaseUrl.startsWith('file:') ? 'sqlite' : 'postgres',
): Promise<Server> {
  return launch('server/src/main.ts', dir, {
    // The load measures the operations, not their write limits (which still count):
    // it comes from one address, and a few of its devices write often.
    COMPLAINTS_LIMIT_PER_CALLER: '1000000',
    COMPLAINTS_LIMIT_PER_CLIENT: '1000000',
    COMMENTS_LIMIT_PER_CALLER: '1000000',
    COMMENTS_LIMIT_PER_CLIENT: '1000000',
    FOLLOW_LIMIT_PER_CLIENT: '100000',
    UPLOADS_LIMIT_PER_CLIENT: '1000',
    DATABASE_URL: databaseUrl,
    STORAGE_DIR: join(dir, `storage-${name}`),
    MAIL_OUTBOX: join(dir, `outbox-${name}`),
    SECRET_KEY_FILE: join(dir, 'secret-key'),
    APP_DIR: appDir(dir),
    // The crowd's phones come from addresses of their own, which the bench
    // forwards, each on a connection of its own, beside those the load left open.
    TRUST_PROXY: 'loopback',
    MAX_CONNECTIONS: String(CROWD + 500),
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

// ---- complaints: filing under load, and uploads of phone photos ----

/** A complaint as the form sends it with a place picked and no photo. */
const COMPLAINT = JSON.stringify(filledComplaint());

/** Setcomplain from many devices of one municipality. */
function filingComplaints(name: Target['name'], url: string, tokens: string[]): Target {
  return {
    name,
    url,
    operation: 'Setcomplain',
    next: () => ({ token: tokens[Math.floor(Math.random() * tokens.length)], body: COMPLAINT }),
  };
}

/** Device tokens of COMPLAINANTS followers of the place, after checking that one of them can file. */
async function complainants(url: string, place: Place): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < COMPLAINANTS; i++) tokens.push(await deviceToken(url, place));
  const res = await fetch(`${url}/api/Setcomplain`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: tokens[0] },
    body: COMPLAINT,
  });
  if (!res.ok) throw new Error(`Setcomplain answered HTTP ${res.status}: ${await res.text()}`);
  return tokens;
}

/**
 * A photo as a phone takes it: 12 megapixels (4032 × 3024) of about
 * PHOTO_BYTES, taken turned on its side (EXIF orientation 6), with the GPS
 * position in its EXIF block. Noise over gradients, at the JPEG quality that
 * comes closest below the size.
 */
async function phonePhoto(): Promise<Buffer> {
  const [width, height] = [4032, 3024];
  const noise = randomBytes(width * height * 3);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = ((x * 255) / width + (noise[i] & 63)) & 255;
      pixels[i + 1] = ((y * 255) / height + (noise[i + 1] & 63)) & 255;
      pixels[i + 2] = (128 + (noise[i + 2] & 63)) & 255;
    }
  }
  const encode = (quality: number) =>
    sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '36/1 48/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '10/1 10/1 5/1' } })
      .toBuffer();
  let [low, high] = [40, 98];
  let best = await encode(low);
  while (low <= high) {
    const quality = (low + high) >> 1;
    const photo = await encode(quality);
    if (photo.length > PHOTO_BYTES) high = quality - 1;
    else [best, low] = [photo, quality + 1];
  }
  return best;
}

/** The process that runs the server: the last of the chain that tsx starts. */
function serverProcess(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return children === '' ? pid : serverProcess(Number(children.split(/\s+/)[0]));
}

/** Resident memory of a process, in MB (2^20 bytes). */
function residentMb(pid: number): number {
  const kB = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!kB) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kB[1]) / 1024;
}

const wait = (milliseconds: number) => new Promise((r) => setTimeout(r, milliseconds));

/** The median of `samples` readings, `every` ms apart. */
async function settledMb(pid: number, samples = 10, every = 100): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < samples; i++, await wait(every)) readings.push(residentMb(pid));
  return median(readings);
}

interface UploadFigures {
  photoBytes: number;
  /** Resident memory of the server once started, and again after one upload, when it is idle again. */
  idleMb: number;
  idleAfterOneMb: number;
  /** The highest reading (every 10 ms) while the rounds of uploads ran. */
  peakMb: number;
  ratio: number;
  /** Milliseconds until the last upload of a round had its reply. */
  roundMs: number[];
  pass: boolean;
}

async function uploadBench(server: Server): Promise<UploadFigures | { skipped: string }> {
  if (!existsSync(`/proc/${server.pid}/status`)) return { skipped: 'no /proc to read the memory of the server from' };
  const pid = serverProcess(server.pid);
  const photo = await phonePhoto();
  const send = async (): Promise<void> => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.JPG');
    const res = await fetch(`${server.url}/api/uploadfile`, { method: 'POST', body: form });
    const reply = (await res.json()) as Envelope;
    if (!res.ok || typeof reply.data !== 'string') throw new Error(`uploadfile answered HTTP ${res.status}: ${JSON.stringify(reply)}`);
  };
  const idleMb = await settledMb(pid);
  await send();
  const idleAfterOneMb = await settledMb(pid);
  let peakMb = 0;
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, residentMb(pid))), 10);
  const roundMs: number[] = [];
  try {
    for (let round = 0; round < UPLOAD_ROUNDS; round++) {
      const began = performance.now();
      await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, send));
      roundMs.push(Math.round(performance.now() - began));
    }
  } finally {
    clearInterval(sampler);
  }
  const ratio = peakMb / idleMb;
  return { photoBytes: photo.length, idleMb, idleAfterOneMb, peakMb, ratio, roundMs, pass: ratio <= TARGET_UPLOAD_MEMORY_RATIO };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// ---- SetAnswers: a crowd of devices answering one survey at once ----

/** The survey of the crowd: three questions of three answers. */
const CROWD_SURVEY: NewSurvey = {
  title: 'استبيان الحي',
  description: 'رأيكم في خدمات البلدية',
  questions: ['النظافة', 'الإنارة', 'الطرقات'].map((topic) => ({
    question: `ما رأيك في ${topic}؟`,
    answers: ['جيدة', 'متوسطة', 'سيئة'],
  })),
};

/** A phone of the crowd: its token and the address it comes from. */
interface Device {
  token: string;
  address: string;
}

/** Each phone comes from an address of its own, as the server sees it behind its proxy. */
function addressOf(i: number): string {
  return `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
}

/** `count` devices following the place, made the way the app makes them, fifty at a time. */
async function crowdOf(url: string, place: Place, count: number): Promise<Device[]> {
  const devices: Device[] = [];
  for (let at = 0; at < count; at += 50) {
    const batch = Array.from({ length: Math.min(50, count - at) }, async (_, k) => {
      const address = addressOf(at + k);
      const res = await fetch(`${url}/api/insertSM`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ Sid: place.Sid, Mid: place.Mid, serial: `crowd-${randomUUID()}` }),
      });
      const reply = (await res.json()) as Envelope;
      if (!res.ok || typeof reply.token !== 'string') throw new Error(`insertSM answered HTTP ${res.status}`);
      return { token: reply.token, address };
    });
    devices.push(...(await Promise.all(batch)));
  }
  return devices;
}

/** A survey written straight into the server's database; its id and its answer ids per question. */
async function addCrowdSurvey(server: Server, municipalityId: number): Promise<{ id: number; answers: number[][] }> {
  const db = openDatabase(server.env.DATABASE_URL);
  try {
    const id = await createSurvey(db, { municipalityId, staffId: null }, CROWD_SURVEY);
    const rows = await db.selectFrom('survey_answers').select(['id', 'question_id']).where('survey_id', '=', id).orderBy('id').execute();
    const byQuestion = new Map<number, number[]>();
    for (const r of rows) byQuestion.set(r.question_id, [...(byQuestion.get(r.question_id) ?? []), r.id]);
    return { id, answers: [...byQuestion.values()] };
  } finally {
    await db.destroy();
  }
}

/**
 * What the survey's counts must be after `expected` participations, checked
 * in its database: participations and served equal to it, and every
 * question's votes adding up to it. The problems found, if any.
 */
async function checkCrowdCounts(server: Server, surveyId: number, expected: number): Promise<string[]> {
  const db = openDatabase(server.env.DATABASE_URL);
  try {
    const { served } = await db.selectFrom('surveys').select('served').where('id', '=', surveyId).executeTakeFirstOrThrow();
    const participations = (await db.selectFrom('survey_participations').select('citizen_id').where('survey_id', '=', surveyId).execute()).length;
    const answers = await db.selectFrom('survey_answers').select(['question_id', 'votes']).where('survey_id', '=', surveyId).execute();
    const perQuestion = new Map<number, number>();
    for (const a of answers) perQuestion.set(a.question_id, (perQuestion.get(a.question_id) ?? 0) + a.votes);
    const problems: string[] = [];
    if (participations !== expected) problems.push(`${participations} participations, ${expected} expected`);
    if (served !== expected) problems.push(`served ${served}, ${expected} expected`);
    for (const [question, votes] of perQuestion) if (votes !== expected) problems.push(`question ${question}: ${votes} votes`);
    return problems;
  } finally {
    await db.destroy();
  }
}

interface Burst {
  ms: number;
  latencies: number[];
  non2xx: number;
  errors: number;
}

/**
 * Every device sends its answers at the same moment, each on a connection of
 * its own that `agent` keeps open between bursts (so that the burst measures
 * the answering, not 1,000 TCP handshakes); resolves once the last reply is in.
 */
async function burst(url: string, agent: Agent, devices: Device[], body: (i: number) => string): Promise<Burst> {
  const { hostname, port } = new URL(url);
  const began = performance.now();
  const sent = devices.map(
    (device, i) =>
      new Promise<{ status: number; ms: number }>((done) => {
        const start = performance.now();
        const payload = body(i);
        const req = httpRequest(
          {
            hostname,
            port,
            path: '/api/survery/SetAnswers',
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(payload),
              authorization: device.token,
              'x-forwarded-for': device.address,
            },
          },
          (res) => {
            res.resume();
            res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - start }));
          },
        );
        req.on('error', () => done({ status: 0, ms: performance.now() - start }));
        req.end(payload);
      }),
  );
  const replies = await Promise.all(sent);
  return {
    ms: performance.now() - began,
    latencies: replies.map((r) => r.ms),
    non2xx: replies.filter((r) => r.status >= 300 || (r.status > 0 && r.status < 200)).length,
    errors: replies.filter((r) => r.status === 0).length,
  };
}

interface CrowdFigures {
  devices: number;
  rounds: number;
  /** Answers a second over the timed bursts. */
  rps: number;
  /** Wall time of the median burst. */
  burstMs: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
  /** What the counts check found wrong; empty when every round added up. */
  problems: string[];
}

/**
 * A warm-up burst (which also opens the connections), then CROWD_ROUNDS timed
 * ones, each on a new survey that the whole crowd answers at once, its counts
 * checked afterwards. The bare target answers the same requests with no survey.
 */
async function crowdBench(url: string, devices: Device[], survey: (() => Promise<{ id: number; answers: number[][] }>) | null, check: ((id: number) => Promise<string[]>) | null): Promise<CrowdFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: devices.length });
  try {
    const bursts: Burst[] = [];
    const problems: string[] = [];
    for (let round = 0; round <= CROWD_ROUNDS; round++) {
      const target = survey ? await survey() : { id: 0, answers: CROWD_SURVEY.questions.map((q) => q.answers.map((_, j) => j + 1)) };
      // Each device picks its own answers, so that the votes spread over them.
      const body = (i: number) => JSON.stringify(target.answers.map((ids, q) => ({ answer_id: String(ids[(i + q) % ids.length]) })));
      const result = await burst(url, agent, devices, body);
      if (check) problems.push(...(await check(target.id)).map((p) => `round ${round}: ${p}`));
      if (round > 0) bursts.push(result);
    }
    const latencies = bursts.flatMap((b) => b.latencies).sort((a, b) => a - b);
    const walls = bursts.map((b) => b.ms).sort((a, b) => a - b);
    const seconds = bursts.reduce((n, b) => n + b.ms, 0) / 1000;
    return {
      devices: devices.length,
      rounds: bursts.length,
      rps: (devices.length * bursts.length) / seconds,
      burstMs: walls[walls.length >> 1],
      p99Ms: latencies[Math.max(0, Math.ceil(latencies.length * 0.99) - 1)],
      non2xx: bursts.reduce((n, b) => n + b.non2xx, 0),
      errors: bursts.reduce((n, b) => n + b.errors, 0),
      problems,
    };
  } finally {
    agent.destroy();
  }
}

/** The crowd answering on a real server: its devices, and its surveys in `place`. */
async function crowdOnServer(server: Server, place: Place, devices: Device[]): Promise<CrowdFigures> {
  return crowdBench(
    server.url,
    devices,
    () => addCrowdSurvey(server, Number(place.Mid)),
    (id) => checkCrowdCounts(server, id, devices.length),
  );
}

// ---- a city's mixed load: 1,000 devices over 20 municipalities ----

const CITY_DEVICES = 1000;
const CITY_MUNICIPALITIES = 20;
/** News items of each municipality of the city. */
const CITY_NEWS = 25;
/** Memory counts as flat when the longer run ends within 10 % (or 16 MB) of the 10 s one. */
const MEMORY_GROWTH_MAX = 0.1;
const MEMORY_GROWTH_FLOOR_MB = 16;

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

/** The demo's news (pictures and comments) in every municipality of the city, and its devices, spread evenly. */
async function seedCity(server: Server): Promise<Citizen[]> {
  const places = await pickCity(server.url, CITY_MUNICIPALITIES);
  const db = openDatabase(server.env.DATABASE_URL);
  const newsOf = new Map<string, number[]>();
  try {
    for (const place of places) {
      await addDemoNews(db, server.env.STORAGE_DIR, { municipalityId: Number(place.Mid), perMunicipality: CITY_NEWS });
      const rows = await db.selectFrom('news').select('id').where('municipality_id', '=', Number(place.Mid)).where('approved', '=', 1).execute();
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

/** The city's requests, each from a device at random: 85 % GetNews, 10 % GetSingleNews, 5 % NewsInsertComment. */
function livingCity(name: Target['name'], url: string, citizens: Citizen[]): Target {
  let n = 0;
  return {
    name,
    url,
    operation: 'GetNews',
    next() {
      const citizen = citizens[Math.floor(Math.random() * citizens.length)];
      const item = citizen.news[Math.floor(Math.random() * citizen.news.length)];
      const roll = Math.random();
      if (roll < 0.85) {
        const start = Math.random() < 0.5 ? 0 : 5 * Math.floor((Math.random() * citizen.news.length) / 5);
        return { token: citizen.token, body: JSON.stringify({ start, end: 5 }) };
      }
      if (roll < 0.95) return { token: citizen.token, body: JSON.stringify({ id: item }), operation: 'GetSingleNews' };
      const comment = { comment: `تعليق رقم ${++n} على الخبر`, createdBy: null, news_id: item, adminId: null };
      return { token: citizen.token, body: JSON.stringify(comment), operation: 'NewsInsertComment' };
    },
  };
}

interface CityFigures {
  /** Over the first LOAD_SECONDS, and over the twice as long run after it. */
  short: Legs;
  long: Legs;
  /** Resident memory of each server before the load, after the first run and after the second. */
  memory: Map<Target['name'], { beforeMb: number; shortMb: number; longMb: number; flat: boolean }>;
}

async function cityBench(city: Target[], servers: Map<Target['name'], Server>, skipped: string): Promise<CityFigures> {
  for (const t of city) await slice(t, WARMUP_SECONDS, null);
  const memoryOf = async () => new Map(await Promise.all([...servers].map(async ([name, s]) => [name, await settledMb(serverProcess(s.pid))] as const)));
  const before = await memoryOf();
  const short = legsOf(await loadInTurns(city, LOAD_SECONDS, true), TARGET_THROUGHPUT_RATIO, skipped);
  const afterShort = await memoryOf();
  const long = legsOf(await loadInTurns(city, 2 * LOAD_SECONDS, true), TARGET_THROUGHPUT_RATIO, skipped);
  const afterLong = await memoryOf();
  const memory = new Map(
    [...servers.keys()].map((name) => {
      const [beforeMb, shortMb, longMb] = [before, afterShort, afterLong].map((m) => m.get(name) as number);
      const flat = longMb - shortMb <= Math.max(MEMORY_GROWTH_MAX * shortMb, MEMORY_GROWTH_FLOOR_MB);
      return [name, { beforeMb, shortMb, longMb, flat }];
    }),
  );
  return { short, long, memory };
}

// ---- the report ----

/** Figures against the bare route's; `pass` is null where the operation has no target ratio. */
type Leg = LoadFigures & { ratio: number; p99Ratio: number; pass: boolean | null };

function leg(figures: LoadFigures, bare: LoadFigures, target: number | null): Leg {
  const ratio = figures.rps / bare.rps;
  const clean = figures.non2xx === 0 && figures.errors === 0;
  return {
    ...figures,
    ratio,
    p99Ratio: figures.p99Ms / bare.p99Ms,
    pass: target === null ? (clean ? null : false) : ratio >= target && clean,
  };
}

/** One operation under load on each database, against the bare route. */
interface Legs {
  bare: LoadFigures;
  sqlite: Leg;
  postgres: Leg | { skipped: string };
}

function legsOf(figures: Map<Target['name'], LoadFigures>, target: number | null, skipped: string): Legs {
  const bare = figures.get('bare') as LoadFigures;
  const pgFigures = figures.get('postgres');
  return {
    bare,
    sqlite: leg(figures.get('sqlite') as LoadFigures, bare, target),
    postgres: pgFigures ? leg(pgFigures, bare, target) : { skipped },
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

type CrowdLeg = CrowdFigures & { ratio: number };

interface CrowdResults {
  bare: CrowdFigures;
  sqlite: CrowdLeg;
  postgres: CrowdLeg | { skipped: string };
}

function crowdText(f: CrowdFigures): string {
  const faults = f.non2xx + f.errors ? `; ${f.non2xx} non-2xx, ${f.errors} errors` : '';
  return `${num(f.rps)} answers/s, burst ${num(f.burstMs)} ms, p99 ${ms(f.p99Ms)}${faults}`;
}

function printTable(
  browser: BrowserFigures,
  staffList: StaffListFigures,
  news: Legs,
  city: CityFigures,
  complaints: Legs,
  uploads: UploadFigures | { skipped: string },
  crowd: CrowdResults,
): void {
  console.log('\nLoaded before the news list showed (gzip at the default level; kB = 1000 bytes):');
  for (const a of [...browser.js.files, ...browser.css.files]) {
    console.log(`  ${a.type.padEnd(10)} ${kB(a.gzipBytes).padStart(9)}  (${kB(a.bytes)} raw)  ${a.path}`);
  }
  const rows: [string, string, string, string][] = [
    ['JavaScript before the news (gzip)', `${kB(browser.js.gzipBytes)} in ${files(browser.js.files.length)}`, `≤ ${kB(TARGET_JS_BYTES)}`, verdict(browser.js.gzipBytes <= TARGET_JS_BYTES)],
    ['CSS before the news (gzip)', `${kB(browser.css.gzipBytes)} in ${files(browser.css.files.length)}`, '', ''],
    [
      `News shown, ${CPU_SLOWDOWN}× CPU, median of ${RUNS}`,
      `${num(browser.shownMs.median)} ms (min ${num(browser.shownMs.min)}, max ${num(browser.shownMs.max)})`,
      `≤ ${num(TARGET_SHOWN_MS)} ms`,
      verdict(browser.shownMs.median <= TARGET_SHOWN_MS),
    ],
    [
      `Staff list of ${num(staffList.complaints)} complaints, ${CPU_SLOWDOWN}× CPU, median of ${staffList.shownMs.runs.length}`,
      `${num(staffList.shownMs.median)} ms (min ${num(staffList.shownMs.min)}, max ${num(staffList.shownMs.max)}); longest task once shown ${num(Math.max(...staffList.longestTaskAfterMs))} ms`,
      `≤ ${num(TARGET_LIST_MS)} ms, tasks ≤ ${TARGET_LIST_TASK_MS} ms`,
      verdict(staffList.pass),
    ],
  ];
  const legRow = (label: string, l: Leg, target: number | null): [string, string, string, string] => [
    label,
    `${loadText(l)}: ${(l.ratio * 100).toFixed(0)} % of bare, p99 ${l.p99Ratio.toFixed(1)}× bare`,
    target === null ? '' : `≥ ${target * 100} %`,
    l.pass === null ? '' : verdict(l.pass),
  ];
  const legRows = (operation: string, legs: Legs, target: number | null): void => {
    rows.push([`${operation}, bare Fastify route`, loadText(legs.bare), '', '']);
    rows.push(legRow(`${operation} on SQLite`, legs.sqlite, target));
    const pgLabel = `${operation} on PostgreSQL`;
    rows.push('skipped' in legs.postgres ? [pgLabel, `skipped: ${legs.postgres.skipped}`, '', ''] : legRow(pgLabel, legs.postgres, target));
  };
  legRows('GetNews', news, TARGET_THROUGHPUT_RATIO);
  legRows(`Mixed load, first ${LOAD_SECONDS} s`, city.short, TARGET_THROUGHPUT_RATIO);
  legRows(`Mixed load, ${2 * LOAD_SECONDS} s after`, city.long, TARGET_THROUGHPUT_RATIO);
  for (const [name, m] of city.memory) {
    rows.push([
      `Memory of the ${name === 'sqlite' ? 'SQLite' : 'PostgreSQL'} server under the mixed load`,
      `${m.beforeMb.toFixed(0)} MB before, ${m.shortMb.toFixed(0)} MB after ${LOAD_SECONDS} s, ${m.longMb.toFixed(0)} MB after ${3 * LOAD_SECONDS} s`,
      'flat',
      verdict(m.flat),
    ]);
  }
  legRows('Setcomplain', complaints, null);
  const uploadLabel = `Memory, ${UPLOADS_AT_ONCE} uploads at once of a 5 MB photo`;
  if ('skipped' in uploads) {
    rows.push([uploadLabel, `skipped: ${uploads.skipped}`, '', '']);
  } else {
    const mb = (n: number) => `${n.toFixed(0)} MB`;
    rows.push([
      uploadLabel,
      `peak ${mb(uploads.peakMb)} = ${uploads.ratio.toFixed(2)}× idle ${mb(uploads.idleMb)} (${mb(uploads.idleAfterOneMb)} after one upload); rounds ${uploads.roundMs.map(num).join(', ')} ms`,
      `≤ ${TARGET_UPLOAD_MEMORY_RATIO}× idle`,
      verdict(uploads.pass),
    ]);
  }
  const devices = `${num(crowd.bare.devices)} devices`;
  rows.push([`SetAnswers, ${devices} at once, bare route`, crowdText(crowd.bare), '', '']);
  const crowdRow = (label: string, l: CrowdLeg): [string, string, string, string] => [
    label,
    `${crowdText(l)}: ${(l.ratio * 100).toFixed(0)} % of bare`,
    'counts add up',
    l.problems.length === 0 && l.non2xx + l.errors === 0 ? 'PASS' : `FAIL (${l.problems.slice(0, 3).join('; ')})`,
  ];
  rows.push(crowdRow(`SetAnswers, ${devices}, SQLite`, crowd.sqlite));
  rows.push(
    'skipped' in crowd.postgres
      ? [`SetAnswers, ${devices}, PostgreSQL`, `skipped: ${crowd.postgres.skipped}`, '', '']
      : crowdRow(`SetAnswers, ${devices}, PostgreSQL`, crowd.postgres),
  );
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length)));
  console.log('');
  for (const r of rows) console.log(`${r[0].padEnd(widths[0])}  ${r[1].padEnd(widths[1])}  ${r[2].padEnd(widths[2])}  ${r[3]}`.trimEnd());
}

// ---- the run ----

// ---- push: one approval fanned out to a municipality's devices ----

/** The fan-out on a server of its own, on SQLite and on a PostgreSQL database of its own. */
async function pushOnBothDatabases(dir: string) {
  console.log(`push: one approval fanned out to ${PUSH_DEVICES} devices, on SQLite and PostgreSQL…`);
  const start = (name: string) => (settings: Record<string, string>) =>
    launch('server/src/main.ts', dir, {
      STORAGE_DIR: join(dir, `storage-${name}`),
      MAIL_OUTBOX: join(dir, `outbox-${name}`),
      APP_DIR: appDir(dir),
      ...settings,
    });
  const memory = (server: PushServer) => residentMb(serverProcess(server.pid));
  const sqlite = await pushBench(`file:${join(dir, 'push.db')}`, start('push-sqlite'), memory);
  const database = await createPostgresDatabase();
  if ('skipped' in database) return { sqlite, postgres: database };
  try {
    return { sqlite, postgres: await pushBench(database.url, start('push-postgres'), memory) };
  } finally {
    await database.drop();
  }
}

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
    console.log(`browser: the staff's list of ${LIST_COMPLAINTS} complaints, ${STAFF_LIST_RUNS} times at ${CPU_SLOWDOWN}× CPU slowdown…`);
    const staffList = await withBrowser(async (b) =>
      staffListBench({
        browser: b,
        phone,
        server: sqliteServer,
        state: await firstVisit(b, sqliteServer.url, sqliteFollowing.busy),
        place: sqliteFollowing.busy,
        runs: STAFF_LIST_RUNS,
        cpuSlowdown: CPU_SLOWDOWN,
      }),
    );

    const sqliteCallers = await callersOf(sqliteServer.url, sqliteFollowing);
    const sqliteComplainants = await complainants(sqliteServer.url, sqliteFollowing.quiet);
    const bareServer = await launch('bench/bare.ts', dir);
    running.push(bareServer);
    const reading: Target[] = [readingNews('bare', bareServer.url, sqliteCallers), readingNews('sqlite', sqliteServer.url, sqliteCallers)];
    const filing: Target[] = [
      filingComplaints('bare', bareServer.url, sqliteComplainants),
      filingComplaints('sqlite', sqliteServer.url, sqliteComplainants),
    ];
    database = await createPostgresDatabase();
    let pg: { server: Server; following: Following } | undefined;
    if ('url' in database) {
      const pgServer = await launchServer(dir, database.url);
      running.push(pgServer);
      const following = await pickFollowing(pgServer.url);
      await seedNews(pgServer, following);
      reading.push(readingNews('postgres', pgServer.url, await callersOf(pgServer.url, following)));
      filing.push(filingComplaints('postgres', pgServer.url, await complainants(pgServer.url, following.quiet)));
      pg = { server: pgServer, following };
    }
    const loadPlan = `${WARMUP_SECONDS} s warm-up, then ${LOAD_SECONDS} s in ${LOAD_TURNS} turns per target (${reading.map((t) => t.name).join(', ')}), ${CONNECTIONS} connections`;
    console.log(`load on GetNews: ${loadPlan}…`);
    const readingFigures = await loadInTurns(reading);
    console.log(`load on Setcomplain from ${COMPLAINANTS} devices: ${loadPlan}…`);
    const filingFigures = await loadInTurns(filing);
    const skipped = 'skipped' in database ? database.skipped : 'not run';
    const news = legsOf(readingFigures, TARGET_THROUGHPUT_RATIO, skipped);
    const complaints = legsOf(filingFigures, null, skipped);

    console.log(`a city: ${CITY_DEVICES} devices over ${CITY_MUNICIPALITIES} municipalities, ${CITY_NEWS} news items each…`);
    const sqliteCity = await seedCity(sqliteServer);
    const city: Target[] = [livingCity('bare', bareServer.url, sqliteCity), livingCity('sqlite', sqliteServer.url, sqliteCity)];
    const cityServers = new Map<Target['name'], Server>([['sqlite', sqliteServer]]);
    if (pg) {
      city.push(livingCity('postgres', pg.server.url, await seedCity(pg.server)));
      cityServers.set('postgres', pg.server);
    }
    console.log(`mixed load (85 % GetNews, 10 % GetSingleNews, 5 % NewsInsertComment): ${WARMUP_SECONDS} s warm-up, ${LOAD_SECONDS} s, then ${2 * LOAD_SECONDS} s more, in turns…`);
    const cityFigures = await cityBench(city, cityServers, skipped);

    // On a server of its own, so that its idle memory is that of a fresh start.
    const uploadServer = await launchServer(dir, `file:${join(dir, 'uploads.db')}`, 'uploads');
    running.push(uploadServer);
    console.log(`uploads: ${UPLOAD_ROUNDS} rounds of ${UPLOADS_AT_ONCE} at once of a 12-megapixel photo of about ${PHOTO_BYTES / 2 ** 20} MB…`);
    const uploads = await uploadBench(uploadServer);

    console.log(`SetAnswers: ${CROWD} devices answer one survey at once, a warm-up and ${CROWD_ROUNDS} timed bursts per target…`);
    const sqliteCrowd = await crowdOf(sqliteServer.url, sqliteFollowing.quiet, CROWD);
    const crowdBare = await crowdBench(bareServer.url, sqliteCrowd, null, null);
    const withRatio = (f: CrowdFigures): CrowdLeg => ({ ...f, ratio: f.rps / crowdBare.rps });
    const crowd: CrowdResults = {
      bare: crowdBare,
      sqlite: withRatio(await crowdOnServer(sqliteServer, sqliteFollowing.quiet, sqliteCrowd)),
      postgres: pg
        ? withRatio(await crowdOnServer(pg.server, pg.following.quiet, await crowdOf(pg.server.url, pg.following.quiet, CROWD)))
        : { skipped },
    };
    printTable(browser, staffList, news, cityFigures, complaints, uploads, crowd);
    const push = await pushOnBothDatabases(dir);
    printPush(push);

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
        complainants: COMPLAINANTS,
        uploadsAtOnce: UPLOADS_AT_ONCE,
        uploadRounds: UPLOAD_ROUNDS,
        crowd: CROWD,
        crowdRounds: CROWD_ROUNDS,
        city: { devices: CITY_DEVICES, municipalities: CITY_MUNICIPALITIES, newsEach: CITY_NEWS },
      },
      beforeNews: { js: browser.js, css: browser.css },
      newsShownMs: browser.shownMs,
      staffList,
      getNews: news,
      mixedLoad: { short: cityFigures.short, long: cityFigures.long, memoryMb: Object.fromEntries(cityFigures.memory) },
      setcomplain: complaints,
      uploads,
      setAnswers: crowd,
      pushFanOut: push,
      targets: {
        jsGzipBytes: { target: TARGET_JS_BYTES, pass: browser.js.gzipBytes <= TARGET_JS_BYTES },
        newsShownMedianMs: { target: TARGET_SHOWN_MS, pass: browser.shownMs.median <= TARGET_SHOWN_MS },
        staffList: { targetMs: TARGET_LIST_MS, targetTaskMs: TARGET_LIST_TASK_MS, pass: staffList.pass },
        getNewsThroughputRatio: {
          target: TARGET_THROUGHPUT_RATIO,
          sqlite: news.sqlite.pass,
          postgres: 'skipped' in news.postgres ? null : news.postgres.pass,
        },
        mixedLoadThroughputRatio: {
          target: TARGET_THROUGHPUT_RATIO,
          sqlite: cityFigures.short.sqlite.pass,
          postgres: 'skipped' in cityFigures.short.postgres ? null : cityFigures.short.postgres.pass,
        },
        mixedLoadMemoryFlat: Object.fromEntries([...cityFigures.memory].map(([name, m]) => [name, m.flat])),
        uploadMemoryRatio: { target: TARGET_UPLOAD_MEMORY_RATIO, pass: 'skipped' in uploads ? null : uploads.pass },
        approvalWithFollowers: Object.fromEntries(Object.entries(push).map(([k, f]) => [k, 'skipped' in f ? null : approvalPass(f)])),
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
