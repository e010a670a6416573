import { appVersion, expect, holdNextCall, recordApi, callsTo, serverTest } from './fixtures';
import { alertTitled, closeAlert } from '../testing/ui';
import { expectAccessible } from './axe';

const test = serverTest({ APP_VERSION: `${appVersion}-next` });

test('an announced version that differs replaces everything with the update screen', async ({ page, server }) => {
  const calls = recordApi(page);
  // The version check is held until the start-up lookup has been seen to open
  // municipality selection; the update screen then takes over (and asks itself).
  const releaseCheck = await holdNextCall(page, 'getappinfo');
  await page.goto(server.url);
  await expect(alertTitled(page, 'error')).toBeVisible();
  await expect(page.locator('page-select-m')).toBeAttached();
  releaseCheck();

  const update = page.locator('page-update-app');
  await expect(update.getByText('الرجاء تحديث التطبيق لتمتع بالإمتيازات الجديدة')).toBeVisible();
  await expect(update.getByText(`${appVersion} النسخة الحالية`)).toBeVisible();
  await expect(page.locator('page-select-m')).toHaveCount(0);
  await expect(page.locator('page-loading')).toHaveCount(0);
  const check = callsTo(calls, 'getappinfo')[0]!;
  expect(check.method).toBe('POST');
  expect(check.raw).toBe('');
  expect(check.headers['content-type']).toBe('application/json');
  await expectAccessible(page, 'unknown-device alert over the update screen');

  await closeAlert(page, 'error');
  await expectAccessible(page, 'update screen');
  await update.getByText('عودة إلى صفحة الرئيسية').click();
  await expect(page.locator('page-home ion-tab-button.tab-selected')).toContainText('اخبار');
  await expectAccessible(page, 'news list without news');
});
