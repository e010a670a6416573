// The console's first page after signing in, on a laptop with the CPU slowed
// down: a signed-in operator opens /console/, and the time is taken until the
// account page shows the operator's name, with the JavaScript loaded by then.
// run.ts calls it.

import type { Browser } from '@playwright/test';
import { operatorAccount } from '../testing/server-process';
import { signInToConsole } from '../testing/ui';
import { type BrowserFigures, startFigures } from './browser-start';
import { CPU_SLOWDOWN, type Row, RUNS, files, kB, num, verdict } from './common';
import type { Server } from './servers';

export const TARGET_CONSOLE_JS_BYTES = 150_000;
export const TARGET_CONSOLE_SHOWN_MS = 1500;

/** The first page's sign that it shows: the signed-in user's name. */
const FIRST_PAGE_SHOWN = 'console-who [data-field="name"]';
const OPERATOR = { email: 'bench-operator@example.tn', name: 'مشرف القياس', password: 'Kalimat-Sirr-Bench-2026' };
const laptop = { viewport: { width: 1280, height: 800 }, locale: 'ar-TN', timezoneId: 'Africa/Tunis' };

export async function consoleBench(browser: Browser, server: Server): Promise<BrowserFigures> {
  await operatorAccount(server, OPERATOR);
  // Signed in once in the page, as the operator would be; each timed start keeps the session's cookie.
  const context = await browser.newContext(laptop);
  const page = await context.newPage();
  await page.goto(`${server.url}/console/`);
  await signInToConsole(page, OPERATOR.email, OPERATOR.password);
  await page.locator(FIRST_PAGE_SHOWN).waitFor();
  const storageState = await context.storageState();
  await context.close();
  return startFigures(browser, {
    context: { ...laptop, storageState },
    url: `${server.url}/console/`,
    shown: FIRST_PAGE_SHOWN,
  });
}

export function consoleRows(figures: BrowserFigures): Row[] {
  return [
    [
      "JavaScript before the console's first page (gzip)",
      `${kB(figures.js.gzipBytes)} in ${files(figures.js.files.length)}`,
      `≤ ${kB(TARGET_CONSOLE_JS_BYTES)}`,
      verdict(figures.js.gzipBytes <= TARGET_CONSOLE_JS_BYTES),
    ],
    [
      `Console's first page shown, ${CPU_SLOWDOWN}× CPU, median of ${RUNS}`,
      `${num(figures.shownMs.median)} ms (min ${num(figures.shownMs.min)}, max ${num(figures.shownMs.max)})`,
      `≤ ${num(TARGET_CONSOLE_SHOWN_MS)} ms`,
      verdict(figures.shownMs.median <= TARGET_CONSOLE_SHOWN_MS),
    ],
  ];
}
