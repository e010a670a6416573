import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { generateVAPIDKeys } from 'web-push';
import { type ApiCall, appInfo, appVersion, callsTo, recordApi } from './fixtures';
import { admin, startServer, type ServerHandle } from '../testing/server-process';
import { follow, menuChoice, pickPlace } from './journeys';
import { choose, closeAlert, screen } from '../testing/ui';
import { expectAccessible } from './axe';
import { buildApp, pushDelivery, standInSubscriptions, startPushService, type PushServiceStub } from './push-kit';
import { decryptPush, subscriberKeys } from '../testing/web-push';

/** A phone's browser, so that the device details of the registration are known. */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
const PAGE_PUSH_TOKEN = 'e2e-fcm-registration-token';

interface WebPushSetup {
  server: ServerHandle;
  stub: PushServiceStub;
  publicKey: string;
}

/** A server with the VAPID pair of a Web Push build, and a push service it may send to. */
async function webPushServer(build: {
  dir: string;
  keys: { publicKey: string; privateKey: string };
}): Promise<WebPushSetup & { stop: () => Promise<void> }> {
  const stub = await startPushService();
  const server = await startServer({
    ...appInfo,
    APP_DIR: build.dir,
    VAPID_PUBLIC_KEY: build.keys.publicKey,
    VAPID_PRIVATE_KEY: build.keys.privateKey,
    WEB_PUSH_ORIGINS: stub.origin,
    PUSH_POLL_MS: '100',
  });
  return { server, stub, publicKey: build.keys.publicKey, stop: async () => (await server.stop(), await stub.stop()) };
}

const test = base.extend<
  { freshWebPush: WebPushSetup },
  {
    pagePushBuild: string;
    pagePush: ServerHandle;
    webPushBuild: { dir: string; keys: { publicKey: string; privateKey: string } };
    webPush: WebPushSetup;
  }
>({
  // A test build whose push client is driven from the page, as a phone's FCM client would deliver.
  pagePushBuild: [
    async ({}, use) => use(await buildApp('page-push', { APP_PUSH_CLIENT: 'page' })),
    { scope: 'worker' },
  ],
  pagePush: [
    async ({ pagePushBuild }, use) => {
      const server = await startServer({ ...appInfo, APP_DIR: pagePushBuild });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  // The shipped kind of build with a VAPID public key.
  webPushBuild: [
    async ({}, use) => {
      const keys = generateVAPIDKeys();
      await use({ dir: await buildApp('web-push', { APP_VAPID_PUBLIC_KEY: keys.publicKey }), keys });
    },
    { scope: 'worker' },
  ],
  // Its server with the pair, shared by the worker's tests.
  webPush: [
    async ({ webPushBuild }, use) => {
      const { stop, ...setup } = await webPushServer(webPushBuild);
      await use(setup);
      await stop();
    },
    { scope: 'worker' },
  ],
  // One of the test's own, on a fresh database.
  freshWebPush: async ({ webPushBuild }, use) => {
    const { stop, ...setup } = await webPushServer(webPushBuild);
    await use(setup);
    await stop();
  },
});

test.use({ userAgent: ANDROID });

/** What this browser's device details read as in the registration. */
const androidDevice = { isVirtual: false, manufacturer: 'Google Inc.', model: 'Pixel 8', platform: 'web' };

/** The registration body, exactly, of this phone subscribed at `endpoint` with these keys. */
function webPushRegistration(calls: ApiCall[], endpoint: string, keys: { p256dh: string; auth: string }): string {
  const serial = (callsTo(calls, 'GetSMsaved')[0].json() as { serial: string }).serial;
  const subscription = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: keys.p256dh, auth: keys.auth },
  });
  return JSON.stringify({
    ...androidDevice,
    serial,
    uuid: serial,
    version: 'Android 14',
    token: subscription,
    app_version: appVersion,
    push_kind: 'webpush',
  });
}

