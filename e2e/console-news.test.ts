// The news in the console, on a laptop's and a tablet's screen: a staff
// member's item waits; the operator opens the queue, sees the item as the
// phone will show it and approves it, and a citizen's phone then lists it.
// Another item is rejected with a reason, which its staff member then reads
// in the console.

import { expectAccessible } from './axe';
import { consoleScreens } from './console-journeys';
import { signInToConsole } from '../testing/ui';
import { expect, test } from './fixtures';
import { follow, pickPlace, secondPhone } from './journeys';
import { picture } from '../testing/pictures';
import { type ServerHandle, type StaffMember, operatorAccount, staffAccount } from '../testing/server-process';

/**
 * Each console screen gets its own pair of tests, one ending in approval and one in rejection. The
 * item under review is made over plain HTTP by `sentByStaff`, and everything after that happens in
 * real pages. The id it returns ties the item to the console's addresses, and the file name ties
 * the upload to the preview's image. The order matters: the staff account must exist before the
 * item can be sent, and the item must be waiting before the operator looks for it.
 */
const operator = { email: 'operator@example.tn', name: 'سلمى المشرفة', password: 'Kalimat-Sirr-2026' };

/** A staff member's item sent through the app's API as the phone's form sends it, with a picture; its id. */
async function sentByStaff(
  server: ServerHandle,
  member: StaffMember,
  item: { title: string; description: string },
): Promise<{ id: number; file: string }> {
  // `init` is spread after the method, so each call adds its own headers and body to a POST.
  const api = (path: string, init: RequestInit) => fetch(`${server.url}/api/${path}`, { method: 'POST', ...init });
  // The token goes into `Authorization` as it is, with no scheme before it, and without a token
  // the header is left out altogether. The upload below bypasses this helper so that fetch can set
  // the multipart boundary for the form itself.
  const json = (body: object, token?: string) => ({
    headers: { 'Content-Type': 'application/json', ...(token === undefined ? {} : { Authorization: token }) },
    body: JSON.stringify(body),
  });
  const login = await api('login', json({ email: member.email, password: member.password, serial: 'staff-phone' }));
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  const form = new FormData();
  // The 120 pixels of width come back in the approval test, which reads them from the image the
  // preview has loaded.
  form.append('file', new Blob([new Uint8Array(await picture('png', 120, 80))], { type: 'image/png' }), 'souk.png');
  // The upload goes before the item, because the name it answers with is what `insertNews` takes
  // as `file`.
  const file = ((await (await api('uploadfile', { body: form })).json()) as { data: string }).data;
  const sent = await api('insertNews', json({ status: false, Catid: '1', ...item, file }, token));
  // The server's answer goes into the error, so a refused item fails here with its cause and not
  // later as an empty queue.
  if (!sent.ok) throw new Error(`insertNews: ${sent.status} ${await sent.text()}`);
  return { id: ((await sent.json()) as { data: { id: number } }).data.id, file };
}

