// A page's start in the browser: what it loads before it shows, and how long
// that takes with the CPU slowed down. The app's news list, for a device that
// follows a municipality already (after a first visit that chose it in the
// app), is one; the console's first page (./console-start.ts) another.

import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from '@playwright/test';
import { launchOptions } from '../testing/chromium';
import { phone as e2ePhone } from '../testing/phone';
import { choose, closeAlert } from '../testing/ui';
import { CPU_SLOWDOWN, type Place, type Row, RUNS, files, kB, median, num, verdict } from './common';

export const WARMUP_RUNS = 2;
export const TARGET_JS_BYTES = 150_000;
export const TARGET_SHOWN_MS = 1500;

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
export const NEWS_SHOWN = 'page-news-list ion-card ion-card-title';

/**
 * A script that runs in the page before any of its scripts: notes the moment
 * (ms since navigation start) when the element of `selector` has its text on
 * screen, with the resources whose responses had ended by then. On screen
 * means laid out in the viewport with nothing above it still (nearly)
 * transparent: a news card is in the document a little before the home tabs'
 * push transition has faded them in. A text, not a function, so that nothing
 * the TypeScript loader adds to functions travels into the page.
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
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  const frame = () => { if (check()) observer.disconnect(); else requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

// The phone and the browser of the end-to-end tests.
export const phone = { ...e2ePhone, serviceWorkers: 'block' as const };

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** The first visit, as a new citizen: the device is unknown, so the municipality is chosen in the app. */
export async function firstVisit(browser: Browser, url: string, place: Place): Promise<StorageState> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await closeAlert(page, 'error');
  await choose(page, page.locator('page-select-m ion-select[name=Sid]'), place.stateName);
  await choose(page, page.locator('page-select-m ion-select[name=Mid]'), place.name);
  await closeAlert(page, 'شكرا');
  await page.locator(NEWS_SHOWN).first().waitFor();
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
    await page.goto(plan.url);
    await page.waitForFunction(() => window.__shown !== undefined, null, { polling: 200, timeout: 30_000 });
    const shown = (await page.evaluate(() => window.__shown)) as Shown;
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
