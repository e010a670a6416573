import type { Locator, Page } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appInfo, callsTo, expect, recordApi, test } from './fixtures';
import { buildApp } from '../testing/app-build';
import { admin, startServer, type ServerHandle } from '../testing/server-process';
import { alertTitled, closeAlert, screen } from '../testing/ui';
import { follow, menuChoice, pickPlace, signedOutMenu } from './journeys';
import { codeIn, lastMailTo } from '../testing/outbox';
import { expectAccessible } from './axe';

const NO_CONNECTION = 'تعذر الاتصال بالخادم، حاول مرة أخرى';

async function postJson(server: ServerHandle, path: string, body: unknown): Promise<{ data?: { token?: string } }> {
  const res = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, `${path} answers`).toBe(200);
  return res.json();
}

/** A finger drags down from the top of `area`, as a phone's touch screen reports it. */
async function pullDown(page: Page, area: Locator): Promise<void> {
  const box = (await area.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: Math.round(box.y + y) }],
    });
  await touch('touchStart', 30);
  for (let y = 40; y <= 330; y += 10) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 330);
  await cdp.detach();
}

/**
 * The browser keeps a failed module download: from the first failure on, the
 * file's own address never loads again in this page.
 */
async function keepFailures(page: Page, file: RegExp): Promise<string[]> {
  const asked: string[] = [];
  const failed = new Set<string>();
  await page.route(
    (url) => file.test(url.pathname),
    async (route) => {
      const url = new URL(route.request().url());
      asked.push(url.pathname + url.search);
      if (failed.has(url.href)) return route.abort('failed');
      try {
        const reply = await route.fetch();
        await route.fulfill({ response: reply });
      } catch {
        failed.add(url.href);
        await route.abort('internetdisconnected');
      }
    },
  );
  return asked;
}

