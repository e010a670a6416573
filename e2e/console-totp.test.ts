// An operator's second factor in the console, on a laptop's and a tablet's
// screen: turning it on (QR code, the secret as text, a code to confirm) with
// the recovery codes shown once; signing in with the password and a code, once
// with a recovery code; wrong and used codes refused in Arabic, the e-mail
// kept and the password dropped when the code step is left; turning it off
// with a code. With the factor required, the operator is taken to its setup
// and can reach nothing else until it is on.

import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { expectAccessible } from './axe';
import { signInToConsole } from '../testing/ui';
import { appInfo, expect, serverTest } from './fixtures';
import { operatorAccount } from '../testing/server-process';

const screens = [
  { name: 'laptop', viewport: { width: 1280, height: 800 } },
  { name: 'tablet', viewport: { width: 768, height: 1024 } },
];

const EMAIL = 'operator@example.tn';
const PASSWORD = 'Kalimat-Sirr-2026';
const OPERATOR = { email: EMAIL, name: 'سلمى المشرفة', password: PASSWORD };
const WRONG_CODE_TEXT = 'رمز التحقق غير صحيح أو مستعمل من قبل';

/** The operator's authenticator app, from the secret the page shows for typing by hand. */
async function authenticatorOf(page: Page): Promise<TOTP> {
  const shown = await page.locator('[data-field="totp-secret"]').innerText();
  const secret = Secret.fromBase32(shown.replace(/\s/g, ''));
  return new TOTP({ secret, digits: 6, period: 30, algorithm: 'SHA1' });
}

/** The code of the time step `steps` after the present one (the server takes one step either side). */
const codeAt = (app: TOTP, steps = 0) => app.generate({ timestamp: Date.now() + steps * 30_000 });

/** A code that none of the steps the server takes gives. */
function wrongCode(app: TOTP): string {
  const taken = new Set([-1, 0, 1].map((s) => codeAt(app, s)));
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0');
    if (!taken.has(code)) return code;
  }
}

const sessionPosts = (page: Page) => {
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/console/api/session') && r.method() === 'POST') bodies.push(r.postDataJSON());
  });
  return bodies;
};

/** Confirms the setup shown with a code; the recovery codes the page then shows. */
async function confirmSetup(page: Page, app: TOTP): Promise<string[]> {
  const setup = page.locator('console-second-factor');
  const confirming = page.waitForRequest((r) => r.url().endsWith('/console/api/totp/confirm'));
  const code = codeAt(app);
  await setup.getByLabel('رمز التحقق').fill(code);
  await setup.getByRole('button', { name: 'تأكيد' }).click();
  expect((await confirming).postDataJSON()).toEqual({ code });
  const codes = setup.locator('.console-codes li');
  await expect(codes).toHaveCount(10);
  await expect(setup.getByRole('note')).toContainText('لن تظهر مرة أخرى');
  return (await codes.allInnerTexts()).map((c) => c.trim());
}

/** The QR code is drawn: the page's policy lets the picture load. */
async function expectQrShown(page: Page): Promise<void> {
  const qr = page.getByRole('img', { name: 'رمز QR لإضافة الحساب إلى تطبيق المصادقة' });
  await expect(qr).toBeVisible();
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
}

async function signOut(page: Page): Promise<void> {
  await page.locator('console-who').getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.locator('console-sign-in')).toBeVisible();
}

// The journey signs in many times from one address, refused codes among them; the limit is not its subject.
const test = serverTest({ ...appInfo, LOGIN_LIMIT_PER_ADDRESS: '20' });
const required = serverTest({ ...appInfo, CONSOLE_REQUIRE_TOTP: '1' });

