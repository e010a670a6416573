// The operator's own pages in Chromium on a laptop's and a tablet's screen:
// the app information changed in the console is what the phone's about tab
// then shows; a new version announced, the queue seen once it is sent; and
// both actions found in the action log with a filter.

import { expectAccessible } from './axe';
import { consoleScreens as screens } from './console-journeys';
import { signInToConsole } from '../testing/ui';
import { operatorAccount } from '../testing/server-process';
import { expect, test } from './fixtures';
import { follow, pickPlace, secondPhone } from './journeys';

const operator = { email: 'operator@example.tn', name: 'سلمى المشرفة', password: 'Kalimat-Sirr-2026' };

for (const { name, viewport } of screens) {
  test.describe(`the operator's pages on a ${name}`, () => {
    test.use({ viewport, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

    test('app information, a new version announced, and both in the action log', async ({ page, server, browser }) => {
      await operatorAccount(server, operator);
      await page.goto(`${server.url}/console/`);
      await signInToConsole(page, operator.email, operator.password);
      await expect(page.locator('console-who')).toBeVisible();
      const menu = async (title: string) => {
        await page.locator('ion-menu').getByText(title, { exact: true }).click();
      };

      // The app information: only what is changed is sent.
      await menu('معلومات التطبيق');
      const info = page.locator('console-app-info');
      await expect(info.getByLabel('الهاتف')).toHaveValue('71000000');
      await expectAccessible(page, 'console app information');
      await info.getByLabel('الهاتف').fill('71 999 888');
      await info.getByLabel('رقم النسخة').fill('0.0.9');
      await info.getByLabel('البريد الإلكتروني').fill('not-an-address');
      await info.getByRole('button', { name: 'حفظ' }).click();
      await expect(info.getByRole('alert')).toHaveText('البريد الإلكتروني غير صالح، مثلا contact@example.tn');
      await info.getByLabel('البريد الإلكتروني').fill('contact@example.tn');
      const saving = page.waitForRequest((r) => r.url().endsWith('/console/api/app-info') && r.method() === 'PUT');
      await info.getByRole('button', { name: 'حفظ' }).click();
      expect((await saving).postDataJSON()).toEqual({ phone: '71 999 888', appversion: '0.0.9' });
      await expect(info.getByRole('status')).toHaveText('تم حفظ معلومات التطبيق');

      // The phone's about tab reads it from getappinfo.
      const phone = await secondPhone(browser);
      await follow(phone, server, await pickPlace(server));
      const home = phone.locator('page-home');
      await home.getByRole('tab', { name: 'عن التطبيق' }).click();
      const about = home.locator('page-appinfo');
      await expect(about.getByText('الهاتف : 71 999 888')).toBeVisible();
      await expect(about.getByText('هذه النسخة عدد : 0.0.9')).toBeVisible();
      await phone.context().close();

      // A new version, and the queue once the server has sent it (to no device: none has a push token).
      await menu('الإشعارات');
      const notices = page.locator('console-notifications');
      await expect(notices.locator('[data-count="waiting"]')).toBeVisible();
      await expectAccessible(page, 'console notifications');
      const announcing = page.waitForRequest((r) => r.url().endsWith('/console/api/notifications/update'));
      await notices.getByRole('button', { name: 'أعلن النسخة الجديدة' }).click();
      expect((await announcing).postDataJSON()).toEqual({ all: false });
      await expect(notices.getByRole('status')).toContainText('تمت إضافة إشعار النسخة الجديدة');
      await expect(async () => {
        await notices.getByRole('button', { name: 'تحديث' }).click();
        await expect(notices.locator('[data-count="finished"]')).toHaveText('1', { timeout: 500 });
      }).toPass({ timeout: 10_000 });
      await expect(notices.locator('[data-count="waiting"]')).toHaveText('0');

      // The action log: newest first, then filtered by an area's actions.
      await menu('سجل العمليات');
      const log = page.locator('console-actions');
      const entries = log.locator('[data-action]');
      await expect(entries.first().locator('[data-field="action"]')).toHaveText('push.announce-update');
      await expectAccessible(page, 'console action log');
      await log.getByLabel(/^العملية/).fill('app-info');
      await log.getByRole('button', { name: 'بحث' }).click();
      await expect(entries).toHaveCount(1);
      const edit = entries.first();
      await expect(edit.locator('[data-field="action"]')).toHaveText('app-info.edit');
      await expect(edit.locator('[data-field="actor"]')).toHaveText('مشرف');
      await expect(edit.getByRole('row', { name: /phone/ })).toContainText('71000000');
      await expect(edit.getByRole('row', { name: /phone/ })).toContainText('71 999 888');
      await expect(edit.getByRole('row', { name: /appversion/ })).toContainText('0.0.9');
      await expectAccessible(page, 'console action log filtered');

      await log.getByLabel(/^العملية/).fill('push.announce-update');
      await log.getByRole('button', { name: 'بحث' }).click();
      await expect(entries).toHaveCount(1);
      await expect(entries.first()).toContainText('push-queue');
    });
  });
}
