import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { generateVAPIDKeys } from 'web-push';
import { appInfo, appVersion, callsTo, recordApi } from './fixtures';
import { admin, startServer, type ServerHandle } from '../testing/server-process';
import { follow, pickPlace } from './journeys';
import { closeAlert } from '../testing/ui';
import { expectAccessible } from './axe';
import { buildApp, pushDelivery, standInSubscriptions, startPushService, type PushServiceStub } from './push-kit';
import { decryptPush, subscriberKeys } from '../testing/web-push';

/** A phone's browser, so that the device details of the registration are known. */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
const PAGE_PUSH_TOKEN = 'e2e-fcm-registration-token';

interface WebPushSetup {
  server: ServerHandle;
  stub: PushServiceStub;
  publicKey: string;
}

const test = base.extend<object, { pagePushBuild: string; pagePush: ServerHandle; webPush: WebPushSetup }>({
  // A test build whose push client is driven from the page, as a phone's FCM client would deliver.
  pagePushBuild: [async ({}, use) => use(await buildApp('page-push', { APP_PUSH_CLIENT: 'page' })), { scope: 'worker' }],
  pagePush: [
    async ({ pagePushBuild }, use) => {
      const server = await startServer({ ...appInfo, APP_DIR: pagePushBuild });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  // The shipped kind of build with a VAPID public key, a server with the pair, and a push service it may send to.
  webPush: [
    async ({}, use) => {
      const keys = generateVAPIDKeys();
      const stub = await startPushService();
      const server = await startServer({
        ...appInfo,
        APP_DIR: await buildApp('web-push', { APP_VAPID_PUBLIC_KEY: keys.publicKey }),
        VAPID_PUBLIC_KEY: keys.publicKey,
        VAPID_PRIVATE_KEY: keys.privateKey,
        WEB_PUSH_ORIGINS: stub.origin,
        PUSH_POLL_MS: '100',
      });
      await use({ server, stub, publicKey: keys.publicKey });
      await server.stop();
      await stub.stop();
    },
    { scope: 'worker' },
  ],
});

test.use({ userAgent: ANDROID });

/** What this browser's device details read as in the registration. */
const androidDevice = { isVirtual: false, manufacturer: 'Google Inc.', model: 'Pixel 8', platform: 'web' };

async function firstNewsItem(page: Page, server: ServerHandle): Promise<{ id: number; title: string }> {
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const reply = await fetch(`${server.url}/api/GetNews`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token! },
    body: JSON.stringify({ start: 0, end: 1 }),
  });
  return ((await reply.json()) as { data: { id: number; title: string }[] }).data[0]!;
}

const deliver = (page: Page, notification: Record<string, unknown>) =>
  page.evaluate((n) => (window as unknown as { testPush: { deliver(n: unknown): void } }).testPush.deliver(n), notification);

test('the device registers with its push token; a tapped news notification opens the item over the home tabs, the others are toasts', async ({ page, pagePush: server }) => {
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
  const serial = (callsTo(calls, 'GetSMsaved')[0]!.json() as { serial: string }).serial;
  expect(registration[0]!.raw).toBe(
    JSON.stringify({ ...androidDevice, serial, uuid: serial, version: 'Android 14', token: PAGE_PUSH_TOKEN, app_version: appVersion, push_kind: 'fcm' }),
  );
  expect(registration[0]!.headers.authorization).toBeUndefined();
  const reply = await registered;
  expect(reply.status()).toBe(200);
  expect(((await reply.json()) as { data: { token: string } }).data.token).toBe(PAGE_PUSH_TOKEN);

  // Tapped from the notification area: the item on the root stack, above the home tabs, not inside a tab.
  const item = await firstNewsItem(page, server);
  await deliver(page, { tap: true, news: 'true', complain: 'true', id: String(item.id), title: 'خبر جديد', body: item.title });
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

test('a Web Push subscription is registered, and what the server sends reaches the service worker and the app', async ({ page, context, webPush }) => {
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
  const serial = (callsTo(calls, 'GetSMsaved')[0]!.json() as { serial: string }).serial;
  const subscription = JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.auth } });
  expect(callsTo(calls, 'insertDeviceInfo').map((c) => c.raw)).toEqual([
    JSON.stringify({ ...androidDevice, serial, uuid: serial, version: 'Android 14', token: subscription, app_version: appVersion, push_kind: 'webpush' }),
  ]);

  // The operator announces a version; the running server sends it to the push service, encrypted for the subscriber.
  await admin(server, 'notify-update', '--all', '--title', 'تحديث', '--body', 'نسخة جديدة متوفرة');
  await expect.poll(() => stub.received.length, { timeout: 15_000 }).toBe(1);
  const sent = stub.received[0]!;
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
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, dir: n.dir, lang: n.lang, data: n.data as unknown }));
  });
  expect(shown).toEqual([
    { title: 'تحديث', body: 'نسخة جديدة متوفرة', dir: 'rtl', lang: 'ar', data: { update: 'true', title: 'تحديث', body: 'نسخة جديدة متوفرة' } },
  ]);
});
