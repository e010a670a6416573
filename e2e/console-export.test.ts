// The complaints export in the console, in Chromium on a laptop's and a
// tablet's screen: a staff member downloads the municipality's complaints as
// CSV, makes an export key that is shown once, a script reads the export with
// it, and once the key is revoked the script is refused.

import { readFileSync } from 'node:fs';
import { expectAccessible } from './axe';
import { appPost, consoleScreens as screens, phoneOf } from './console-journeys';
import { signInToConsole } from '../testing/ui';
import { expect, test } from './fixtures';
import { pickPlace } from './journeys';
import { filledComplaint } from '../testing/forms';
import { staffAccount } from '../testing/server-process';

const member = { email: 'nour.export@example.tn', name: 'نور الموظفة', password: 'Kalimat-Sirr-2026' };

// Tests are registered while the file loads, so the loop yields one group per screen, and the
// screen's name keeps their titles apart.
for (const { name, viewport } of screens) {
  test.describe(`the complaints export on a ${name}`, () => {
    test.use({ viewport, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

    test('staff download the CSV, make a key a script reads it with, and revoke it', async ({ page, server }) => {
      const place = await pickPlace(server);
      await staffAccount(server, place.town, member);
      // The quotation marks in this title are what the CSV has to escape in the check further
      // down.
      await appPost(
        server,
        'Setcomplain',
        filledComplaint({ title: 'إنارة، "معطلة"', description: 'المصباح مطفأ', Mid: String(place.town.id) }),
        await phoneOf(server, place),
      );
      // Called from Node, not from the page, so no browser cookie goes along and the key is the
      // only credential sent. The bare reply is returned because a refusal is also an expected
      // result.
      const script = (key: string) =>
        fetch(`${server.url}/console/api/export/complaints.csv`, { headers: { Authorization: `Bearer ${key}` } });

      await page.goto(`${server.url}/console/`);
      await signInToConsole(page, member.email, member.password);
      await expect(page.locator('console-who')).toBeVisible();
      await page.locator('ion-menu').getByText('تصدير الشكاوى').click();
      const exports = page.locator('console-export-keys');
      await expect(exports.getByText('لا توجد مفاتيح')).toBeVisible();
      await expectAccessible(page, 'console complaints export');

      // The wait starts before the click, since a download that began earlier than the listener
      // would be missed.
      const downloading = page.waitForEvent('download');
      await exports.getByRole('link', { name: 'تنزيل شكاوى البلدية (CSV)' }).click();
      const file = readFileSync(await (await downloading).path(), 'utf8');
      // Node keeps the byte order mark when decoding utf8, so it can be checked here together with
      // the first column names.
      expect(file.startsWith('\uFEFFالرقم,التاريخ,الصنف,العنوان,')).toBe(true);
      // A field with quotation marks is wrapped in quotes and each inner one is doubled, so
      // "معطلة" becomes ""معطلة"". The description needs no quoting and stays bare.
      expect(file).toContain(',"إنارة، ""معطلة""",المصباح مطفأ,');

      await exports.getByLabel('اسم المفتاح').fill('لوحة المؤشرات');
      await exports.getByRole('button', { name: 'إنشاء مفتاح' }).click();
      const key = (await exports.locator('[data-field="key"]').textContent()) ?? '';
      // Anchored at both ends: four characters of prefix and 43 more, 47 in all. An empty key
      // fails here, which matters because the later check that the key's text is absent would mean
      // nothing for an empty string.
      expect(key).toMatch(/^bxk_[A-Za-z0-9_-]{43}$/);
      await expect(exports.locator('[data-key]')).toHaveCount(1);
      await expect(exports.locator('[data-key] [data-field="state"]')).toHaveText('صالح');
      await expectAccessible(page, 'console export key made');

      const read = await script(key);
      expect(read.status).toBe(200);
      expect(await read.text()).toContain('المصباح مطفأ');

      // Shown once: the page read again has the key listed, not the key itself.
      await page.reload();
      await page.locator('ion-menu').getByText('تصدير الشكاوى').click();
      await expect(exports.locator('[data-key]')).toContainText('آخر استعمال');
      await expect(exports.locator('[data-field="key"]')).toHaveCount(0);
      await expect(exports).not.toContainText(key);

      await exports.getByRole('button', { name: 'إلغاء المفتاح لوحة المؤشرات' }).click();
      await expect(exports.locator('[data-key] [data-field="state"]')).toContainText('ملغى');
      // This call does not retry, so it comes after the row shows the key as revoked.
      expect((await script(key)).status).toBe(401);
    });
  });
}
