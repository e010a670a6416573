import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { Result } from 'axe-core';

/** The impacts that fail a journey; minor and moderate findings are left to review. */
const FAILING = new Set(['serious', 'critical']);

export interface AxeScope {
  /** Selectors of the only parts to check (default: the whole page). */
  include?: string[];
  /** Selectors of parts to leave out; each use needs a reason beside it. */
  exclude?: string[];
}

/** How long no finite animation may run before the page counts as settled. */
const QUIET_MS = 300;

/**
 * Waits until no finite animation has run for a moment (a screen sliding in,
 * the menu, an alert fading up), so that colours and sizes are read as the
 * user ends up seeing them. Endless ones (spinners) are not waited for. The
 * moment matters on a loaded machine: a modal's animation may start a little
 * after the content it shows is there.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => delete (window as { quietSince?: number }).quietSince);
  await page.waitForFunction(
    (quietMs) => {
      const w = window as { quietSince?: number };
      const busy = document.getAnimations().some((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState === 'running' && timing?.iterations !== Infinity && timing?.endTime !== Infinity;
      });
      if (busy) {
        delete w.quietSince;
        return false;
      }
      w.quietSince ??= performance.now();
      return performance.now() - w.quietSince >= quietMs;
    },
    QUIET_MS,
    { polling: 50 },
  );
}

/** The serious and critical axe violations of the page as it shows now. */
export async function seriousViolations(page: Page, scope: AxeScope = {}): Promise<Result[]> {
  await settled(page);
  let builder = new AxeBuilder({ page });
  for (const selector of scope.include ?? []) builder = builder.include(selector);
  for (const selector of scope.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations.filter((v) => FAILING.has(v.impact ?? ''));
}

/** One line per offending element: the rule, its impact, what it asks, the element and its markup. */
export function describeViolations(violations: Result[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${v.help} — ${n.target.join(' >>> ')} — ${n.html}`),
  );
}

/**
 * Runs axe on the screen that shows now and fails on any serious or critical
 * violation, naming the rule and the element; the page must still be Arabic,
 * right to left. Call it once per screen (and per state worth checking: an open
 * dialog, a filled form) with a name for the report.
 */
export async function expectAccessible(page: Page, screenName: string, scope: AxeScope = {}): Promise<void> {
  await test.step(`axe: ${screenName}`, async () => {
    await expect(page.locator('html'), 'the page language').toHaveAttribute('lang', 'ar');
    await expect(page.locator('html'), 'the page direction').toHaveAttribute('dir', 'rtl');
    const found = describeViolations(await seriousViolations(page, scope));
    expect(found, `serious or critical accessibility violations on "${screenName}"`).toEqual([]);
  });
}
