// The console in Chromium on a laptop's and a tablet's screen: an operator
// sets a password through the forgotten-password page, signs in, reads the
// feedback and signs out; a staff member sees their own municipality; a wrong
// password is refused in Arabic and what was typed stays.

import { expectAccessible } from './axe';
import { screens, signIn } from './console-kit';
import { expect, test } from './fixtures';
import { pickPlace } from './journeys';
import { codeIn, lastMailTo } from '../testing/outbox';
import { type ServerHandle, admin, staffAccount } from '../testing/server-process';

/** Sends a note from a phone that follows the municipality, as the app's feedback screen does. */
async function sendFeedback(
  server: ServerHandle,
  place: { state: { id: number }; town: { id: number } },
  text: string,
) {
  // Returns the raw response and leaves checking it to the caller. Without a token the
  // Authorization header is left out altogether, as for the first call, which is the one that
  // obtains the token.
  const post = (path: string, body: object, token?: string) =>
    fetch(`${server.url}/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token === undefined ? {} : { Authorization: token }) },
      body: JSON.stringify(body),
    });
  // The random serial makes each call a new phone, so two notes sent in one test come from two
  // different devices.
  const followed = await post('insertSM', {
    Sid: String(place.state.id),
    Mid: String(place.town.id),
    serial: `phone-${Math.random()}`,
  });
  const { token } = (await followed.json()) as { token: string };
  const sent = await post('feedback', { description: text }, token);
  // Stops here with the server's status and reply; otherwise a refused note would only show up
  // later as a row missing from the console.
  if (!sent.ok) throw new Error(`feedback: ${sent.status} ${await sent.text()}`);
}

for (const { name, viewport } of screens) {
  test.describe(`the console on a ${name}`, () => {
    test.use({ viewport, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

    test('an operator sets a password, signs in, reads the feedback and signs out', async ({ page, server }) => {
      const email = 'operator@example.tn';
      const password = 'Kalimat-Sirr-2026';
      // No password is given, so the operator can't sign in until one has been set through the
      // forgotten-password page below.
      await admin(server, 'operators', 'add', '--email', email, '--name', 'سلمى المشرفة');
      const place = await pickPlace(server);
      await sendFeedback(server, place, 'الملاحظة الأولى');
      // Sent only after the first note has been stored, because the list is later expected to show
      // the newest note first.
      await sendFeedback(server, place, 'الملاحظة الثانية');

      // `goto` can return null, hence the optional chaining; a missing header then fails the next
      // check. `frame-ancestors 'none'` forbids every page to embed the console in a frame, and
      // browsers honour it only when it comes as a header.
      const policy = (await page.goto(`${server.url}/console`))?.headers()['content-security-policy'];
      expect(policy).toContain("frame-ancestors 'none'");
      await expect(page.locator('console-sign-in')).toBeVisible();
      await expectAccessible(page, 'console sign-in');

      await page.getByRole('button', { name: 'نسيت كلمة المرور' }).click();
      const recovery = page.locator('console-password');
      await recovery.getByLabel('البريد الإلكتروني').fill(email);
      await expectAccessible(page, 'console forgotten password');
      await recovery.getByRole('button', { name: 'أرسل الرمز' }).click();
      await expect(recovery.getByLabel('الرمز')).toBeVisible();
      await expectAccessible(page, 'console new password');
      // The code field is awaited before the outbox is read, so that the form has already moved on
      // to its second step when the latest mail to this address is looked up.
      await recovery.getByLabel('الرمز').fill(codeIn(lastMailTo(server.env.MAIL_OUTBOX, email)));
      await recovery.getByLabel('كلمة المرور الجديدة').fill(password);
      await recovery.getByRole('button', { name: 'حفظ كلمة المرور' }).click();

      await expect(page.locator('console-sign-in')).toBeVisible();
      await expect(page.locator('console-sign-in').getByLabel('البريد الإلكتروني')).toHaveValue(email);
      // Registered before signing in so that the request can't slip past. Signing in is a POST to
      // this path and signing out a DELETE, so the method has to be checked along with the
      // address.
      const signingIn = page.waitForRequest((r) => r.url().endsWith('/console/api/session') && r.method() === 'POST');
      await signIn(page, email, password);
      expect((await signingIn).postDataJSON()).toEqual({ email, password });

      const who = page.locator('console-who');
      await expect(who.locator('[data-field="name"]')).toHaveText('سلمى المشرفة');
      await expect(who.locator('[data-field="kind"]')).toHaveText('مشرف');
      // Ionic sets this class while the menu stands beside the content. The steps below rely on
      // it, as they click menu entries without opening the menu first.
      await expect(page.locator('ion-split-pane')).toHaveClass(/split-pane-visible/);
      await expectAccessible(page, 'console account');

      await page.locator('ion-menu').getByText('الملاحظات والاقتراحات').click();
      const notes = page.locator('console-feedback [data-feedback]');
      await expect(notes).toHaveCount(2);
      await expect(notes.nth(0)).toContainText('الملاحظة الثانية');
      await expect(notes.nth(1)).toContainText('الملاحظة الأولى');
      // An operator's list isn't tied to one municipality, so the note has to name the one it came
      // from.
      await expect(notes.nth(0)).toContainText(place.town.nameAR);
      await expectAccessible(page, 'console feedback');

      await page.locator('ion-menu').getByText('حسابي').click();
      const signingOut = page.waitForRequest(
        (r) => r.url().endsWith('/console/api/session') && r.method() === 'DELETE',
      );
      await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
      expect((await signingOut).headers()['x-csrf-token']).toMatch(/^[A-Za-z0-9_-]{20,}$/);
      await expect(page.locator('console-sign-in')).toBeVisible();
      // A reload throws away what the page holds in memory. If a session had survived the
      // sign-out, the console would open signed in instead of showing the form again.
      await page.reload();
      await expect(page.locator('console-sign-in')).toBeVisible();
    });

    test('a staff member sees their municipality; a wrong password keeps the e-mail', async ({ page, server }) => {
      const place = await pickPlace(server);
      const member = { email: 'agent@example.tn', name: 'كريم الموظف', password: 'Kalimat-Sirr-2026' };
      // The account belongs to the same municipality as the phone that sends the note, which is
      // why the note appears in this member's list.
      await staffAccount(server, place.town, member);
      await sendFeedback(server, place, 'ملاحظة لبلديتنا');

      await page.goto(`${server.url}/console/`);
      await signIn(page, member.email, 'not-the-password');
      const form = page.locator('console-sign-in');
      await expect(form.getByRole('alert')).toHaveText('البريد الإلكتروني أو كلمة المرور غير صحيحة');
      await expect(form.getByLabel('البريد الإلكتروني')).toHaveValue(member.email);
      await expectAccessible(page, 'console sign-in refused');

      // Only the password is typed again. The sign-in succeeds with the e-mail the form kept from
      // the refused attempt.
      await form.getByLabel('كلمة المرور').fill(member.password);
      await form.getByRole('button', { name: 'دخول' }).click();
      const who = page.locator('console-who');
      await expect(who.locator('[data-field="kind"]')).toHaveText('موظف');
      await expect(who.locator('[data-field="municipality"]')).toHaveText(place.town.nameAR);
      await expectAccessible(page, 'console staff account');

      await page.locator('ion-menu').getByText('الملاحظات والاقتراحات').click();
      // An array makes `toHaveText` check the number of elements too: exactly one note, matching
      // this text.
      await expect(page.locator('console-feedback [data-feedback]')).toHaveText([/ملاحظة لبلديتنا/]);
      // A staff member is bound to one municipality and is offered no field for a municipality
      // number.
      await expect(page.getByLabel(/رقم البلدية/)).toHaveCount(0);
    });
  });
}
