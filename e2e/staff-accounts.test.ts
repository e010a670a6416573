/*
 * Takes one browser page through an employee's account from registration to sign-out, with admin
 * acting as the operator and the server's outbox supplying the mails. The steps cannot be
 * reordered, because each uses what an earlier one left: the serial sent at registration is
 * expected again at sign-in, the mailed code unlocks the new password, and the staff token from
 * the sign-in reply must accompany the later requests. Alerts and screens show what the employee
 * sees, while the recorded calls show what was sent. Accessibility checks run between the steps,
 * while the screen or alert concerned is still open.
 */
import { callsTo, expect, recordApi, serverTest } from './fixtures';
import { admin } from '../testing/server-process';
import { alertTitled, choose, closeAlert, screen } from '../testing/ui';
import { follow, menuChoice, pickPlace, signedOutMenu } from './journeys';
import { codeIn, lastMailTo, readOutbox } from '../testing/outbox';
import { expectAccessible } from './axe';

/**
 * Shared by the server's settings and the registration gate, so the accepted entry cannot drift
 * away from the configured one.
 */
const passToRegister = 'baladiya-2026';

/**
 * The e-mail address and phone number come back on the registration gate, joined by a slash, so
 * changing either one here means changing the text expected there.
 */
const test = serverTest({ REGISTER_PASS: passToRegister, APP_EMAIL: 'contact@example.tn', APP_PHONE: '71000000' });

/**
 * Compared as a whole list: a missing, extra or reordered entry fails the test, and each label
 * must be spelled exactly as the menu renders it.
 */
const signedInMenu = [
  'الرئيسية',
  'الأخبار',
  'الشكاوي',
  'إضافة خبر',
  'إضافة استفتاء',
  'ملاحظات و إقتراحات',
  'عن التطبيق',
  'تغيير البلدية',
  'تغيير كلمة المرور',
  'تسجبل الخروج',
];

/**
 * The name sits on the ion-input element, but the text has to be typed into the native input
 * inside it.
 */
async function fill(scope: ReturnType<typeof screen>, name: string, value: string): Promise<void> {
  await scope.locator(`ion-input[name="${name}"] input`).fill(value);
}

