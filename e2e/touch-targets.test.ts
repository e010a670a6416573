/*
 * Walks one phone-sized page through the citizen's and then the staff screens and collects the
 * controls whose boxes are too small for a finger. A table pairs the name of each screen with a
 * step that opens it, and a single loop opens, then measures, row after row. The steps share the
 * page and the data made at the start, so each begins where the one before it stopped. Findings
 * gather in one list that is compared with an empty one at the end, so a single run reports the
 * small controls of all the screens.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { admin } from '../testing/server-process';
import { follow, menuChoice, pickPlace, signInStaff } from './journeys';
import { choose, closeAlert, screen } from '../testing/ui';

/** The smallest box a finger hits reliably, in CSS pixels. */
const MIN = 44;

/**
 * Every control that a finger uses inside `root` (shadow trees included) that
 * shows, with a box narrower or lower than MIN: its name and size.
 */
async function smallControls(root: Locator): Promise<string[]> {
  // The callback runs in the browser, where this module's constants and helpers do not exist. MIN
  // therefore goes in as an argument, and the helpers are defined inside.
  return root.evaluate((top, min) => {
    const controls =
      'button, a[href], input[type=checkbox], input[type=radio], [role=button], [role=link], [role=tab], [role=radio], [role=checkbox]';
    const found: Element[] = [];
    const walk = (node: Element | ShadowRoot) => {
      // querySelectorAll stops at a shadow boundary, so walk calls itself on each open shadow
      // root. Without that, buttons inside Ionic's components would be missed.
      for (const el of node.querySelectorAll('*')) {
        if (el.matches(controls)) found.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(top);
    // walk sees descendants only, so a root that is itself a control is added here.
    if (top.matches(controls)) found.push(top);
    const nameOf = (el: Element): string => {
      // Inside a shadow tree the root node has a host; in the plain document it has none, whatever
      // the cast says, hence the optional chaining below. A button without a label of its own is
      // named after its host.
      const host = (el.getRootNode() as ShadowRoot).host;
      const label = el.getAttribute('aria-label') ?? host?.getAttribute('aria-label');
      const text = (el.textContent?.trim() || host?.textContent?.trim() || '').slice(0, 40);
      return `${el.tagName.toLowerCase()}${host ? ` in ${host.tagName.toLowerCase()}` : ''} "${label ?? text}"`;
    };
    // Half a pixel is allowed for fractional layout: a width of 43.5 passes, 43.4 is reported and
    // printed as 43. Boxes without width or height are skipped as not shown, while a fully
    // transparent control still counts, since it can still take a tap.
    return (
      found
        // The map's credits are links inline in a line of small text, which the
        // map's licence asks for; they lead away from the app and are no control of it.
        .filter((el) => !el.closest('.leaflet-control-attribution'))
        .filter((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: false }))
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < min - 0.5 || box.height < min - 0.5))
        .map(({ el, box }) => `${nameOf(el)}: ${Math.round(box.width)}×${Math.round(box.height)}`)
    );
  }, MIN);
}