for (const { name, viewport } of consoleScreens) {
  test.describe(`the news in the console on a ${name}`, () => {
    // The screen size alone would leave any phone emulation in force, so touch, mobile mode and
    // pixel ratio are reset with it.
    test.use({ viewport, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

    test("the operator approves a staff member's item from its preview, and the citizen's phone lists it", async ({
      page,
      browser,
      server,
    }) => {
      // The two minutes cover the whole test, which drives a console and a phone in turn.
      test.setTimeout(120_000);
      const place = await pickPlace(server, 2);
      const member = { email: 'nour@example.tn', name: 'نور الموظفة', password: 'Kalimat-Sirr-2026' };
      await staffAccount(server, place.town, member);
      const title = 'افتتاح السوق الأسبوعية';
      const description = 'تفتح السوق الأسبوعية يوم الأحد\nفي ساحة البلدية.';
      const { id, file } = await sentByStaff(server, member, { title, description });
      await operatorAccount(server, operator);

      const citizen = await secondPhone(browser);
      // The phone follows the municipality while the item still waits, so a card seen later can
      // only have come from the approval.
      await follow(citizen, server, place);
      const phoneNews = citizen.locator('page-home page-news-list');
      // The empty list's text is awaited first: a count of zero would also pass on a list that has
      // not loaded yet.
      await expect(phoneNews.getByText('سوف نرسل لكم اشعار عند كل خبر جديد')).toBeVisible();
      await expect(phoneNews.locator('ion-card')).toHaveCount(0);

      await page.goto(`${server.url}/console/`);
      await signInToConsole(page, operator.email, operator.password);
      await expect(page.locator('console-who')).toBeVisible();
      await page.locator('ion-menu').getByText('الأخبار').click();
      const news = page.locator('console-news');
      // The operator's list opens on the queue.
      await expect(news.getByRole('button', { name: 'في انتظار الموافقة' })).toHaveAttribute('aria-pressed', 'true');
      const queued = news.locator('[data-news]');
      // An exact count works only if the server holds no other waiting item for this operator.
      await expect(queued).toHaveCount(1);
      await expect(queued).toContainText(title);
      await expect(queued).toContainText(place.town.nameAR);
      await expectAccessible(page, 'console news queue');

      await queued.click();
      // The `$` keeps a longer id from matching: for item 1, `#news/12` is not accepted.
      await expect(page).toHaveURL(new RegExp(`#news/${id}$`));
      const preview = news.locator('.news-phone');
      await expect(preview.locator('[data-field="title"]')).toHaveText(title);
      // With `dir="auto"` the browser takes the direction from the text itself, so an Arabic or a
      // French title each reads the right way.
      await expect(preview.locator('[data-field="title"]')).toHaveAttribute('dir', 'auto');
      // `toHaveText` collapses white space, so the line break in `description` counts as a single
      // space in this comparison.
      await expect(preview.locator('[data-field="description"]')).toHaveText(description);
      await expect(preview.locator('[data-field="description"]')).toHaveAttribute('dir', 'auto');
      await expect(preview.locator('[data-field="category"]')).toHaveText('أنشطة البلدية');
      // Only the shape is checked, as the time is that of the run: `Mar 7, 2026, 9:05:30 AM` fits,
      // with one or two digits for day and hour.
      await expect(preview.locator('.news-date')).toHaveText(
        /^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/,
      );
      const image = preview.locator('img.news-image');
      await expect(image).toHaveAttribute('src', `/storage/${file}`);
      // `naturalWidth` is 0 until the picture has loaded, and stays 0 if it cannot be, so polling
      // for 120 proves that the uploaded file itself is served.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
      await expect(news.locator('.news-facts [data-field="state"]')).toHaveText('في انتظار الموافقة');
      await expectAccessible(page, 'console news preview');
      // The page fills the pane below its header, and scrolls within it.
      const content = await news.locator('ion-content').boundingBox();
      // On a screen 800 pixels high the content must be taller than 700. A missing box gives
      // undefined, which fails the check too.
      expect(content?.height).toBeGreaterThan(viewport.height - 100);
      // `outputPath` is a folder of this test's own, so the laptop's and the tablet's pictures do
      // not overwrite each other.
      await page.screenshot({ path: test.info().outputPath('news-preview.png') });

      await news.getByRole('button', { name: 'الموافقة ونشر الخبر' }).click();
      await expect(news.getByRole('status')).toHaveText('تم نشر الخبر وإرسال الإشعار إلى متابعي البلدية');
      await expect(news.locator('.news-facts [data-field="state"]')).toHaveText('منشور');
      await expect(news.getByRole('button', { name: 'سحب الخبر' })).toBeVisible();
      await expectAccessible(page, 'console news published');

      // The phone read its list while it was empty, and the reload makes it ask again.
      await citizen.reload();
      const first = phoneNews.locator('ion-card').first();
      await expect(first.locator('.news-card-title')).toHaveText(`1 - ${title}`);
      await expect(phoneNews.locator('ion-card')).toHaveCount(1);
      // A context opened by hand stays open in the shared browser until it is closed; closing it
      // closes its page too.
      await citizen.context().close();

      // Back in the queue, nothing waits any more.
      await news.getByRole('link', { name: 'العودة إلى الأخبار' }).click();
      await expect(news.getByText('لا توجد أخبار')).toBeVisible();
    });

    test('the operator rejects an item with a reason, and its staff member reads it in the console', async ({
      page,
      browser,
      server,
    }) => {
      test.setTimeout(120_000);
      const place = await pickPlace(server, 3);
      const member = { email: 'sami@example.tn', name: 'سامي الموظف', password: 'Kalimat-Sirr-2026' };
      await staffAccount(server, place.town, member);
      const title = 'حملة تشجير';
      const { id } = await sentByStaff(server, member, { title, description: 'نغرس مائة شجرة.' });
      await operatorAccount(server, operator);

      // The address of the item, straight after signing in.
      await page.goto(`${server.url}/console/#news/${id}`);
      // The item's address has to survive the sign-in, since the next check finds the item without
      // using the menu.
      await signInToConsole(page, operator.email, operator.password);
      const news = page.locator('console-news');
      await expect(news.locator('.news-phone [data-field="title"]')).toHaveText(title);

      // The first try is made with the reason still empty, and must be refused.
      await news.getByRole('button', { name: 'رفض الخبر' }).click();
      await expect(news.getByRole('alert')).toHaveText('الرجاء كتابة سبب الرفض');
      await expectAccessible(page, 'console news rejection refused');

      const reason = 'الصورة لا تخص البلدية، الرجاء إرسال صورة من الحملة';
      const field = news.getByLabel('سبب الرفض');
      await field.fill(reason);
      // The connection fails once: the text typed stays, to be sent again.
      await page.route('**/console/api/news/*/reject', (route) => route.abort('connectionfailed'), { times: 1 });
      // This is the attempt that gets cut off. `times: 1` then retires the route, so the next
      // click reaches the server.
      await news.getByRole('button', { name: 'رفض الخبر' }).click();
      await expect(news.getByRole('alert')).toHaveText('تعذر الاتصال بالخادم، حاول مرة أخرى');
      await expect(field).toHaveValue(reason);

      // The wait starts before the click, otherwise the request could leave before anyone listens
      // for it.
      const rejecting = page.waitForRequest((r) => r.url().endsWith(`/console/api/news/${id}/reject`));
      await news.getByRole('button', { name: 'رفض الخبر' }).click();
      // `toEqual` allows no other field in the body, and shows that the reason kept after the
      // failure is what is sent.
      expect((await rejecting).postDataJSON()).toEqual({ reason });
      await expect(news.getByRole('status')).toHaveText('تم رفض الخبر');
      await expect(news.locator('.news-facts [data-field="state"]')).toHaveText('مرفوض');
      await expect(news.locator('.news-facts [data-field="reason"]')).toHaveText(reason);
      await expectAccessible(page, 'console news rejected');

      // A context of its own has separate cookies and storage, so the staff member signs in
      // without touching the operator's session.
      const staffPage = await (await browser.newContext({ viewport, locale: 'ar-TN' })).newPage();
      await staffPage.goto(`${server.url}/console/`);
      await signInToConsole(staffPage, member.email, member.password);
      await staffPage.locator('ion-menu').getByText('الأخبار').click();
      const own = staffPage.locator('console-news [data-news]');
      await expect(own).toHaveCount(1);
      await expect(own.locator('[data-field="state"]')).toHaveText('مرفوض');
      // The list puts a label before the reason, while the item's own page, checked below, shows
      // the reason alone.
      await expect(own.locator('[data-field="reason"]')).toHaveText(`السبب: ${reason}`);
      await expectAccessible(staffPage, 'console news of a staff member');
      await own.click();
      await expect(staffPage.locator('console-news .news-facts [data-field="reason"]')).toHaveText(reason);
      // Reviewing is the operator's.
      await expect(staffPage.getByRole('button', { name: /الموافقة|رفض الخبر|سحب الخبر/ })).toHaveCount(0);
      await staffPage.context().close();
    });
  });
}