async function firstNewsItem(page: Page, server: ServerHandle): Promise<{ id: number; title: string }> {
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const reply = await fetch(`${server.url}/api/GetNews`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token! },
    body: JSON.stringify({ start: 0, end: 1 }),
  });
  return ((await reply.json()) as { data: { id: number; title: string }[] }).data[0];
}

const deliver = (page: Page, notification: Record<string, unknown>) =>
  page.evaluate(
    (n) => (window as unknown as { testPush: { deliver(n: unknown): void } }).testPush.deliver(n),
    notification,
  );

test('the device registers with its push token; a tapped news notification opens the item over the home tabs, the others are toasts', async ({
  page,
  pagePush: server,
}) => {
  const place = await pickPlace(server);
  await admin(server, 'demo', '--municipality', String(place.town.id), '--news', '3');
  const calls = recordApi(page);
  const registered = page.waitForResponse('**/api/insertDeviceInfo');
  await follow(page, server, place);
  const home = page.locator('#main-content > page-home');
  await expect(home.locator('page-news-list ion-card').first()).toBeVisible();

  // Registration: once, at the first start before any token was stored, with the whole device record.
  const registration = callsTo(calls, 'insertDeviceInfo');
  expect(registration).toHaveLength(1);
  const serial = (callsTo(calls, 'GetSMsaved')[0].json() as { serial: string }).serial;
  expect(registration[0].raw).toBe(
    JSON.stringify({
      ...androidDevice,
      serial,
      uuid: serial,
      version: 'Android 14',
      token: PAGE_PUSH_TOKEN,
      app_version: appVersion,
      push_kind: 'fcm',
    }),
  );
  expect(registration[0].headers.authorization).toBeUndefined();
  const reply = await registered;
  expect(reply.status()).toBe(200);
  expect(((await reply.json()) as { data: { token: string } }).data.token).toBe(PAGE_PUSH_TOKEN);

  // Tapped from the notification area: the item on the root stack, above the home tabs, not inside a tab.
  const item = await firstNewsItem(page, server);
  await deliver(page, {
    tap: true,
    news: 'true',
    complain: 'true',
    id: String(item.id),
    title: 'خبر جديد',
    body: item.title,
  });
  const details = page.locator('#main-content > page-news-details');
  await expect(details.locator('ion-title')).toHaveText(item.title);
  await expect(home).toHaveClass(/ion-page-hidden/);
  await expect(page.locator('.home-pane page-news-details')).toHaveCount(0);
  expect(callsTo(calls, 'GetSingleNews').map((c) => c.raw)).toEqual([JSON.stringify({ id: String(item.id) })]);
  await expectAccessible(page, 'news item opened by a notification');

  // The browser's back button steps back down the root stack, to the home tabs.
  await page.goBack();
  await expect(details).toHaveCount(0);
  await expect(home).not.toHaveClass(/ion-page-hidden/);

  // In the foreground a notification, whatever its flags, is a toast "title: body" and opens nothing.
  await deliver(page, { tap: false, news: 'true', id: String(item.id), title: 'خبر جديد', body: item.title });
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText(`خبر جديد: ${item.title}`);
  await expectAccessible(page, 'a notification shown as a toast');
  await expect(page.locator('#main-content > page-news-details')).toHaveCount(0);
  // news as the boolean true matches nothing either.
  await deliver(page, { tap: true, news: true, id: String(item.id), title: 'تنبيه', body: 'نص' });
  await expect(page.locator('ion-toast', { hasText: 'تنبيه: نص' })).toBeVisible();
  await expect(page.locator('#main-content > page-news-details')).toHaveCount(0);

  // A tapped version announcement opens the update screen on top.
  await deliver(page, { tap: true, update: 'true', title: 'تحديث', body: 'نسخة جديدة' });
  const update = page.locator('#main-content > page-update-app');
  await expect(update).toBeVisible();
  await expectAccessible(page, 'update screen opened by a notification');
  await page.goBack();
  await expect(update).toHaveCount(0);
  await expect(home).not.toHaveClass(/ion-page-hidden/);
  // Nothing was registered a second time.
  expect(callsTo(calls, 'insertDeviceInfo')).toHaveLength(1);
});

