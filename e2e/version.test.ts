import { appVersion, expect, recordApi, callsTo, serverTest } from './fixtures';
import { closeAlert } from '../testing/ui';
import { expectAccessible } from './axe';

const test = serverTest({ APP_VERSION: `${appVersion}-next` });

// A browser always loads the latest build of the web app, and there is no store
// for it: the version check that replaces everything with the update screen
// belongs to the phone build (see the shell's unit tests), never to a browser.
test('in a browser an announced version that differs leaves the start-up where it goes', async ({ page, server }) => {
  const calls = recordApi(page);
  await page.goto(server.url);
  await closeAlert(page, 'error');
  await expect(page.locator('page-select-m')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await expect(page.locator('page-update-app')).toHaveCount(0);
  expect(callsTo(calls, 'getappinfo')).toEqual([]);
  await expectAccessible(page, 'municipality selection');
});
