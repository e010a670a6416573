import { expect, test, callsTo, recordApi } from './fixtures';
import { admin } from '../testing/server-process';
import { follow, menuChoice, pickPlace } from './journeys';
import { alertTitled, closeAlert, screen } from '../testing/ui';
import { expectAccessible } from './axe';

const NO_CONNECTION = 'تعذر الاتصال بالخادم، حاول مرة أخرى';

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the app installs: an Arabic right-to-left manifest with its icons in the sizes installers ask for', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  const link = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(link!, server.url).href;
  const reply = await fetch(manifestUrl);
  expect(reply.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
  const manifest = (await reply.json()) as { icons: { src: string; sizes: string; purpose: string }[] } & Record<
    string,
    unknown
  >;
  expect(manifest).toMatchObject({
    name: 'بلديتي',
    lang: 'ar',
    dir: 'rtl',
    display: 'standalone',
    start_url: './',
    scope: './',
    theme_color: '#c8102e',
  });
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
  const icons = [
    ...manifest.icons.map((i) => ({ src: i.src, size: i.sizes, purpose: i.purpose })),
    {
      src: (await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!,
      size: '180x180',
      purpose: 'apple',
    },
  ];
  expect(icons.map((i) => `${i.size} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
    '180x180 apple',
  ]);
  for (const icon of icons) {
    const image = await fetch(new URL(icon.src, manifestUrl));
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(pngSize(Buffer.from(await image.arrayBuffer())).join('x')).toBe(icon.size);
  }
});

test('after a first visit the app starts offline from its service worker and says the server is out of reach', async ({
  page,
  context,
  server,
}) => {
  const calls = recordApi(page);
  await page.goto(server.url);
  await closeAlert(page, 'error');
  await expect(screen(page, 'page-select-m')).toBeVisible();
  // The shipped build has no VAPID key: no push client, so no token and no registration.
  expect(callsTo(calls, 'insertDeviceInfo')).toEqual([]);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  // The worker itself is cut off too, so what starts now can only come from its cache.
  const [worker] = context.serviceWorkers();
  expect(
    await worker.evaluate(() =>
      fetch('./index.html', { cache: 'no-store' }).then(
        () => 'reached',
        () => 'offline',
      ),
    ),
  ).toBe('offline');
  const start = await page.reload();
  expect(start!.fromServiceWorker()).toBe(true);
  await expect(alertTitled(page, 'error')).toContainText(NO_CONNECTION);
  await expect(page.locator('page-loading')).toBeAttached();
  // Municipality selection, which a failed lookup opens, comes from the shell too and reports its own failure.
  await expect(alertTitled(page, 'خطآ')).toContainText('خطآ في تحميل البيانات');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page, 'offline start');
  // Bundled fonts come from the cache too: the Arabic text is drawn in the app's own font.
  expect(await page.evaluate(() => document.fonts.check('16px "Noto Kufi Arabic"', 'بلدية'))).toBe(true);
  await closeAlert(page, 'خطآ');
  await closeAlert(page, 'error');
  const selection = screen(page, 'page-select-m');
  await expect(selection).toBeVisible();
  await expect(selection.locator('ion-select')).toBeVisible();
  expect(await alertTitled(page, 'خطأ').count()).toBe(0);

  // The worker keeps the shell only: never a reply of the API nor a stored picture.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((path) => path.startsWith('/api/') || path.startsWith('/storage/'))).toEqual([]);
  await context.setOffline(false);
});

test('a second start takes its code from the service worker: no script reaches the network, the menu included', async ({
  page,
  context,
  server,
}) => {
  const place = await pickPlace(server);
  await admin(server, 'demo', '--municipality', String(place.town.id), '--news', '2');
  await follow(page, server, place);
  const firstCard = page.locator('page-news-list ion-card').first();
  await expect(firstCard).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForLoadState('networkidle');

  // Scripts that the page fetched past its worker, or that the worker fetched itself.
  const fetched: string[] = [];
  context.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.endsWith('.js')) return;
    void request.response().then((response) => {
      if (response && !response.fromServiceWorker()) fetched.push(path);
    });
  });
  await page.reload();
  await expect(firstCard).toBeVisible();
  // The menu's component comes after the news: it opens from what the worker kept.
  await page.locator('ion-button.menu-button:visible').first().click();
  await expect(page.locator('ion-menu .menu-entry').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(fetched).toEqual([]);
});

test("the browser's back button steps back through the shown tab's stack and the root stack, and leaves the app only at the bottom", async ({
  page,
  server,
}) => {
  const place = await pickPlace(server);
  await admin(server, 'demo', '--municipality', String(place.town.id), '--news', '2');
  // A page before the app, for the back button to leave to.
  await page.goto(`${server.url}/api/GetState`);
  await follow(page, server, place);
  const home = page.locator('#main-content > page-home');
  const cards = home.locator('page-news-list ion-card');
  await cards.first().click();
  const details = home.locator('.home-pane page-news-details');
  await expect(details).toBeVisible();

  // Inside the news tab first: back to its list, with the home tabs still showing.
  await page.goBack();
  await expect(details).toHaveCount(0);
  await expect(cards.first()).toBeVisible();

  // The side menu, once open, takes the back action before the stacks do.
  const opened = page.evaluate(
    () => new Promise((done) => document.addEventListener('ionDidOpen', done, { once: true })),
  );
  await page.locator('ion-button.menu-button:visible').first().click();
  await opened;
  await page.goBack();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(cards.first()).toBeVisible();

  // A menu choice replaces the root stack: back from there leaves the app.
  await menuChoice(page, 'ملاحظات و إقتراحات');
  await expect(screen(page, 'page-feedback')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(`${server.url}/api/GetState`);
});
