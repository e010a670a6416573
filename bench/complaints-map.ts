// The console's map of a municipality's complaints, on a laptop with the CPU
// slowed down: staff of a municipality with MAP_COMPLAINTS complaints that have
// a place open #complaints-map, and the time is taken until the clusters show
// (the markers are then on the map and answer a click). run.ts calls it.

import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { complaintSearchText } from '../server/src/complaints/search';
import { openDatabase } from '../server/src/db/connect';
import { now } from '../server/src/db/database';
import { staffAccount } from '../testing/server-process';
import { signInToConsole } from '../testing/ui';
import { type BrowserFigures, startFigures } from './browser-start';
import { CPU_SLOWDOWN, type Row, RUNS, num, verdict } from './common';
import { type Server, launchServer } from './servers';

export const MAP_COMPLAINTS = Number(process.env.BENCH_MAP_COMPLAINTS ?? 5000);
export const TARGET_MAP_SHOWN_MS = 1500;

/** What shows once the map has its points: a cluster and its count. */
const MAP_SHOWN = 'console-complaints-map .marker-cluster';
const TOWN = { id: 1101, nameAR: 'تونس' };
const AGENT = { email: 'bench-map@example.tn', name: 'موظف الخريطة', password: 'Kalimat-Sirr-Bench-2026' };
const laptop = { viewport: { width: 1280, height: 800 }, locale: 'ar-TN', timezoneId: 'Africa/Tunis' };
const STATES = ['new', 'in-progress', 'resolved', 'not-ours', 'duplicate'] as const;

/** The municipality's complaints, spread over about ten kilometres around its centre. */
async function seedPoints(databaseUrl: string, count: number): Promise<void> {
  const db = openDatabase(databaseUrl);
  try {
    const at = now();
    const citizen = await db
      .insertInto('citizens')
      .values({ serial: 'bench-map', municipality_id: TOWN.id, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let first = 0; first < count; first += 200) {
      const rows = [];
      for (let i = first; i < Math.min(count, first + 200); i++) {
        const title = `شكوى رقم ${i}`;
        rows.push({
          citizen_id: citizen.id,
          municipality_id: TOWN.id,
          category_id: 1,
          title,
          description: 'وصف الشكوى',
          address: null,
          // A spiral of points: evenly spread, the same at every run.
          latitude: 36.8 + (Math.sqrt(i / count) / 10) * Math.cos(i * 2.4),
          longitude: 10.18 + (Math.sqrt(i / count) / 10) * Math.sin(i * 2.4),
          filename: null,
          created_at: at,
          updated_at: at,
          state: STATES[i % STATES.length],
          search_text: complaintSearchText(title, 'وصف الشكوى', null),
        });
      }
      await db.insertInto('complaints').values(rows).execute();
    }
  } finally {
    await db.destroy();
  }
}

export async function mapBench(browser: Browser, dir: string): Promise<BrowserFigures> {
  const databaseUrl = `file:${join(dir, 'map.db')}`;
  const server: Server = await launchServer(dir, databaseUrl, 'map');
  try {
    await seedPoints(databaseUrl, MAP_COMPLAINTS);
    await staffAccount(server, TOWN, AGENT);
    // Signed in once, as the staff member would be; each timed start keeps the session's cookie.
    const context = await browser.newContext(laptop);
    const page = await context.newPage();
    await page.goto(`${server.url}/console/`);
    await signInToConsole(page, AGENT.email, AGENT.password);
    await page.locator('console-who').waitFor();
    await page.goto(`${server.url}/console/#complaints-map`);
    await page.locator(MAP_SHOWN).first().waitFor();
    const storageState = await context.storageState();
    await context.close();
    return await startFigures(browser, {
      context: { ...laptop, storageState },
      url: `${server.url}/console/#complaints-map`,
      shown: MAP_SHOWN,
    });
  } finally {
    await server.stop();
  }
}

export function mapRows(figures: BrowserFigures): Row[] {
  return [
    [
      `Map of ${num(MAP_COMPLAINTS)} complaints shown, ${CPU_SLOWDOWN}× CPU, median of ${RUNS}`,
      `${num(figures.shownMs.median)} ms (min ${num(figures.shownMs.min)}, max ${num(figures.shownMs.max)})`,
      `≤ ${num(TARGET_MAP_SHOWN_MS)} ms`,
      verdict(figures.shownMs.median <= TARGET_MAP_SHOWN_MS),
    ],
  ];
}