test('the shipped build holds no test hook, where the test build does', async ({ pagePushBuild }) => {
  const texts = (dir: string) =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.(js|html)$/.test(e.name))
      .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'))
      .join('\n');
  const dist = resolve(import.meta.dirname, '..', 'dist');
  const hooks = ['testPush', PAGE_PUSH_TOKEN, 'page-push'];
  const shipped = texts(join(dist, 'app'));
  for (const hook of hooks) expect(shipped, hook).not.toContain(hook);
  const testBuild = texts(pagePushBuild);
  for (const hook of hooks.slice(0, 2)) expect(testBuild, hook).toContain(hook);
});

test('a Web Push subscription is registered, and what the server sends reaches the service worker and the app', async ({
  page,
  context,
  webPush,
}) => {
  const { server, stub, publicKey } = webPush;
  const keys = subscriberKeys();
  const endpoint = stub.endpoint('subscriber-1');
  await context.grantPermissions(['notifications'], { origin: server.url });
  await standInSubscriptions(context, endpoint, keys);
  const calls = recordApi(page);
  const registered = page.waitForResponse('**/api/insertDeviceInfo');
  await page.goto(server.url);
  await closeAlert(page, 'error');
  expect((await registered).status()).toBe(200);

  // The subscription asked for, with our VAPID key; its JSON text is the token.
  expect(await page.evaluate(() => (window as unknown as { subscribeCalls: unknown[] }).subscribeCalls)).toEqual([
    { userVisibleOnly: true, applicationServerKey: publicKey },
  ]);
  expect(callsTo(calls, 'insertDeviceInfo').map((c) => c.raw)).toEqual([webPushRegistration(calls, endpoint, keys)]);

  // The operator announces a version; the running server sends it to the push service, encrypted for the subscriber.
  await admin(server, 'notify-update', '--all', '--title', 'تحديث', '--body', 'نسخة جديدة متوفرة');
  await expect.poll(() => stub.received.length, { timeout: 15_000 }).toBe(1);
  const sent = stub.received[0];
  expect(sent.path).toBe('/push/subscriber-1');
  expect(sent.headers['content-encoding']).toBe('aes128gcm');
  expect(sent.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
  const payload = decryptPush(sent.body, keys);
  expect(JSON.parse(payload)).toEqual({ update: 'true', title: 'تحديث', body: 'نسخة جديدة متوفرة' });

  // Delivered while the app shows: the worker hands it to the app, which shows the toast.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const push = await pushDelivery(page, server.url);
  await push.deliver(payload);
  await expect(page.locator('ion-toast')).toContainText('تحديث: نسخة جديدة متوفرة');
  await expectAccessible(page, 'a Web Push notification shown as a toast');

  // Delivered while no window of the app is open: the worker shows it in the notification area.
  await page.goto('about:blank');
  await push.deliver(payload);
  await page.goto(server.url);
  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      dir: n.dir,
      lang: n.lang,
      data: n.data as unknown,
    }));
  });
  expect(shown).toEqual([
    {
      title: 'تحديث',
      body: 'نسخة جديدة متوفرة',
      dir: 'rtl',
      lang: 'ar',
      data: { update: 'true', title: 'تحديث', body: 'نسخة جديدة متوفرة' },
    },
  ]);
});

const ASK_TEXT = 'هل تريد تلقي إشعارات أخبار بلديتك والرد على شكاويك؟';

/**
 * The browser's own permission question, stood in for in every page of the
 * context: it counts how often it is asked (window.permissionAsked) and allows.
 * Until it has been asked, the browser's real permission shows through.
 */
async function standInPermissionQuestion(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { permissionAsked: number };
    const real = Object.getOwnPropertyDescriptor(Notification, 'permission')!;
    let answered: NotificationPermission | undefined;
    w.permissionAsked = 0;
    Object.defineProperty(Notification, 'permission', {
      configurable: true,
      get: () => answered ?? (real.get!.call(Notification) as NotificationPermission),
    });
    Notification.requestPermission = async () => {
      w.permissionAsked += 1;
      return (answered = 'granted');
    };
  });
}

