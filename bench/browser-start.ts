// A page's start in the browser: what it loads before it shows, and how long
// that takes with the CPU slowed down. The app's news list, for a device that
// follows a municipality already (after a first visit that chose it in the
// app), is one; the console's first page (./console-start.ts) another. The
// app's second start, on a browser that kept what the first one left (its
// service worker and cache), is a third: what script it still fetches over the
// network, and how soon the news show.
//
// `npx tsx bench/browser-start.ts` runs the app's rows on their own: it builds
// the app (BENCH_SKIP_BUILD=1 serves dist/app as it is), starts the server on
// SQLite with the bench's news, and prints them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Request,
  chromium,
} from '@playwright/test';
import { launchOptions } from '../testing/chromium';
import { phone as e2ePhone } from '../testing/phone';
import { choose, closeAlert } from '../testing/ui';
import {
  CPU_SLOWDOWN,
  type Following,
  type Place,
  type Row,
  RUNS,
  files,
  kB,
  median,
  num,
  pickFollowing,
  printRows,
  seedNews,
  verdict,
} from './common';
import { type Server, buildApp, launchServer } from './servers';

export const WARMUP_RUNS = 2;
export const TARGET_JS_BYTES = 100_000;
export const TARGET_SHOWN_MS = 800;
/** A second start fetches no script over the network. */
export const TARGET_SECOND_SCRIPT_BYTES = 0;
export const TARGET_SECOND_SHOWN_MS = 600;

interface Shown {
  at: number;
  resources: string[];
}

declare global {
  interface Window {
    __shown?: Shown;
  }
}

/** What the news list shows first: the first news card's title. */
export const NEWS_SHOWN = 'page-news-list ion-card .news-card-title';

/** What the page says on its console once the watched element shows (see watchFor). */
export const SHOWN_MESSAGE = 'bench: shown';

/**
 * A script that runs in the page before any of its scripts: notes the moment
 * (ms since navigation start) when the element of `selector` has its text on
 * screen, with the resources whose responses had ended by then, and says so
 * on the console. On screen means laid out in the viewport with nothing above
 * it still (nearly) transparent: a news card is in the document a little
 * before the home tabs' push transition has faded them in. A text, not a
 * function, so that nothing the TypeScript loader adds to functions travels
 * into the page.
 */
