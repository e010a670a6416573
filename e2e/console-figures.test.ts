// The complaint desk's figures in the console on a laptop's screen: a staff
// member reads the municipality's figures as text after a few complaints are
// filed; an operator reads every municipality's side by side.

import { expectAccessible } from './axe';
import { appPost, phoneOf } from './console-journeys';
import { expect, test } from './fixtures';
import { pickPlace } from './journeys';
import { filledComplaint } from '../testing/forms';
import { operatorAccount, staffAccount } from '../testing/server-process';
import { signInToConsole } from '../testing/ui';

const member = { email: 'amal.figures@example.tn', name: 'أمل الموظفة', password: 'Kalimat-Sirr-2026' };
const operator = { email: 'operator@example.tn', name: 'سلمى المشرفة', password: 'Kalimat-Sirr-2026' };

/** The Monday (UTC) that starts this week, as the figures name it. */
function thisMonday(): string {
  const today = new Date();
  // Midnight UTC of today, in milliseconds, so that whole days can be subtracted without any local
  // time zone or clock change.
  const day = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  // Adding 6 modulo 7 turns the weekday number into days since Monday: Monday 1 gives 0, Wednesday
  // 3 gives 2, Sunday 0 gives 6. The slice keeps only the year, month and day.
  return new Date(day - ((today.getUTCDay() + 6) % 7) * 86_400_000).toISOString().slice(0, 10);
}

test.describe('the complaint figures on a laptop', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('staff read their figures as text; an operator sees municipalities side by side', async ({ page, server }) => {
    const here = await pickPlace(server, 2);
    const there = await pickPlace(server, 5);
    await staffAccount(server, here.town, member);
    await operatorAccount(server, operator);
    const phone = await phoneOf(server, here);
    // Three complaints here against one in the other municipality: the unequal numbers show whose
    // are counted. A total of 4 in the staff view would mean the two were mixed.
    for (const title of ['حفرة في الطريق', 'إنارة معطلة', 'نفايات متراكمة']) {
      await appPost(server, 'Setcomplain', filledComplaint({ title }), phone);
    }
    await appPost(server, 'Setcomplain', filledComplaint({ title: 'شكوى هناك' }), await phoneOf(server, there));

    await page.goto(`${server.url}/console/`);
    await signInToConsole(page, member.email, member.password);
    await expect(page.locator('console-who')).toBeVisible();
    await page.locator('ion-menu').getByText('أرقام الشكاوى').click();
    const figures = page.locator('console-figures');
    await expect(figures.locator('[data-figure="total"]')).toHaveText('مجموع الشكاوى: 3');
    await expect(figures.locator('[data-figure="late"]')).toHaveText('الشكاوى المتأخرة: 0');
    // No complaint has been answered in this test, so the median has nothing to work on and the
    // page must say so instead of showing a zero.
    await expect(figures.locator('[data-figure="first-answer"]')).toHaveText('المدة الوسطى حتى أول رد: لا توجد بيانات');
    const weeks = figures.locator('[data-table="weeks"] tbody tr');
    // All complaints fall in the current week, yet twelve rows are expected: weeks without
    // complaints keep their row, and the newest comes last.
    await expect(weeks).toHaveCount(12);
    await expect(weeks.last()).toHaveAttribute('data-week', thisMonday());
    await expect(weeks.last().locator('td')).toHaveText(['3', '0']);
    await expect(figures.locator('[data-table="states"] tr[data-state="new"] td')).toHaveText('3');
    await expect(figures.locator('[data-table="states"] tr[data-state="resolved"] td')).toHaveText('0');
    // An array makes the match exact in number as well as text, so this also proves that the table
    // has a single cell, with all three complaints under one category.
    await expect(figures.locator('[data-table="categories"] tbody tr td')).toHaveText(['3']);
    await expect(figures.locator('canvas[data-chart="weeks"]')).toBeVisible();
    await expect(figures.getByText(here.town.nameAR)).toBeVisible();
    await expectAccessible(page, 'console complaint figures');

    // Dropping the cookies ends the member's session in this browser, so the next load offers the
    // sign-in form to the operator.
    await page.context().clearCookies();
    await page.goto(`${server.url}/console/`);
    await signInToConsole(page, operator.email, operator.password);
    await page.locator('ion-menu').getByText('أرقام الشكاوى').click();
    const table = page.locator('console-figures [data-table="municipalities"]');
    const rows = table.locator('tbody tr');
    await expect(rows).toHaveCount(2);
    // The row is found by the municipality's name, while its first td holds the count, so the name
    // must sit outside that cell.
    await expect(rows.filter({ hasText: here.town.nameAR }).locator('td').first()).toHaveText('3');
    await expect(rows.filter({ hasText: there.town.nameAR }).locator('td').first()).toHaveText('1');
    await expectAccessible(page, 'console complaint figures side by side');
  });
});
