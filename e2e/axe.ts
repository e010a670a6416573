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

/**
 * Waits until every finite animation has ended (a screen sliding in, the menu,
 * an alert fading up), so that colours and sizes are read as the user ends up
 * seeing them. Endless ones (spinners) are not waited for.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const timing = a.effect?.getComputedTiming();
      return a.playState !== 'running' || timing?.iterations === Infinity || timing?.endTime === Infinity;
    }),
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
