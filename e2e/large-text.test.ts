import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { follow, pickPlace } from './journeys';
import { screen } from '../testing/ui';

/**
 * The two ways a phone's user gets text at 200 %, on a 390 × 844 phone: the
 * page zoomed to 200 % (the layout then has 195 CSS pixels across), and the
 * browser's own text size doubled (its default font size, 16 px, made 32),
 * which scales every text sized in rem or em, as the toolkit's and the app's are.
 */
const ways: [
  string,
  { viewport: { width: number; height: number }; deviceScaleFactor: number },
  (page: Page) => Promise<void>,
][] = [
  ['the page zoomed to 200 %', { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 }, async () => {}],
  [
    'the text size at 200 %',
    { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
    async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    },
  ],
];

/**
 * The texts in `texts` that are cut: their own box clips what they hold (or
 * ends it in an ellipsis), or a box around them that clips (across the
 * toolkit's shadow trees) does not hold their whole box.
 */
async function cutTexts(texts: Locator): Promise<string[]> {
  return texts.evaluateAll((els) => {
    // What scrolls is not cut: the rest is a scroll away. Each direction on its own.
    const clipping = (o: string) => o === 'hidden' || o === 'clip';
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const cut: string[] = [];
    for (const el of els) {
      const name = `"${el.textContent?.trim()}"`;
      const own = getComputedStyle(el);
      if (
        (clipping(own.overflowX) && el.scrollWidth > el.clientWidth + 1) ||
        (clipping(own.overflowY) && el.scrollHeight > el.clientHeight + 1)
      ) {
        cut.push(`${name} needs ${el.scrollWidth}×${el.scrollHeight}, has ${el.clientWidth}×${el.clientHeight}`);
        continue;
      }
      const box = el.getBoundingClientRect();
      // Past a box that scrolls one way, the boxes around it no longer cut that way.
      let across = true;
      let down = true;
      for (let around = up(el); around && (across || down); around = up(around)) {
        const style = getComputedStyle(around);
        const outer = around.getBoundingClientRect();
        const acrossCut =
          across && clipping(style.overflowX) && (box.left < outer.left - 1 || box.right > outer.right + 1);
        const downCut = down && clipping(style.overflowY) && (box.top < outer.top - 1 || box.bottom > outer.bottom + 1);
        across &&= !['auto', 'scroll'].includes(style.overflowX);
        down &&= !['auto', 'scroll'].includes(style.overflowY);
        if (acrossCut || downCut) {
          cut.push(`${name} reaches past ${around.tagName.toLowerCase()}.${[...around.classList].join('.')}`);
          break;
        }
      }
    }
    return cut;
  });
}

/** The texts in `texts` that reach past the screen's edges. */
async function offScreen(texts: Locator): Promise<string[]> {
  return texts.evaluateAll((els) =>
    els
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.left < -1 || r.right > innerWidth + 1)
      .map(({ el, r }) => `"${el.textContent?.trim()}" at ${Math.round(r.left)} to ${Math.round(r.right)}`),
  );
}

/** Pairs of the boxes in `boxes` that overlap one another. */
async function overlapping(boxes: Locator): Promise<string[]> {
  return boxes.evaluateAll((els) => {
    const found: string[] = [];
    const rects = els.map((el) => ({ el, r: el.getBoundingClientRect() }));
    for (let i = 0; i < rects.length; i++) {
      for (let j = i + 1; j < rects.length; j++) {
        const a = rects[i].r;
        const b = rects[j].r;
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) {
          found.push(`"${rects[i].el.textContent?.trim()}" and "${rects[j].el.textContent?.trim()}"`);
        }
      }
    }
    return found;
  });
}

for (const [way, size, enlarge] of ways) {
  test.describe(way, () => {
    test.use(size);
    test('the side menu, the tab labels and the password field wrap and are never cut', async ({ page, server }) => {
      await follow(page, server, await pickPlace(server));
      await enlarge(page);
      const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });
      const home = page.locator('page-home');
      await expect(home.locator('ion-tab-button').first()).toBeVisible();

      // The side menu: every entry's title shows whole.
      await home.locator('.menu-button, ion-menu-button').first().click();
      const entries = page.locator('ion-menu .menu-entry ion-label');
      await expect(entries.first()).toBeVisible();
      // Slid in from the right edge, where it opens in a right-to-left page.
      const inner = page.locator('ion-menu .menu-inner');
      const rightEdge = async () => {
        const box = (await inner.boundingBox())!;
        return Math.round(box.x + box.width);
      };
      await expect.poll(rightEdge).toBe(page.viewportSize()!.width);
      await shot('menu');
      expect(await cutTexts(entries), 'menu entries').toEqual([]);
      expect(await overlapping(entries), 'menu entries').toEqual([]);
      expect(
        await offScreen(page.locator('ion-menu ion-title span, ion-menu .menu-entry ion-label')),
        'menu texts',
      ).toEqual([]);

      // The tab bar: each label whole, none running into its neighbour's.
      await page.locator('ion-menu .menu-entry', { hasText: 'الرئيسية' }).click();
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      await shot('tabs');
      const tabLabels = home.locator('ion-tab-button ion-label');
      expect(await cutTexts(tabLabels), 'tab labels').toEqual([]);
      expect(await overlapping(tabLabels), 'tab labels').toEqual([]);

      // Sign-in: the password's placeholder shows whole, beside the eye button, not under it.
      await home.locator('.menu-button, ion-menu-button').first().click();
      await page.locator('ion-menu .menu-entry', { hasText: 'تسجيل دخول' }).click();
      const login = screen(page, 'page-login');
      const password = login.locator('ion-input[name="password"]');
      await expect(password).toBeVisible();
      await shot('sign-in');
      const placeholder = await password.locator('input').evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const box = input.getBoundingClientRect();
        return {
          needs: Math.ceil(context.measureText(input.placeholder).width),
          has: Math.floor(box.width),
          left: box.left,
          right: box.right,
        };
      });
      expect(placeholder.needs, 'the placeholder fits its field').toBeLessThanOrEqual(placeholder.has);
      const eye = (await password.locator('ion-button.eye').boundingBox())!;
      expect(
        eye.x + eye.width <= placeholder.left + 1 || eye.x >= placeholder.right - 1,
        'the eye button beside the field',
      ).toBe(true);
    });
  });
}
