// Staff accounts in the console, in Chromium on a laptop's and a tablet's
// screen: an employee requests an account in the app, the operator finds the
// request, approves it, and the employee, once the password is set with the
// mailed code, signs in to the console. A bad address in the form to add an
// account is refused in Arabic and what was typed stays.

import { expectAccessible } from './axe';
import { consoleScreens } from './console-journeys';
import { signInToConsole } from '../testing/ui';
import { expect, test } from './fixtures';
import { pickPlace } from './journeys';
import { codeIn, lastMailTo } from '../testing/outbox';
import { type ServerHandle, operatorAccount } from '../testing/server-process';

/** A POST to the app's API, as the phone sends it. */
async function appPost(server: ServerHandle, path: string, body: object): Promise<unknown> {
  const reply = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

for (const { name, viewport } of consoleScreens) {
  test.describe(`staff accounts in the console on a ${name}`, () => {
    test.use({ viewport, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

    test('the operator approves a request and the employee signs in to the console', async ({ page, server }) => {
      const operator = { email: 'operator@example.tn', name: 'سلمى المشرفة', password: 'Kalimat-Sirr-2026' };
      const member = { email: 'nadia@example.tn', name: 'نادية الجلاصي', password: 'Nadia-Sirr-2026' };
      await operatorAccount(server, operator);
      const place = await pickPlace(server);
      // The request, as the app's registration screen sends it.
      expect(
        await appPost(server, 'CreateUser', {
          email: member.email,
          name: member.name,
          CIN: '09876543',
          phone_number: '98111222',
          job_title: 'متصرفة',
          Sid: String(place.state.id),
          Mid: String(place.town.id),
        }),
      ).toMatchObject({ success: true });

      await page.goto(`${server.url}/console/`);
      await signInToConsole(page, operator.email, operator.password);
      await expect(page.locator('console-who')).toBeVisible();
      await page.locator('ion-menu').getByText('حسابات الموظفين').click();
      await expect(page).toHaveURL(/#staff$/);
      const staffPage = page.locator('console-staff');
      const pending = staffPage.locator('[data-list="pending"] [data-staff]');
      await expect(pending).toHaveCount(1);
      for (const detail of [member.name, member.email, '98111222', place.town.nameAR, 'متصرفة']) {
        await expect(pending).toContainText(detail);
      }
      await expectAccessible(page, 'console staff accounts');
      // The page's content fills the height beside the menu, under its header.
      const content = await staffPage.locator('ion-content').boundingBox();
      expect(content?.height).toBe(viewport.height - 56);

      // Found by part of the name; a search that matches nobody empties both lists.
      const search = staffPage.getByLabel('بحث بالإسم أو البريد الإلكتروني أو البلدية');
      await search.fill('لا أحد');
      await staffPage.getByRole('button', { name: 'بحث' }).click();
      await expect(staffPage.getByText('لا توجد طلبات في الانتظار')).toBeVisible();
      await search.fill('الجلاصي');
      await staffPage.getByRole('button', { name: 'بحث' }).click();
      await expect(pending).toHaveCount(1);

      await pending.getByRole('button', { name: `موافقة: ${member.name}` }).click();
      await expect(staffPage.getByRole('status')).toHaveText('تمت الموافقة على الحساب وأُعلم الموظف بالبريد الإلكتروني');
      await expect(staffPage.getByText('لا توجد طلبات في الانتظار')).toBeVisible();
      const account = staffPage.locator('[data-list="others"] [data-staff]');
      await expect(account).toHaveCount(1);
      await expect(account.locator('[data-field="status"]')).toHaveText('مفعّل، لم يعيّن كلمة المرور بعد');
      await expect(account.getByRole('button', { name: `تعطيل: ${member.name}` })).toBeVisible();
      await expectAccessible(page, 'console staff account approved');
      expect(lastMailTo(server.env.MAIL_OUTBOX, member.email).subject).toBe('تمت الموافقة على حسابك');

      // The account's own page, which the address names, says who approved it.
      await account.getByRole('link', { name: member.name }).click();
      await expect(page).toHaveURL(/#staff\/\d+$/);
      await expect(staffPage.getByRole('heading', { name: 'حساب موظف' })).toBeVisible();
      await expect(staffPage.locator('[data-action="staff.approve"]')).toContainText(operator.email);
      await expect(staffPage.locator('[data-list="one"]')).toContainText(member.email);
      await expectAccessible(page, 'console one staff account');
      await staffPage.getByRole('link', { name: 'كل الحسابات' }).click();
      await expect(page).toHaveURL(/#staff$/);

      // The form to add an account: a bad address is refused and nothing typed is lost.
      const form = staffPage.locator('form', { has: page.getByRole('button', { name: 'إضافة الحساب' }) });
      await form.getByLabel('البريد الإلكتروني').fill('karim@');
      await form.getByLabel('الإسم الكامل').fill('كريم');
      await form.getByLabel('البلدية').selectOption(String(place.town.id));
      await form.getByRole('button', { name: 'إضافة الحساب' }).click();
      await expect(form.getByRole('alert')).toHaveText('البريد الإلكتروني غير صالح');
      await expect(form.getByLabel('البريد الإلكتروني')).toHaveValue('karim@');
      await expect(form.getByLabel('الإسم الكامل')).toHaveValue('كريم');
      await expect(form.getByLabel('البلدية')).toHaveValue(String(place.town.id));
      await expectAccessible(page, 'console staff account refused');

      await page.locator('ion-menu').getByText('حسابي').click();
      await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
      await expect(page.locator('console-sign-in')).toBeVisible();

      // The employee sets a password as the approval mail says («نسيت كلمة المرور» in the app).
      await appPost(server, 'pass/forgot-password', { email: member.email });
      const code = codeIn(lastMailTo(server.env.MAIL_OUTBOX, member.email));
      await appPost(server, 'pass/confirm-code', { email: member.email, code });
      await appPost(server, 'pass/change-password-by-code', {
        email: member.email,
        code,
        newPassword: member.password,
      });

      await signInToConsole(page, member.email, member.password);
      const who = page.locator('console-who');
      await expect(who.locator('[data-field="name"]')).toHaveText(member.name);
      await expect(who.locator('[data-field="kind"]')).toHaveText('موظف');
      // Staff have no staff accounts page, in the menu or by the address.
      await expect(page.locator('ion-menu').getByText('حسابات الموظفين')).toHaveCount(0);
      await page.goto(`${server.url}/console/#staff`);
      await expect(who).toBeVisible();
      await expect(page.locator('console-staff')).toHaveCount(0);
    });
  });
}