export const watchFor = (selector: string) => `(() => {
  const opacity = (el) => {
    let value = 1;
    for (let at = el; at; at = at.parentElement || at.getRootNode().host || null) value *= Number(getComputedStyle(at).opacity);
    return value;
  };
  const check = () => {
    if (window.__shown) return true;
    const title = document.querySelector(${JSON.stringify(selector)});
    if (!title || !title.textContent.trim()) return false;
    if (!title.checkVisibility({ visibilityProperty: true }) || opacity(title) < 0.95) return false;
    const r = title.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    const at = performance.now();
    const resources = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= at).map((e) => e.name);
    window.__shown = { at, resources };
    console.debug(${JSON.stringify(SHOWN_MESSAGE)});
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  const frame = () => { if (check()) observer.disconnect(); else requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

/**
 * Opens `url` and waits for the watched element to show (see watchFor). The
 * wait listens to the console: waiting by evaluating in the page would put
 * the test tool's own script into it, and run it, in the middle of the start.
 */
async function openAndWatch(page: Page, url: string): Promise<Shown> {
  const said = page.waitForEvent('console', { predicate: (m) => m.text() === SHOWN_MESSAGE, timeout: 30_000 });
  await page.goto(url);
  await said;
  return (await page.evaluate(() => window.__shown)) as Shown;
}

// The phone and the browser of the end-to-end tests.
export const phone = { ...e2ePhone, serviceWorkers: 'block' as const };

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Chooses `place` in the app, as a new citizen does on a first visit, and waits for its news. */
async function chooseInApp(page: Page, url: string, place: Place): Promise<void> {
  await page.goto(`${url}/`);
  await closeAlert(page, 'error');
  await choose(page, page.locator('page-select-m ion-select[name=Sid]'), place.stateName);
  await choose(page, page.locator('page-select-m ion-select[name=Mid]'), place.name);
  await closeAlert(page, 'شكرا');
  await page.locator(NEWS_SHOWN).first().waitFor();
}

/** The first visit, as a new citizen: the device is unknown, so the municipality is chosen in the app. */
export async function firstVisit(browser: Browser, url: string, place: Place): Promise<StorageState> {
  const context = await browser.newContext(phone);
  await chooseInApp(await context.newPage(), url, place);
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

/** What a timed start opens, and what it waits for. */
export interface StartPlan {
  /** The browser context's options (screen, stored state). */
  context: BrowserContextOptions;
  url: string;
  /** The selector of what counts as shown (see watchFor). */
  shown: string;
}

/** One start of a page, in a fresh context: no cache, CPU slowed down. */
async function timedStart(
  browser: Browser,
  plan: StartPlan,
  collect: boolean,
): Promise<{ ms: number; assets: Asset[] }> {
  const context = await browser.newContext(plan.context);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watchFor(plan.shown) });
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
            (body) => ({
              path: new URL(res.url()).pathname,
              type,
              bytes: body.length,
              gzipBytes: gzipSync(body).length,
            }),
            () => null,
          ),
        );
      });
    }
    const shown = await openAndWatch(page, plan.url);
    const before = new Set(shown.resources.map((url) => new URL(url).pathname));
    const assets = (await Promise.all(bodies)).filter((a): a is Asset => a !== null && before.has(a.path));
    return { ms: Math.round(shown.at), assets };
  } finally {
    await context.close();
  }
}

export interface BrowserFigures {
  js: { gzipBytes: number; files: Asset[] };
  css: { gzipBytes: number; files: Asset[] };
  shownMs: { median: number; min: number; max: number; runs: number[] };
}

/** Runs `use` with a browser of its own, closed afterwards. */
export async function withBrowser<T>(use: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch(launchOptions);
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

/** Warm-up starts, then RUNS timed ones: what was loaded before the page showed, and how long it took. */
export async function startFigures(browser: Browser, plan: StartPlan): Promise<BrowserFigures> {
  // The first warm-up start also collects what was loaded; the timed starts do not.
  const { assets } = await timedStart(browser, plan, true);
  for (let i = 1; i < WARMUP_RUNS; i++) await timedStart(browser, plan, false);
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push((await timedStart(browser, plan, false)).ms);
  const sorted = [...runs].sort((a, b) => a - b);
  const of = (type: Asset['type']) => {
    const ofType = assets.filter((a) => a.type === type);
    return { gzipBytes: ofType.reduce((n, a) => n + a.gzipBytes, 0), files: ofType };
  };
  return {
    js: of('script'),
    css: of('stylesheet'),
    shownMs: { median: median(runs), min: sorted[0], max: sorted[sorted.length - 1], runs },
  };
}

/** The app's start by a device that follows `place` already (after a first visit that chose it). */
export async function browserBench(url: string, place: Place): Promise<BrowserFigures> {
  return withBrowser(async (browser) => {
    const storageState = await firstVisit(browser, url, place);
    return startFigures(browser, { context: { ...phone, storageState }, url: `${url}/`, shown: NEWS_SHOWN });
  });
}

export interface SecondStartFigures {
  /** Script bytes that came over the network (the bodies as sent) in the start that fetched most. */
  scriptBytes: number;
  /** Requests for script that went to the network (revalidations included) in that start. */
  scriptRequests: number;
  /** The scripts that any timed start asked the network for. */
  scriptsFetched: string[];
  shownMs: { median: number; min: number; max: number; runs: number[] };
}

interface Fetched {
  requests: number;
  bytes: number;
}

/**
 * One start in a browser that kept what earlier starts left: nothing is
 * cleared and the cache stays on. Counts the script requests that went to the
 * network, from the start until the network is quiet after the news showed:
 * those of the page that its service worker did not answer, and those of the
 * worker itself. A revalidation answered "not modified" counts as a request
 * without a body; a file from the browser's own cache is not asked of it.
 */
async function repeatStart(
  context: BrowserContext,
  url: string,
): Promise<{ ms: number; scripts: Map<string, Fetched> }> {
  const page = await context.newPage();
  const scripts = new Map<string, Fetched>();
  const pending: Promise<void>[] = [];
  const onFinished = (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (request.resourceType() !== 'script' && !/\.m?js$/.test(path)) return;
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return;
        // What came over the wire, headers included: nothing for a file from the browser's cache.
        const { responseBodySize, responseHeadersSize } = await request.sizes();
        if (responseHeadersSize + responseBodySize <= 0) return;
        const seen = scripts.get(path) ?? { requests: 0, bytes: 0 };
        scripts.set(path, { requests: seen.requests + 1, bytes: seen.bytes + Math.max(0, responseBodySize) });
      })().catch(() => {}),
    );
  };
  context.on('requestfinished', onFinished);
  try {
    await page.addInitScript({ content: watchFor(NEWS_SHOWN) });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const shown = await openAndWatch(page, `${url}/`);
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
    return { ms: Math.round(shown.at), scripts };
  } finally {
    context.off('requestfinished', onFinished);
    await page.close();
  }
}

/**
 * The app's second start: a first visit chooses `place` in a browser that
 * lets the service worker run, which is then given time to keep the app;
 * then RUNS timed starts of the same browser.
 */
export async function secondStartBench(url: string, place: Place): Promise<SecondStartFigures> {
  return withBrowser(async (browser) => {
    const context = await browser.newContext(e2ePhone);
    try {
      const first = await context.newPage();
      await chooseInApp(first, url, place);
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
      await first.waitForLoadState('networkidle');
      await first.close();
      for (let i = 0; i < WARMUP_RUNS; i++) await repeatStart(context, url);
      const runs: number[] = [];
      const fetched = new Map<string, Fetched>();
      let most: Fetched = { requests: 0, bytes: 0 };
      for (let i = 0; i < RUNS; i++) {
        const start = await repeatStart(context, url);
        runs.push(start.ms);
        const total = { requests: 0, bytes: 0 };
        for (const [path, f] of start.scripts) {
          total.requests += f.requests;
          total.bytes += f.bytes;
          const seen = fetched.get(path) ?? { requests: 0, bytes: 0 };
          fetched.set(path, { requests: seen.requests + f.requests, bytes: Math.max(seen.bytes, f.bytes) });
        }
        if (total.bytes > most.bytes || (total.bytes === most.bytes && total.requests > most.requests)) most = total;
      }
      const sorted = [...runs].sort((a, b) => a - b);
      return {
        scriptBytes: most.bytes,
        scriptRequests: most.requests,
        scriptsFetched: [...fetched].map(([path, f]) => `${path} (${f.requests}×, up to ${kB(f.bytes)})`),
        shownMs: { median: median(runs), min: sorted[0], max: sorted[sorted.length - 1], runs },
      };
    } finally {
      await context.close();
    }
  });
}

/**
 * The app's starts on a fresh server: its news seeded into the first two
 * municipalities, then a first visit and second starts timed in the busy one.
 */
export async function appStarts(
  server: Server,
): Promise<{ following: Following; browser: BrowserFigures; second: SecondStartFigures }> {
  const following = await pickFollowing(server.url);
  await seedNews(server, following);
  console.log(
    `browser: first visit, ${WARMUP_RUNS} warm-up and ${RUNS} timed starts at ${CPU_SLOWDOWN}× CPU slowdown…`,
  );
  const browser = await browserBench(server.url, following.busy);
  console.log(`browser: a first visit, ${WARMUP_RUNS} warm-up and ${RUNS} timed second starts…`);
  const second = await secondStartBench(server.url, following.busy);
  return { following, browser, second };
}

/** What the timed second starts asked the network for, file by file. */
export function printSecondStart(figures: SecondStartFigures): void {
  console.log(`\nScript asked of the network in ${RUNS} second starts:`);
  for (const line of figures.scriptsFetched) console.log(`  ${line}`);
  if (figures.scriptsFetched.length === 0) console.log('  none');
}

export function secondStartRows(figures: SecondStartFigures): Row[] {
  return [
    [
      'Second start: script over the network',
      `${num(figures.scriptBytes)} bytes in ${figures.scriptRequests} requests`,
      `${num(TARGET_SECOND_SCRIPT_BYTES)} bytes`,
      verdict(figures.scriptBytes <= TARGET_SECOND_SCRIPT_BYTES),
    ],
    [
      `Second start: news shown, ${CPU_SLOWDOWN}× CPU, median of ${RUNS}`,
      `${num(figures.shownMs.median)} ms (min ${num(figures.shownMs.min)}, max ${num(figures.shownMs.max)})`,
      `≤ ${num(TARGET_SECOND_SHOWN_MS)} ms`,
      verdict(figures.shownMs.median <= TARGET_SECOND_SHOWN_MS),
    ],
  ];
}

/** What was loaded before a page showed (`what`: the news list, say), file by file. */
export function printAssets(browser: BrowserFigures, what = 'the news list'): void {
  console.log(`\nLoaded before ${what} showed (gzip at the default level; kB = 1000 bytes):`);
  for (const a of [...browser.js.files, ...browser.css.files]) {
    console.log(`  ${a.type.padEnd(10)} ${kB(a.gzipBytes).padStart(9)}  (${kB(a.bytes)} raw)  ${a.path}`);
  }
}

export function browserRows(browser: BrowserFigures): Row[] {
  return [
    [
      'JavaScript before the news (gzip)',
      `${kB(browser.js.gzipBytes)} in ${files(browser.js.files.length)}`,
      `≤ ${kB(TARGET_JS_BYTES)}`,
      verdict(browser.js.gzipBytes <= TARGET_JS_BYTES),
    ],
    ['CSS before the news (gzip)', `${kB(browser.css.gzipBytes)} in ${files(browser.css.files.length)}`, '', ''],
    [
      `News shown, ${CPU_SLOWDOWN}× CPU, median of ${RUNS}`,
      `${num(browser.shownMs.median)} ms (min ${num(browser.shownMs.min)}, max ${num(browser.shownMs.max)})`,
      `≤ ${num(TARGET_SHOWN_MS)} ms`,
      verdict(browser.shownMs.median <= TARGET_SHOWN_MS),
    ],
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-bench-'));
  void (async () => {
    buildApp(dir);
    const server = await launchServer(dir);
    try {
      const { browser, second } = await appStarts(server);
      printAssets(browser);
      printSecondStart(second);
      printRows([...browserRows(browser), ...secondStartRows(second)]);
    } finally {
      await server.stop();
    }
  })()
    .finally(() => rmSync(dir, { recursive: true, force: true }))
    .catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    });
}
