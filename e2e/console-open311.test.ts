// Open311 keys in the console, in Chromium on a laptop's and a tablet's
// screen: an operator makes a key for a municipality and reads it once, an
// outside tool files a request with it, the complaint shows in the inbox with
// where it came from, and once the key is revoked the tool is refused. Staff
// are not offered the page.

import { expectAccessible } from './axe';
import { consoleScreens as screens } from './console-journeys';
import { signInToConsole } from '../testing/ui';
import { operatorAccount, staffAccount } from '../testing/server-process';
import { expect, test } from './fixtures';
import { pickPlace } from './journeys';

/**
 * The test plays two parties: the operator works in the page, while the outside tool is a plain
 * fetch that never touches the browser. The key read from the page is what joins them, and the
 * same filing is sent twice with it, accepted while the key is valid and refused once it is
 * revoked. The steps build on each other: the key can be read only just after it is made, and the
 * request's id then leads to the complaint in the inbox.
 */
const operator = { email: 'hela.open311@example.tn', name: 'هالة المشرفة', password: 'Kalimat-Sirr-2026' };
const member = { email: 'sami.open311@example.tn', name: 'سامي الموظف', password: 'Kalimat-Sirr-2026' };

for (const { name, viewport } of screens) {
  test.describe(`Open311 keys on a ${name}`, () => {
    // The test reads the clipboard back after the copy button is used, which Chromium allows a
    // page only with these permissions.
    test.use({
      viewport,
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
      permissions: ['clipboard-read', 'clipboard-write'],
    });

    test('an operator makes a key a tool files with, sees where the complaint came from, and revokes it', async ({
      page,
      server,
      browser,
    }) => {
      const place = await pickPlace(server);
      await operatorAccount(server, operator);
      await staffAccount(server, place.town, member);
      // The service code is taken from the municipality's own list, not written in the test, so
      // that list must hold at least one service.
      const services = (await (
        await fetch(`${server.url}/open311/v2/services.json?jurisdiction_id=${place.town.id}`)
      ).json()) as { service_code: string; service_name: string }[];
      /** The tool's filing, form-encoded as Open311 clients send it. */
      const file = (key: string) =>
        fetch(`${server.url}/open311/v2/requests.json`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            api_key: key,
            jurisdiction_id: String(place.town.id),
            service_code: services[0].service_code,
            lat: '36.8065',
            long: '10.1815',
            description: 'عمود إنارة مائل\nالعمود قرب المدرسة مائل ويكاد يسقط',
          }).toString(),
        });

      await page.goto(`${server.url}/console/`);
      await signInToConsole(page, operator.email, operator.password);
      await expect(page.locator('console-who')).toBeVisible();
      // `exact` keeps a title from also matching a longer menu entry that contains it.
      const menu = (title: string) => page.locator('ion-menu').getByText(title, { exact: true }).click();
      await menu('مفاتيح Open311');
      const keys = page.locator('console-open311-keys');
      // Starting from an empty list is what lets the later count of one stand for the key made
      // here.
      await expect(keys.getByText('لا توجد مفاتيح')).toBeVisible();
      await expectAccessible(page, 'console Open311 keys');

      // A name and a municipality, picked from its governorate.
      await keys.getByLabel('اسم المفتاح').fill('منظومة البلدية');
      await keys.getByLabel('الولاية').selectOption({ label: place.state.nameAR });
      await keys.locator('ion-checkbox', { hasText: place.town.nameAR }).click();
      await expect(keys.locator('[data-field="chosen"]')).toContainText(place.town.nameAR);
      // The wait is set up before the click so the request cannot be missed, and the method check
      // keeps other kinds of request to this address from matching.
      const making = page.waitForRequest((r) => r.url().endsWith('/console/api/open311-keys') && r.method() === 'POST');
      await keys.getByRole('button', { name: 'إنشاء مفتاح' }).click();
      // The governorate only helps to find the municipality: the body carries the municipality's
      // id in a list and nothing about the governorate.
      expect((await making).postDataJSON()).toEqual({ name: 'منظومة البلدية', municipalities: [place.town.id] });
      // The key is kept here for the rest of the test, as the page will not show it again.
      const key = (await keys.locator('[data-field="key"]').textContent()) ?? '';
      // The pattern is anchored at both ends, so stray text or spaces around the key fail here:
      // `bok_` and 43 characters, 47 in all.
      expect(key).toMatch(/^bok_[A-Za-z0-9_-]{43}$/);
      await expect(keys.locator('[data-field="made"]')).toContainText('فلن يظهر مرة أخرى');
      await keys.getByRole('button', { name: 'نسخ المفتاح' }).click();
      await expect(keys.locator('[data-field="copied"]')).toHaveText('تم نسخ المفتاح');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
      // A locator is looked up anew at each use, so this one still serves after the reload below.
      const listed = keys.locator('[data-key]');
      await expect(listed).toHaveCount(1);
      await expect(listed.locator('[data-field="municipalities"]')).toContainText(place.town.nameAR);
      await expect(listed.locator('[data-field="state"]')).toHaveText('صالح');
      await expectAccessible(page, 'console Open311 key made');

      // The tool files a request with the key.
      const filed = await file(key);
      expect(filed.status).toBe(200);
      const [request] = (await filed.json()) as { service_request_id: string }[];
      // The id is checked to be digits before it goes into the selector that finds the complaint's
      // row.
      expect(request.service_request_id).toMatch(/^\d+$/);

      // The inbox and the complaint's page say where it came from.
      await menu('الشكاوى');
      const row = page.locator(`console-complaints tr[data-complaint="${request.service_request_id}"]`);
      // The first line of the filed description becomes the title; the second, about the school,
      // is not part of it.
      await expect(row.locator('[data-field="title"]')).toHaveText('عمود إنارة مائل');
      // The mark carries the name given to the key, which is how the inbox tells one tool from
      // another.
      await expect(row.locator('[data-field="marks"]')).toContainText('وردت عبر Open311: منظومة البلدية');
      await expectAccessible(page, 'console inbox with an Open311 complaint');
      await row.locator('[data-field="title"]').click();
      const complaint = page.locator('console-complaint');
      await expect(complaint.locator('[data-field="origin"]')).toHaveText('وردت عبر Open311: منظومة البلدية');
      await expect(complaint.locator('[data-action="open311.file"]')).toContainText('ورود الطلب عبر Open311');
      await expect(complaint.locator('[data-action="open311.file"]')).toContainText('مفتاح Open311');
      await expectAccessible(page, 'console complaint filed through Open311');

      // Shown once: the page read again lists the key, not the key itself; revoking asks first.
      await page.reload();
      // No second sign-in is needed: the session outlives the reload.
      await menu('مفاتيح Open311');
      // The last use, left by the filing above, also shows that the list has loaded; without it
      // the two absence checks below could pass on an empty page.
      await expect(listed).toContainText('آخر استعمال');
      await expect(keys.locator('[data-field="key"]')).toHaveCount(0);
      await expect(keys).not.toContainText(key);
      await keys.getByRole('button', { name: 'إلغاء المفتاح منظومة البلدية' }).click();
      const confirm = page.locator('ion-alert');
      await expect(confirm).toContainText('«منظومة البلدية»');
      await expectAccessible(page, 'console Open311 key revoke confirmation');
      // Backing out comes first, to show that the key stays valid until the question is confirmed.
      await confirm.getByRole('button', { name: 'تراجع' }).click();
      // The alert must be gone before the next click, as it covers the button behind it.
      await expect(confirm).toHaveCount(0);
      await expect(listed.locator('[data-field="state"]')).toHaveText('صالح');
      await keys.getByRole('button', { name: 'إلغاء المفتاح منظومة البلدية' }).click();
      // The button is looked for inside the alert because names match by part: the one in the
      // key's row contains the same words.
      await page.locator('ion-alert').getByRole('button', { name: 'إلغاء المفتاح' }).click();
      // `first()` is there because a locator that finds several elements fails this check, and the
      // page may hold more than one status.
      await expect(keys.getByRole('status').first()).toHaveText('تم إلغاء مفتاح Open311');
      // A revoked key stays in the list, marked as such, and only its revoke button goes.
      await expect(listed.locator('[data-field="state"]')).toContainText('ملغى');
      await expect(keys.getByRole('button', { name: 'إلغاء المفتاح منظومة البلدية' })).toHaveCount(0);
      // The very request that was answered with 200 now gets 403, so the key's state is the only
      // thing that changed.
      expect((await file(key)).status).toBe(403);

      // Staff are not offered the page, whatever the address says.
      const staff = await (await browser.newContext({ viewport })).newPage();
      await staff.goto(`${server.url}/console/#open311-keys`);
      await signInToConsole(staff, member.email, member.password);
      // Being signed in is confirmed first, since the two counts of zero would also hold on the
      // sign-in screen.
      await expect(staff.locator('console-who')).toBeVisible();
      await expect(staff.locator('ion-menu').getByText('مفاتيح Open311')).toHaveCount(0);
      await expect(staff.locator('console-open311-keys')).toHaveCount(0);
      await staff.context().close();
    });
  });
}