for (const { name, viewport } of screens) {
  test.describe(`the second factor on a ${name}`, () => {
    test.use({ viewport, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

    test('an operator turns it on, signs in with a code and a recovery code, and turns it off', async ({
      page,
      server,
    }) => {
      await operatorAccount(server, OPERATOR);
      const posted = sessionPosts(page);
      // The page's clock runs as usual, and is moved on where the code step is waited out.
      await page.clock.install();
      await page.goto(`${server.url}/console/`);
      await signInToConsole(page, EMAIL, PASSWORD);
      const factor = page.locator('console-second-factor');
      await expect(factor.locator('[data-field="totp"]')).toHaveText('غير مفعّل');

      await factor.getByRole('button', { name: 'تفعيل التحقق بخطوتين' }).click();
      await expectQrShown(page);
      await expectAccessible(page, 'console second factor setup');
      const app = await authenticatorOf(page);
      const recovery = await confirmSetup(page, app);
      expect(new Set(recovery).size).toBe(10);
      await expect(factor.locator('[data-field="totp"]')).toHaveText('مفعّل');
      await expectAccessible(page, 'console recovery codes');
      const downloading = page.waitForEvent('download');
      await factor.getByRole('link', { name: 'تنزيل الرموز في ملف' }).click();
      const saved = readFileSync(await (await downloading).path(), 'utf8');
      for (const code of recovery) expect(saved).toContain(code);
      await factor.getByRole('button', { name: 'احتفظت بالرموز' }).click();
      await expect(factor.locator('.console-codes')).toHaveCount(0);
      await page.reload();
      await expect(page.locator('console-second-factor [data-field="totp"]')).toHaveText('مفعّل');
      await expect(page.locator('.console-codes')).toHaveCount(0);
      await signOut(page);

      // The password first; the code step then asks for the code, and a wrong one keeps the e-mail.
      const form = page.locator('console-sign-in');
      posted.length = 0;
      await signInToConsole(page, EMAIL, PASSWORD);
      await expect(form.locator('[data-field="code-step"]')).toHaveText(
        'الرجاء إدخال الرمز من تطبيق المصادقة أو أحد رموز الاسترداد',
      );
      await expect(form).toContainText(EMAIL);
      await expectAccessible(page, 'console sign-in code');
      const wrong = wrongCode(app);
      await form.getByLabel('رمز التحقق').fill(wrong);
      await form.getByRole('button', { name: 'تأكيد' }).click();
      await expect(form.getByRole('alert')).toHaveText(WRONG_CODE_TEXT);
      await expect(form).toContainText(EMAIL);
      await expect(form.getByLabel('رمز التحقق')).toHaveValue('');
      await expectAccessible(page, 'console sign-in wrong code');
      // The confirmation took this step's code; the next step's is a fresh one the server takes now too.
      const next = codeAt(app, 1);
      await form.getByLabel('رمز التحقق').fill(next);
      await form.getByRole('button', { name: 'تأكيد' }).click();
      await expect(page.locator('console-who [data-field="name"]')).toHaveText('سلمى المشرفة');
      expect(posted).toEqual([
        { email: EMAIL, password: PASSWORD },
        { email: EMAIL, password: PASSWORD, code: wrong },
        { email: EMAIL, password: PASSWORD, code: next },
      ]);
      await signOut(page);

      // A recovery code signs in once; used again it is refused, and leaving the step drops the password.
      // A code step left waiting drops the password: the sign-in starts again.
      await signInToConsole(page, EMAIL, PASSWORD);
      await expect(form.getByLabel('رمز التحقق')).toBeVisible();
      await page.clock.fastForward('05:01');
      await expect(form.getByRole('status')).toHaveText('انتهت مهلة إدخال الرمز، الرجاء إعادة تسجيل الدخول');
      await expect(form.getByLabel('البريد الإلكتروني')).toHaveValue(EMAIL);
      await expect(form.getByLabel('كلمة المرور')).toHaveValue('');

      for (const [code, outcome] of [
        [recovery[0], 'signed in'],
        [recovery[0], 'refused'],
        [next, 'refused'],
      ] as const) {
        await signInToConsole(page, EMAIL, PASSWORD);
        await form.getByLabel('رمز التحقق').fill(code);
        await form.getByRole('button', { name: 'تأكيد' }).click();
        if (outcome === 'signed in') {
          await expect(page.locator('console-who [data-field="name"]')).toHaveText('سلمى المشرفة');
          await signOut(page);
        } else {
          await expect(form.getByRole('alert')).toHaveText(WRONG_CODE_TEXT);
          await form.getByRole('button', { name: 'رجوع' }).click();
          await expect(form.getByLabel('البريد الإلكتروني')).toHaveValue(EMAIL);
          await expect(form.getByLabel('كلمة المرور')).toHaveValue('');
        }
      }

      await signInToConsole(page, EMAIL, PASSWORD);
      await form.getByLabel('رمز التحقق').fill(recovery[1]);
      await form.getByRole('button', { name: 'تأكيد' }).click();
      await factor.getByRole('button', { name: 'إيقاف التحقق بخطوتين' }).click();
      await expectAccessible(page, 'console second factor off');
      const turningOff = page.waitForRequest((r) => r.url().endsWith('/console/api/totp') && r.method() === 'DELETE');
      await factor.getByLabel('رمز التحقق').fill(recovery[2]);
      await factor.getByRole('button', { name: 'إيقاف', exact: true }).click();
      expect((await turningOff).postDataJSON()).toEqual({ code: recovery[2] });
      await expect(factor.getByRole('status')).toHaveText('تم إيقاف التحقق بخطوتين');
      await expect(factor.locator('[data-field="totp"]')).toHaveText('غير مفعّل');
      await signOut(page);
      posted.length = 0;
      await signInToConsole(page, EMAIL, PASSWORD);
      await expect(page.locator('console-who [data-field="name"]')).toHaveText('سلمى المشرفة');
      expect(posted).toEqual([{ email: EMAIL, password: PASSWORD }]);
    });

    required('with the factor required, an operator is taken to its setup first', async ({ page, server }) => {
      await operatorAccount(server, OPERATOR);
      await page.goto(`${server.url}/console/#feedback`);
      await signInToConsole(page, EMAIL, PASSWORD);
      const factor = page.locator('console-second-factor');
      await expect(factor.getByRole('alert')).toHaveText('الرجاء تفعيل التحقق بخطوتين قبل استعمال لوحة الإدارة');
      await expectQrShown(page);
      await expect(factor.getByRole('button', { name: 'إلغاء' })).toHaveCount(0);
      const menu = page.locator('ion-menu ion-item');
      await expect(menu).toHaveText(['حسابي']);
      expect(new URL(page.url()).hash).toBe('#who');
      await expectAccessible(page, 'console second factor required');

      // Another page named in the address leads back to the setup.
      await page.goto(`${server.url}/console/#feedback`);
      await expectQrShown(page);
      await expect(page.locator('console-feedback')).toHaveCount(0);

      const app = await authenticatorOf(page);
      await confirmSetup(page, app);
      // Once it is on, the other pages are offered too.
      await expect(menu.getByText('الملاحظات والاقتراحات')).toBeVisible();
      await factor.getByRole('button', { name: 'احتفظت بالرموز' }).click();
      await page.locator('ion-menu').getByText('الملاحظات والاقتراحات').click();
      await expect(page.locator('console-feedback')).toContainText('لا توجد ملاحظات');
    });
  });
}
