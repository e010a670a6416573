// The staff's list of a municipality's complaints on a slowed-down phone: a
// signed-in staff member taps "الشكاوي" in the side menu, and the time is taken
// until every complaint of the reply is on the list and the first is on screen;
// then, for a while, no task may hold the page for long. run.ts calls it.

import type { Browser, BrowserContext, BrowserContextOptions } from '@playwright/test';
import { staffAccount } from '../testing/server-process';
import { listCategories } from '../server/src/categories/data';
import { fileComplaint } from '../server/src/complaints/data';
import { openDatabase } from '../server/src/db/connect';
import { CPU_SLOWDOWN, type Row, num, verdict } from './common';

export const LIST_COMPLAINTS = 1000;
export const TARGET_LIST_MS = 1500;
export const TARGET_LIST_TASK_MS = 200;
/** How long the page is watched for long tasks once the list shows. */
const WATCH_AFTER_MS = 3000;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

export interface StaffListFigures {
  complaints: number;
  shownMs: { median: number; min: number; max: number; runs: number[] };
  /** The longest task of each run that began once the list showed (0 for none over 50 ms). */
  longestTaskAfterMs: number[];
  pass: boolean;
}

interface Envelope {
  data?: { id?: number; token?: string; name?: string };
}

async function post(url: string, path: string, body: unknown): Promise<Envelope> {
  const res = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered HTTP ${res.status}: ${await res.text()}`);
  return (await res.json()) as Envelope;
}

/** Complaints as citizens write them: a few lines, half of them with a place. */
async function seedComplaints(databaseUrl: string, municipalityId: number, citizenId: number): Promise<void> {
  const db = openDatabase(databaseUrl);
  try {
    const categories = await listCategories(db, 'complaint_categories');
    for (let i = 0; i < LIST_COMPLAINTS; i++) {
      const outcome = await fileComplaint(db, {
        citizenId,
        municipalityId,
        categoryId: categories[i % categories.length].id,
        title: `${['عمود إنارة مكسور', 'حفرة في الطريق', 'فضلات متراكمة', 'تسرب مياه'][i % 4]} في الحي رقم ${i + 1}`,
        description: 'لاحظنا المشكل منذ أسبوع ولم يتدخل أحد، وهو خطر على التلاميذ والمارة في الليل. '.repeat(
          1 + (i % 3),
        ),
        address: i % 2 ? 'نهج الحرية، تونس' : null,
        place: i % 2 ? { latitude: 36.8 + i / 1e5, longitude: 10.18 } : null,
        filename: null,
      });
      if (!('id' in outcome)) throw new Error(`a complaint was refused: ${outcome.refused}`);
    }
  } finally {
    await db.destroy();
  }
}

/** Runs in the page before its scripts: notes the tap on the menu entry, when the whole list shows, and long tasks. */
const WATCH_FOR_LIST = `(() => {
  window.__list = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__list.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', (e) => {
    const entry = e.target instanceof Element && e.target.closest('ion-menu .menu-entry');
    if (entry && entry.textContent.includes('الشكاوي')) window.__list.tapAt = performance.now();
  }, true);
  const frame = () => {
    const w = window.__list;
    if (w.tapAt !== undefined && w.shownAt === undefined) {
      const cards = document.querySelectorAll('page-complain .complain-card');
      const first = cards[0] && cards[0].querySelector('.complain-heading');
      const r = first && first.getBoundingClientRect();
      if (cards.length >= ${LIST_COMPLAINTS} && r && r.width > 0 && r.top < innerHeight && r.bottom > 0) w.shownAt = performance.now();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Watched {
  tapAt: number;
  shownAt: number;
  longTasks: { start: number; duration: number }[];
}

declare global {
  interface Window {
    __list?: Partial<Watched>;
  }
}

async function timedList(
  browser: Browser,
  phone: BrowserContextOptions,
  url: string,
  state: StorageState,
  cpuSlowdown: number,
) {
  const context = await browser.newContext({ ...phone, storageState: state });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_FOR_LIST });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(`${url}/`);
    await page.locator('page-news-list .menu-button').click();
    await page.locator('ion-menu .menu-entry', { hasText: 'الشكاوي' }).click();
    await page.waitForFunction(() => window.__list?.shownAt !== undefined, null, { polling: 100, timeout: 60_000 });
    await page.waitForTimeout(WATCH_AFTER_MS);
    const w = (await page.evaluate(() => window.__list)) as Watched;
    const after = w.longTasks.filter((t) => t.start >= w.shownAt).map((t) => t.duration);
    return { ms: Math.round(w.shownAt - w.tapAt), longestAfter: Math.round(Math.max(0, ...after)) };
  } finally {
    await context.close();
  }
}

/**
 * Files the complaints with the municipality of the device of `state` (a first
 * visit's storage), signs a staff member in on that device, and times the list.
 */
export async function staffListBench(opts: {
  browser: Browser;
  phone: BrowserContextOptions;
  server: { url: string; env: Record<string, string> };
  state: StorageState;
  place: { Mid: string; name: string };
  runs: number;
  cpuSlowdown: number;
}): Promise<StaffListFigures> {
  const { browser, phone, server, place, runs, cpuSlowdown } = opts;
  const storage = opts.state.origins.find((o) => o.origin === new URL(server.url).origin)!.localStorage;
  const serial = storage.find((e) => e.name === '_capuid')!.value;
  const citizen = await post(server.url, 'GetSMsaved', { serial });
  await seedComplaints(server.env.DATABASE_URL, Number(place.Mid), citizen.data!.id!);

  const staff = { email: 'bench.staff@example.tn', name: 'موظف البلدية', password: 'Bench-List-2026' };
  await staffAccount(server, { id: Number(place.Mid), nameAR: place.name }, staff);
  const signedIn = await post(server.url, 'login', { email: staff.email, password: staff.password, serial });
  const state: StorageState = {
    ...opts.state,
    origins: opts.state.origins.map((o) =>
      o.localStorage !== storage
        ? o
        : {
            ...o,
            localStorage: [
              ...storage,
              { name: 'AdminToken', value: signedIn.data!.token! },
              { name: 'login', value: 'true' },
              { name: 'name', value: signedIn.data!.name! },
            ],
          },
    ),
  };

  await timedList(browser, phone, server.url, state, cpuSlowdown);
  const results: { ms: number; longestAfter: number }[] = [];
  for (let i = 0; i < runs; i++) results.push(await timedList(browser, phone, server.url, state, cpuSlowdown));
  const sorted = results.map((r) => r.ms).sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  const longestTaskAfterMs = results.map((r) => r.longestAfter);
  return {
    complaints: LIST_COMPLAINTS,
    shownMs: { median, min: sorted[0], max: sorted.at(-1)!, runs: results.map((r) => r.ms) },
    longestTaskAfterMs,
    pass: median <= TARGET_LIST_MS && Math.max(...longestTaskAfterMs) <= TARGET_LIST_TASK_MS,
  };
}

export function staffListRow(staffList: StaffListFigures): Row {
  return [
    `Staff list of ${num(staffList.complaints)} complaints, ${CPU_SLOWDOWN}× CPU, median of ${staffList.shownMs.runs.length}`,
    `${num(staffList.shownMs.median)} ms (min ${num(staffList.shownMs.min)}, max ${num(staffList.shownMs.max)}); longest task once shown ${num(Math.max(...staffList.longestTaskAfterMs))} ms`,
    `≤ ${num(TARGET_LIST_MS)} ms, tasks ≤ ${TARGET_LIST_TASK_MS} ms`,
    verdict(staffList.pass),
  ];
}