const permissionAsked = (page: Page) =>
  page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked);

test('notifications are asked for once a municipality is chosen, with a sentence first; a known device that allows them registers at start', async ({
  page,
  context,
  freshWebPush,
}) => {
  const { server, stub } = freshWebPush;
  const keys = subscriberKeys();
  const endpoint = stub.endpoint('subscriber-asked');
  await standInSubscriptions(context, endpoint, keys);
  await standInPermissionQuestion(context);
  const place = await pickPlace(server);
  const calls = recordApi(page);

  // The first tap (the unknown device's alert) asks nothing.
  await page.goto(server.url);
  await closeAlert(page, 'error');
  const select = screen(page, 'page-select-m');
  await choose(page, select.locator('ion-select[name="Sid"]'), place.state.nameAR);
  expect(await permissionAsked(page)).toBe(0);
  await choose(page, select.locator('ion-select[name="Mid"]'), place.town.nameAR);
  await closeAlert(page, 'شكرا');

  // Then the app says why, before the browser asks.
  const question = page.locator('ion-alert:not(.overlay-hidden)', { hasText: ASK_TEXT });
  await expect(question).toBeVisible();
  await expect(question.locator('.alert-button')).toHaveText(['لاحقا', 'نعم']);
  expect(await permissionAsked(page)).toBe(0);
  expect(callsTo(calls, 'insertDeviceInfo')).toEqual([]);
  await expectAccessible(page, 'the question about notifications');
  const registered = page.waitForResponse('**/api/insertDeviceInfo');
  await question.locator('.alert-button', { hasText: 'نعم' }).click();
  expect((await registered).status()).toBe(200);
  expect(await permissionAsked(page)).toBe(1);
  const registration = callsTo(calls, 'insertDeviceInfo');
  expect(registration.map((c) => c.raw)).toEqual([webPushRegistration(calls, endpoint, keys)]);
  expect(registration[0].headers.authorization).toBe(await page.evaluate(() => localStorage.getItem('token')));

  // The next start of the known device, with notifications allowed: registered at once, nothing asked.
  await context.grantPermissions(['notifications'], { origin: server.url });
  const again = page.waitForResponse('**/api/insertDeviceInfo');
  await page.reload();
  await expect(page.locator('page-home page-news-list')).toBeVisible();
  expect((await again).status()).toBe(200);
  expect(callsTo(calls, 'insertDeviceInfo')).toHaveLength(2);
  expect(await permissionAsked(page)).toBe(0);
  await expect(question).toHaveCount(0);
});

test('"لاحقا" asks nothing and registers nothing, at this start or the next; choosing a municipality again asks again', async ({
  page,
  context,
  freshWebPush,
}) => {
  const { server, stub } = freshWebPush;
  await standInSubscriptions(context, stub.endpoint('subscriber-later'), subscriberKeys());
  await standInPermissionQuestion(context);
  const place = await pickPlace(server);
  const calls = recordApi(page);
  await follow(page, server, place);
  const question = page.locator('ion-alert:not(.overlay-hidden)', { hasText: ASK_TEXT });
  await question.locator('.alert-button', { hasText: 'لاحقا' }).click();
  await expect(question).toHaveCount(0);

  await page.reload();
  await expect(page.locator('page-home page-news-list')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await expect(question).toHaveCount(0);
  expect(await permissionAsked(page)).toBe(0);
  expect(callsTo(calls, 'insertDeviceInfo')).toEqual([]);

  await menuChoice(page, 'تغيير البلدية');
  const change = screen(page, 'page-select-m');
  const other = await pickPlace(server, 2);
  await choose(page, change.locator('ion-select[name="Sid"]'), other.state.nameAR);
  await choose(page, change.locator('ion-select[name="Mid"]'), other.town.nameAR);
  await closeAlert(page, 'شكرا');
  await expect(question).toBeVisible();
  expect(await permissionAsked(page)).toBe(0);
});