test('an employee registers, is approved, sets a password, signs in, changes it and signs out', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const place = await pickPlace(server, 2);
  await follow(page, server, place);
  // Recording starts after follow, so requests made while choosing the municipality are not in the
  // list.
  const calls = recordApi(page);
  const email = 'amina.trabelsi@example.tn';
  const name = 'أمينة الطرابلسي';

  // Registration: the pass-word gate, then the form.
  await menuChoice(page, 'تسجيل عضو جديد');
  const register = screen(page, 'page-register');
  await expect(register.getByText('contact@example.tn / 71000000')).toBeVisible();
  // Focus must move to the new screen's title, so that keyboard and screen reader users start
  // there and not on the menu entry they left.
  await expect(register.locator('ion-title')).toBeFocused();
  await expectAccessible(page, 'registration pass-word gate');
  await fill(register, 'passcode', 'wrong');
  await register.getByText('تأكيد كلمة العبور').click();
  await expect(alertTitled(page, 'خطآ')).toContainText('خطأ في كلمة العبور');
  await expectAccessible(page, 'wrong pass-word alert');
  await closeAlert(page, 'خطآ');
  await fill(register, 'passcode', passToRegister);
  await register.getByText('تأكيد كلمة العبور').click();
  await expect(register.getByText('تسجيل عضوية')).toBeVisible();
  await expectAccessible(page, 'registration form');
  await fill(register, 'userName', name);
  await fill(register, 'CIN', '08123456');
  await fill(register, 'job_title', 'مهندسة');
  // State and town are picked by their Arabic names, but the request is expected to carry their
  // ids as text.
  await choose(page, register.locator('ion-select[name="Sid"]'), place.state.nameAR);
  await choose(page, register.locator('ion-select[name="Mid"]'), place.town.nameAR);
  await register.locator('ion-input[name="email"] input').fill(email);
  await fill(register, 'phone_number', '98123456');
  await expectAccessible(page, 'registration form, filled in');
  await register.locator('ion-button', { hasText: 'تسجيل العضوية' }).click();
  await expect(alertTitled(page, 'هنيئا')).toBeVisible();
  await expectAccessible(page, 'registration accepted alert');
  const created = callsTo(calls, 'CreateUser');
  expect(created).toHaveLength(1);
  // The test cannot know the serial beforehand, so it is read from the request, checked for being
  // non-empty and kept for the sign-in check.
  const serial = JSON.parse(created[0].raw!).serial as string;
  expect(serial).toBeTruthy();
  // Comparing the raw text fixes more than the values: the key order counts, and so does sending
  // the ids as strings and not as numbers.
  expect(created[0].raw).toBe(
    JSON.stringify({
      email,
      CIN: '08123456',
      Mid: String(place.town.id),
      Sid: String(place.state.id),
      phone_number: '98123456',
      name,
      job_title: 'مهندسة',
      serial,
    }),
  );
  // Registration goes out without any token, even though the page has already followed a
  // municipality.
  expect(created[0].headers.authorization).toBeUndefined();
  await closeAlert(page, 'هنيئا');
  await expect(screen(page, 'page-login').getByText('تسحيل الدخول')).toBeVisible();
  await expectAccessible(page, 'sign-in');

  // Until the operator approves, signing in is refused.
  const login = screen(page, 'page-login');
  await login.locator('ion-input[name="email"] input').fill(email);
  await login.locator('ion-input[name="password"] input').fill('whatever-123');
  // The eye button says whether the password shows.
  const eye = login.getByRole('button', { name: 'إظهار كلمة المرور' });
  // The locator looks the button up by its label each time, so the label has to stay the same in
  // both states; only aria-pressed and the field's type change.
  await eye.click();
  await expect(eye).toHaveAttribute('aria-pressed', 'true');
  await expect(login.locator('ion-input[name="password"] input')).toHaveAttribute('type', 'text');
  await eye.click();
  await expect(eye).toHaveAttribute('aria-pressed', 'false');
  await login.getByText('تسحيل الدخول').click();
  // This alert has no title for alertTitled to find, so the visible one is picked by leaving out
  // hidden overlays. Its wording is left open; it only must not be empty.
  await expect(page.locator('ion-alert:not(.overlay-hidden) .alert-message')).not.toBeEmpty();
  await expectAccessible(page, 'sign-in refused alert, untitled');
  await page.locator('ion-alert:not(.overlay-hidden) .alert-button', { hasText: 'OK' }).click();

  // The operator approves the account; the employee is told by e-mail.
  expect(await admin(server, 'staff', 'list', '--pending')).toContain(email);
  // From here the account may sign in. The approval also puts a first mail to this address in the
  // outbox, before any recovery code is requested.
  await admin(server, 'staff', 'approve', email);
  expect(readOutbox(server.env.MAIL_OUTBOX).some((m) => m.to.includes(email))).toBe(true);

  // The employee sets a password with a code sent by e-mail.
  // The forgotten-password link is followed by keyboard.
  await login.getByRole('link', { name: 'نسيت كلمة المرور ؟' }).focus();
  await page.keyboard.press('Enter');
  const forgot = screen(page, 'page-forgot-password');
  await expect(forgot.locator('ion-title')).toBeFocused();
  await expect(forgot.getByRole('button', { name: 'رجوع' })).toBeVisible();
  await expectAccessible(page, 'password recovery: address');
  await forgot.locator('ion-input[name="email"] input').fill(email);
  // The address step spells its button with a plain alef, while the two later steps write it with
  // a hamza. The text match tells them apart, so the labels are not interchangeable.
  await forgot.locator('ion-button', { hasText: 'ارسل' }).click();
  await expect(alertTitled(page, 'نجاح')).toBeVisible();
  await expectAccessible(page, 'recovery code sent alert');
  await closeAlert(page, 'نجاح');
  // Recovery stays on one screen: the code field, and later the password fields, appear in the
  // same page-forgot-password element.
  await expect(forgot.locator('ion-input[name="code"]')).toBeVisible();
  await expectAccessible(page, 'password recovery: code');
  // The newest mail to the address carries the code once it has been sent.
  const newestCode = (): string | undefined => {
    try {
      return codeIn(lastMailTo(server.env.MAIL_OUTBOX, email));
    } catch {
      // Turns a failed lookup into a value that does not match six digits, so the poll asks again
      // instead of ending on the error.
      return undefined;
    }
  };
  await expect.poll(newestCode).toMatch(/^\d{6}$/);
  // The poll only waits and does not hand back the value it matched, so the code is read once
  // more.
  const code = newestCode()!;
  await forgot.locator('ion-input[name="code"] input').fill(code);
  await forgot.locator('ion-button', { hasText: 'أرسل' }).click();
  const password = 'Zitouna-2026';
  await expect(forgot.locator('ion-input[name="password"]')).toBeVisible();
  await expectAccessible(page, 'password recovery: new password');
  await forgot.locator('ion-input[name="password"] input').fill(password);
  await forgot.locator('ion-input[name="password2"] input').fill(password);
  await forgot.locator('ion-button', { hasText: 'أرسل' }).click();
  await expect(alertTitled(page, 'تم تغيير كلمة السر')).toContainText('تم تغيير الرقم السري بنجاح...');
  await expectAccessible(page, 'password changed alert');
  await closeAlert(page, 'تم تغيير كلمة السر');
  // Each step repeats what the earlier ones sent: the address alone, then address and code, then
  // both with the new password.
  expect(callsTo(calls, 'pass/forgot-password/')[0].raw).toBe(JSON.stringify({ email }));
  expect(callsTo(calls, 'pass/confirm-code/')[0].raw).toBe(JSON.stringify({ email, code }));
  expect(callsTo(calls, 'pass/change-password-by-code/')[0].raw).toBe(
    JSON.stringify({ email, code, newPassword: password }),
  );

  // Signing in greets the member and restarts the app with the staff menu.
  await login.locator('ion-input[name="password"] input').fill(password);
  // Listening starts before the click, otherwise a quick reply could pass unseen. Only the
  // password was typed again; the address is still in the form from the refused attempt.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await login.getByText('تسحيل الدخول').click();
  const staffToken = ((await (await reply).json()) as { data: { token: string } }).data.token;
  expect(staffToken).toBeTruthy();
  // The last login call is taken because the list may also hold the refused attempt. The serial
  // must equal the one sent at registration; key order does not matter in this comparison.
  expect(JSON.parse(callsTo(calls, 'login').at(-1)!.raw!)).toEqual({ email, password, serial });
  await expect(alertTitled(page, `${name}مرحبا`)).toContainText('سوف يغلق التطبيق ويفتح من جديد بعد 5 ثواني');
  await expectAccessible(page, 'signed-in greeting alert');
  // Emptied in place, since this is the array recordApi handed out. The first GetNews found below
  // then belongs to the signed-in session.
  calls.length = 0;
  // The alert announces a restart after five seconds; fifteen leave room for a slow machine.
  // Without this wait the next checks could run on the page that is about to go away.
  await page.waitForEvent('load', { timeout: 15_000 });
  await expect(page.locator('page-home ion-tab-button.tab-selected')).toContainText('اخبار');
  await expect.poll(() => callsTo(calls, 'GetNews').length).toBeGreaterThan(0);
  expect(callsTo(calls, 'GetNews')[0].headers.authorization).toBe(staffToken);

  await page.locator('page-news-list .menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.locator('.menu-entry ion-label')).toHaveText(signedInMenu);
  await expect(menu.locator('.menu-greeting')).toHaveText(`مرحبا ${name}`);
  await expectAccessible(page, 'side menu, signed in');

  // Changing the password goes out with the staff token.
  await menu.locator('.menu-entry', { hasText: 'تغيير كلمة المرور' }).click();
  const dialog = alertTitled(page, 'تغيير كلمة المرور');
  await dialog.locator('input[placeholder="كلمة المرور الحالية"]').fill(password);
  await dialog.locator('input[placeholder="كلمة المرور الجديدة"]').fill('Zitouna-2027');
  await dialog.locator('input[placeholder="تأكيد كلمة المرور الجديدة"]').fill('Zitouna-2027');
  await expectAccessible(page, 'change-password dialog');
  await dialog.locator('.alert-button', { hasText: 'حفظ' }).click();
  await expect(alertTitled(page, 'إنتبه')).toBeVisible();
  await expectAccessible(page, 'password change reply alert');
  const change = callsTo(calls, 'pass/changePassword')[0];
  // Here the new password comes before the old one, and the raw comparison holds the app to that
  // order.
  expect(change.raw).toBe(JSON.stringify({ newPassword: 'Zitouna-2027', oldPassword: password }));
  expect(change.headers.authorization).toBe(staffToken);
  await closeAlert(page, 'إنتبه');

  // Signing out: the signed-out menu at once, and the device token again.
  await page.locator('page-news-list .menu-button').click();
  await menu.locator('.menu-entry', { hasText: 'تسجبل الخروج' }).click();
  // No load is awaited this time: unlike signing in, signing out has to change the menu in the
  // running page.
  await page.locator('page-news-list .menu-button').click();
  await expect(menu.locator('.menu-entry ion-label')).toHaveText(signedOutMenu);
  // The greeting keeps the member's name after signing out; only the entries change.
  await expect(menu.locator('.menu-greeting')).toHaveText(`مرحبا ${name}`);
  // Cleared again so that the first GetNews below is one sent after signing out, not one that
  // still carried the staff token.
  calls.length = 0;
  await menu.locator('.menu-entry', { hasText: 'الأخبار' }).click();
  await expect.poll(() => callsTo(calls, 'GetNews').length).toBeGreaterThan(0);
  const after = callsTo(calls, 'GetNews')[0].headers.authorization;
  expect(after).toBeTruthy();
  expect(after).not.toBe(staffToken);
  // The token used after signing out is the one stored under 'token', which ties the request to
  // the device's own token and not merely to something other than the staff one.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(after);
});