test('a screen whose code failed to load opens once the server answers again, though the browser keeps the failure', async ({
  page,
  context,
  server,
}) => {
  const place = await pickPlace(server, 4);
  await admin(server, 'demo', '--municipality', String(place.town.id), '--news', '3');
  await follow(page, server, place);
  // Started again as a known device: only the start path's code has been fetched.
  await page.reload();
  const list = page.locator('page-home page-news-list');
  const cards = list.locator('ion-card');
  await expect(cards).toHaveCount(3);
  const titles = await cards.locator('.news-card-title').allInnerTexts();
  const detailsCode = await keepFailures(page, /\/assets\/news-details-[^/]*\.js$/);

  // Twice in a row without a connection: each tap says so and opens nothing.
  await context.setOffline(true);
  for (let tap = 0; tap < 2; tap++) {
    await cards.first().click();
    await expect(alertTitled(page, 'خطأ')).toContainText(NO_CONNECTION);
    await expectAccessible(page, 'screen code failed alert');
    await closeAlert(page, 'خطأ');
    await expect(page.locator('page-news-details')).toHaveCount(0);
  }

  // Back online: the next tap fetches the code under a new address and opens the screen.
  await context.setOffline(false);
  await cards.first().click();
  const details = page.locator('page-home page-news-details');
  await expect(details.locator('ion-title')).toHaveText(titles[0].replace(/^1 - /, ''));
  await expect(details.locator('ion-textarea textarea')).toBeEditable();
  expect(detailsCode.at(-1)).toMatch(/\?attempt=\d+$/);
  await details.locator('.back-button').click();
  await expect(page.locator('page-home page-news-details')).toHaveCount(0);

  // Pulling the short list down asks for the same page again; no item shows twice.
  // (On a loaded machine the list may still be settling after the way back: pulled again then.)
  const calls = recordApi(page);
  await expect(async () => {
    await pullDown(page, list.locator('ion-content'));
    await expect.poll(() => callsTo(calls, 'GetNews').length, { timeout: 3000 }).toBeGreaterThan(0);
  }).toPass();
  expect(callsTo(calls, 'GetNews').map((c) => c.raw)).toEqual([JSON.stringify({ start: 0, end: 5 })]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(cards.locator('.news-card-title')).toHaveText(titles);
  await expectAccessible(page, 'news list after pull-to-refresh');

  // The same for the toolkit's further components, which a screen's code brings along.
  await page.reload();
  await expect(cards).toHaveCount(3);
  await keepFailures(page, /\/assets\/components-more-[^/]*\.js$/);
  await context.setOffline(true);
  await menuChoice(page, 'تسجيل دخول');
  await expect(alertTitled(page, 'خطأ')).toContainText(NO_CONNECTION);
  await closeAlert(page, 'خطأ');
  await expect(page.locator('page-login')).toHaveCount(0);
  await context.setOffline(false);
  await menuChoice(page, 'تسجيل دخول');
  const email = screen(page, 'page-login').locator('ion-input[name="email"] input');
  await email.fill('someone@example.tn');
  await expect(email).toHaveValue('someone@example.tn');
  await expectAccessible(page, 'sign-in after its code failed');
});

test('a build replaced while the app is open: the next screen opened starts the app on the new build', async ({
  page,
}) => {
  // A server whose app folder can be replaced under it, as a deployment does.
  const appDir = mkdtempSync(join(tmpdir(), 'baladiya-deployed-'));
  cpSync(join(import.meta.dirname, '..', 'dist', 'app'), appDir, { recursive: true });
  const server = await startServer({ ...appInfo, APP_DIR: appDir });
  const next = await buildApp({ APP_STORE_ID_ANDROID: 'tn.baladiya.next' });
  try {
    const place = await pickPlace(server, 6);
    await admin(server, 'demo', '--municipality', String(place.town.id), '--news', '2');
    await follow(page, server, place);
    const startScript = () => page.locator('script[type="module"][src]').getAttribute('src');
    const oldBuild = await startScript();

    rmSync(appDir, { recursive: true, force: true });
    cpSync(next.dir, appDir, { recursive: true });
    const started = page.waitForEvent('load');
    await page.locator('page-home page-news-list ion-card').first().click();
    await started;
    expect(await startScript()).not.toBe(oldBuild);
    // The new build starts as any start does, and its screens open.
    const cards = page.locator('page-home page-news-list ion-card');
    await expect(cards).toHaveCount(2);
    await cards.first().click();
    await expect(page.locator('page-home page-news-details ion-textarea textarea')).toBeEditable();
    await expectAccessible(page, 'news details on the new build');
  } finally {
    next.remove();
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
});

test('a staff member whose account is disabled is signed out with a message and the news still load', async ({
  page,
  server,
}) => {
  const place = await pickPlace(server, 5);
  await admin(server, 'demo', '--municipality', String(place.town.id), '--news', '2');
  const email = 'hedi.staff@example.tn';
  const password = 'Kairouan-2026';
  await admin(server, 'staff', 'add', '--email', email, '--name', 'الهادي', '--municipality', String(place.town.id));
  const code = codeIn(lastMailTo(server.env.MAIL_OUTBOX, email));
  await postJson(server, 'pass/confirm-code/', { email, code });
  await postJson(server, 'pass/change-password-by-code/', { email, code, newPassword: password });
  const staffToken = (await postJson(server, 'login', { email, password })).data!.token!;

  // The device follows the municipality; the member is signed in on it.
  await follow(page, server, place);
  await page.evaluate(
    ({ token }) => {
      localStorage.setItem('AdminToken', token);
      localStorage.setItem('login', 'true');
      localStorage.setItem('name', 'الهادي');
    },
    { token: staffToken },
  );
  await page.reload();
  const cards = page.locator('page-home page-news-list ion-card');
  await expect(cards).toHaveCount(2);
  const deviceToken = await page.evaluate(() => localStorage.getItem('token'));

  // The operator ends the account; the member's next request meets a 401.
  await admin(server, 'staff', 'disable', email);
  const calls = recordApi(page);
  await menuChoice(page, 'الأخبار');
  await expect(alertTitled(page, 'إنتبه')).toContainText('انتهت صلاحية تسجيل الدخول، الرجاء تسجيل الدخول من جديد');
  await expectAccessible(page, 'sign-in lost alert');
  await closeAlert(page, 'إنتبه');
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
  const news = screen(page, 'page-news-list');
  await expect(news.locator('ion-card')).toHaveCount(2);
  expect(callsTo(calls, 'GetNews').map((c) => c.headers.authorization)).toEqual([staffToken, deviceToken]);
  expect(await page.evaluate(() => [localStorage.getItem('login'), localStorage.getItem('name')])).toEqual([
    null,
    null,
  ]);

  // Signed out as by the menu: the signed-out entries, and the device token from now on.
  await page.locator('page-news-list .menu-button').click();
  await expect(page.locator('ion-menu .menu-entry ion-label')).toHaveText(signedOutMenu);
  await expectAccessible(page, 'side menu after the sign-in was lost');
});