/** Waits until the screens and overlays have stopped moving, so that boxes are read where they end up. */
async function settled(page: Page): Promise<void> {
  // An animation that repeats for ever, such as a spinner's, would keep the wait from ending, so
  // those are let through while they run.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

test('every control a finger uses on the citizen’s and staff screens is at least 44×44 px at phone size', async ({
  page,
  server,
}) => {
  // One test makes the whole journey, so this limit covers all the screens together.
  test.setTimeout(120_000);
  // The map's tiles and geocoder are outside; the map's own controls are what counts here.
  await page.route(
    (url) => !url.href.startsWith(server.url),
    (route) => route.abort(),
  );
  // The first screen waits for a news card, so the town gets its demo news before the page follows
  // it.
  const place = await pickPlace(server, 5);
  await admin(server, 'demo', '--municipality', String(place.town.id), '--news', '2');
  await follow(page, server, place);
  const home = page.locator('page-home');
  const failures: string[] = [];
  // A step that returns undefined is measured over the whole app, because an undefined argument
  // takes the default root. Steps that open a menu or modal return that overlay, which leaves the
  // page behind it out.
  const measure = async (where: string, root: Locator = page.locator('ion-app')) => {
    await settled(page);
    // Runs of other characters become one hyphen, so "side menu" is saved as side-menu.png.
    await page.screenshot({ path: test.info().outputPath(`${where.replace(/\W+/g, '-')}.png`) });
    failures.push(...(await smallControls(root)).map((s) => `${where}: ${s}`));
  };

  // A table of screens, in the order a journey reaches them.
  const screens: [string, () => Promise<Locator | undefined>][] = [
    [
      'news list with the tab bar',
      async () => (await expect(home.locator('page-news-list ion-card').first()).toBeVisible(), undefined),
    ],
    [
      'news item with its comment form',
      async () => {
        await home.locator('page-news-list ion-card').first().click();
        await expect(screen(page, 'page-news-details').locator('.news-comments')).toBeVisible();
        return undefined;
      },
    ],
    [
      'side menu',
      async () => {
        await screen(page, 'page-news-details').locator('.menu-button, ion-menu-button').first().click();
        await expect(page.locator('ion-menu .menu-entry').first()).toBeVisible();
        return page.locator('ion-menu');
      },
    ],
    [
      'complaint form',
      async () => {
        await page.locator('ion-menu .menu-entry', { hasText: 'الرئيسية' }).click();
        // The tab lies behind the side menu, so the menu has to be gone before the tap.
        await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
        await home.locator('ion-tab-button', { hasText: 'تبليغ' }).click();
        await expect(home.locator('page-complain-add ion-title')).toHaveText('إضافة شكوى');
        return undefined;
      },
    ],
    [
      'picking map with its help',
      async () => {
        await home.locator('page-complain-add .place-tile').click();
        await expect(page.locator('ion-modal page-location-map .map-help')).toBeVisible();
        return page.locator('ion-modal');
      },
    ],
    [
      'picking map',
      async () => {
        const picker = page.locator('ion-modal page-location-map');
        // The row before measured the help; closing it uncovers the map's own controls, such as
        // the zoom buttons.
        await picker.locator('.map-help ion-button').click();
        await expect(picker.locator('.leaflet-control-zoom-in')).toBeVisible();
        return page.locator('ion-modal');
      },
    ],
    [
      'complaint details with its comment form',
      async () => {
        // The map is still open from the two rows before. The complaint sent here is what gives
        // the list an entry to open.
        await page.locator('ion-modal page-location-map ion-button.map-close').click();
        const form = home.locator('page-complain-add');
        await choose(page, form.locator('ion-select[name="Catid"]'), 'الإنارة العمومية');
        await form.locator('ion-input[name="title"] input').fill('عمود إنارة مكسور');
        await form.locator('ion-textarea[name="description"] textarea').fill('العمود مائل منذ أسبوع.');
        await form.locator('ion-button.send-complain').click();
        await closeAlert(page, 'تم');
        await form.locator('ion-button.old-complaints').click();
        await page.locator('ion-modal page-complain .complain-open').first().click();
        await expect(page.locator('ion-modal page-complain-view .complain-comments')).toBeVisible();
        return page.locator('ion-modal page-complain-view');
      },
    ],
    [
      'feedback',
      async () => {
        // The details lie over the complaints list, so they close first; the side menu is used
        // only once no modal is left.
        await page.locator('ion-modal page-complain-view .close-button').click();
        await page.locator('ion-modal page-complain .close-button').click();
        await expect(page.locator('ion-modal')).toHaveCount(0);
        await menuChoice(page, 'ملاحظات و إقتراحات');
        await expect(screen(page, 'page-feedback')).toBeVisible();
        return undefined;
      },
    ],
    [
      'update screen',
      async () => {
        await menuChoice(page, 'عن التطبيق');
        await expect(screen(page, 'page-update-app').getByText('التطبيق محدث')).toBeVisible();
        return undefined;
      },
    ],
    [
      'sign-in',
      async () => {
        // A fresh load leaves the update screen and starts again from the home page.
        await page.goto(server.url);
        await page.locator('page-home').waitFor();
        await menuChoice(page, 'تسجيل دخول');
        await expect(screen(page, 'page-login')).toBeVisible();
        return undefined;
      },
    ],
    [
      'survey authoring with two answers',
      async () => {
        await page.goto(server.url);
        await page.locator('page-home').waitFor();
        await signInStaff(page, server, place.town, {
          email: 'nour.haddad@example.tn',
          name: 'نور الحداد',
          password: 'Bizerte-2026',
        });
        await menuChoice(page, 'إضافة استفتاء');
        const form = screen(page, 'page-questionnaire-add');
        await form.locator('.add-question').click();
        await form.locator('.question-box').first().locator('.add-answer').first().click();
        // Waiting for the button that removes an answer makes sure it is among the controls
        // measured.
        await expect(form.locator('.remove-answer').first()).toBeVisible();
        return undefined;
      },
    ],
  ];
  // The rows must run in order and one at a time: open() finishes before measure starts, and the
  // next row relies on the state it leaves.
  for (const [where, open] of screens) await measure(where, await open());
  expect(failures, `controls under ${MIN}×${MIN} px`).toEqual([]);
});
