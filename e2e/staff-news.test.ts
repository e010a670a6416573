/*
 * Checks what staff members contribute to the news, as seen both by them and by citizens. The
 * first test follows an item from the form through the upload and the operator's approval to a
 * second phone, where it must be absent before approval and first afterwards. The second writes a
 * citizen's comment and a staff comment on the same item and checks that only the latter is
 * marked. Both seed demo news for the chosen town before any page opens, because the later counts
 * and positions depend on it.
 */
import { callsTo, expect, recordApi, test } from './fixtures';
import { admin } from '../testing/server-process';
import { alertTitled, choose, closeAlert, screen } from '../testing/ui';
import { follow, menuChoice, pickPlace, secondPhone, signInStaff } from './journeys';
import { expectAccessible } from './axe';
import { picture } from '../testing/pictures';

test('a staff member sends a news item with a picture; once the operator approves it, it heads the citizens’ news', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const place = await pickPlace(server, 6);
  // Three seeded items are the baseline: the citizen must see 3 cards before approval and 4 after
  // it.
  await admin(server, 'demo', '--municipality', String(place.town.id), '--news', '3');

  const calls = recordApi(page);
  await follow(page, server, place);
  await signInStaff(page, server, place.town, {
    email: 'hedi.mansouri@example.tn',
    name: 'الهادي المنصوري',
    password: 'Kairouan-2026',
  });
  // Set up before the menu entry is opened, because the form asks for its categories as it appears
  // and the reply could otherwise be missed.
  const categories = page.waitForResponse((r) => r.url().endsWith('/api/GetNewsCategories'));
  await menuChoice(page, 'إضافة خبر');
  const offered = ((await (await categories).json()) as { data: { id: number; name: string }[] }).data;
  expect(offered.length).toBeGreaterThan(0);
  const category = offered[0];
  const form = screen(page, 'page-add-news');
  await expect(form.locator('ion-title')).toHaveText('إضافة خبر');
  // The category request has an empty body, not an empty JSON object.
  expect(callsTo(calls, 'GetNewsCategories')[0].raw).toBe('');
  await expectAccessible(page, 'news submission');

  // Only a category: the server refuses, the form keeps it, and nothing is uploaded.
  await choose(page, form.locator('ion-select[name="Catid"]'), category.name);
  await form.locator('ion-button', { hasText: 'أرسل' }).click();
  await expect(alertTitled(page, 'عفوا')).toContainText('الرجاء ملئ جميع الحقول');
  await closeAlert(page, 'عفوا');
  // Untouched title and description are left out of the request altogether, while file is sent as
  // an empty string and the category id as text.
  expect(callsTo(calls, 'insertNews').map((c) => c.raw)).toEqual([
    JSON.stringify({ status: false, Catid: String(category.id), file: '' }),
  ]);
  // With no picture chosen, sending the form must not touch the upload endpoint.
  expect(callsTo(calls, 'uploadfile')).toHaveLength(0);

  const title = 'افتتاح المكتبة العمومية';
  const description = 'تفتح المكتبة العمومية أبوابها يوم السبت على الساعة التاسعة صباحا.';
  await form.locator('ion-input[name="title"] input').fill(title);
  await form.locator('ion-textarea[name="description"] textarea').fill(description);
  // The file chooser opens as a result of the click, so the listener has to be in place first.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('.file-row ion-item').click();
  // The picture is made in memory; its name is what the form displays, and later what the stored
  // name must differ from.
  await (await chooser).setFiles({ name: 'maktaba.png', mimeType: 'image/png', buffer: await picture('png', 120, 80) });
  await expect(form.locator('.file-row .file-name')).toHaveText('maktaba.png');
  await expectAccessible(page, 'news submission, filled in');
  await page.screenshot({ path: test.info().outputPath('add-news.png') });

  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/uploadfile'));
  await form.locator('ion-button', { hasText: 'أرسل' }).click();
  // The upload's reply holds the name the server gave the file. That name, not the phone's, goes
  // into the news item and later into the image address.
  const stored = ((await (await uploaded).json()) as { data: string }).data;
  expect(stored).toBeTruthy();
  expect(stored).not.toBe('maktaba.png');
  await expect(alertTitled(page, 'مبروك')).toContainText('تم تسجيل الخبر في انتظار الموافقة');
  await closeAlert(page, 'مبروك');
  const sent = callsTo(calls, 'insertNews');
  // Two in all: the refused attempt with only a category, then this complete one.
  expect(sent).toHaveLength(2);
  expect(sent[1].raw).toBe(
    JSON.stringify({ status: false, Catid: String(category.id), title, description, file: stored }),
  );
  // Sending news uses the staff token, which the app keeps under 'AdminToken', apart from the
  // device token under 'token'.
  expect(sent[1].headers.authorization).toBe(await page.evaluate(() => localStorage.getItem('AdminToken')));
  // The form is empty again.
  await expect(form.locator('ion-input[name="title"] input')).toHaveValue('');
  await expect(form.locator('ion-textarea[name="description"] textarea')).toHaveValue('');
  // The file row must be back to its bare label; the anchored pattern fails if the old file name
  // is still there.
  await expect(form.locator('.file-row')).toHaveText(/^\s*رفع صورة\s*$/);

  // Until the operator approves it, citizens do not see it.
  const citizen = await secondPhone(browser);
  await follow(citizen, server, place);
  const news = citizen.locator('page-home page-news-list');
  await expect(news.locator('ion-card')).toHaveCount(3);
  // Checked after the count of 3, so the absence is not just a list that has yet to load.
  await expect(news.getByText(title)).toHaveCount(0);

  const pending = await admin(server, 'news', 'pending');
  const line = pending.split('\n').find((l) => l.includes(title));
  expect(line).toBeTruthy();
  // The operator's list has one item per line with tab-separated columns, the id first. That id is
  // what approve takes.
  const id = line!.split('\t')[0].trim();
  expect(line).toContain(place.town.nameAR);
  await admin(server, 'news', 'approve', id);
  expect(await admin(server, 'news', 'pending')).not.toContain(title);

  // The citizen's list was loaded before the approval, so it is fetched anew.
  await citizen.reload();
  const first = news.locator('ion-card').first();
  // The number is the card's position in the list, so this also shows that the approved item comes
  // ahead of the three seeded ones.
  await expect(first.locator('.news-card-title')).toHaveText(`1 - ${title}`);
  await expect(first.locator('img')).toHaveAttribute('src', new RegExp(`/storage/small/${stored}$`));
  // A correct address does not prove that the picture loads; naturalWidth stays 0 until the
  // browser has decoded the image.
  await expect
    .poll(() => first.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(news.locator('ion-card')).toHaveCount(4);
  await citizen.context().close();
});

test('a staff member’s comment on a news item is marked as the municipality’s, as on complaints', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const place = await pickPlace(server, 3);
  // With a single seeded item, the first card is the same item every time openItem runs.
  await admin(server, 'demo', '--municipality', String(place.town.id), '--news', '1');
  await follow(page, server, place);
  // Waits until the new comment is on the page, so the citizen's comment is in place before the
  // staff member writes and the order checked below is settled.
  const comment = async (text: string) => {
    const details = screen(page, 'page-news-details');
    await details.locator('ion-textarea textarea').fill(text);
    await details.getByText('ارسل التعليق').click();
    await closeAlert(page, 'تم');
    await expect(details.locator('.comment p', { hasText: text })).toBeVisible();
  };
  const openItem = async () => {
    await screen(page, 'page-news-list').locator('ion-card').first().click();
    await expect(screen(page, 'page-news-details').locator('.news-comments')).toBeVisible();
  };

  const citizenText = 'متى تفتح المكتبة يوم الأحد؟';
  await openItem();
  await comment(citizenText);

  // Signing in on the same page leaves the session as the difference between the two comments.
  await signInStaff(page, server, place.town, {
    email: 'amel.trabelsi@example.tn',
    name: 'أمل الطرابلسي',
    password: 'Sousse-2026',
  });
  const staffText = 'المكتبة مغلقة يوم الأحد.';
  await openItem();
  await comment(staffText);

  // Read afresh: the reply says which comments are the staff's, beside the keys it always had.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/GetSingleNews'));
  await page.reload();
  await page.locator('page-home').waitFor();
  await openItem();
  const { data } = (await (await reply).json()) as { data: { comments: Record<string, unknown>[] } };
  // Sorting the keys makes the check independent of their order, yet any added or missing key
  // still fails it.
  expect(data.comments.map((c) => Object.keys(c).sort())).toEqual([
    ['byStaff', 'comment', 'createdAt', 'id'],
    ['byStaff', 'comment', 'createdAt', 'id'],
  ]);
  // Also fixes the order: the earlier comment comes first, which the nth lookups below rely on.
  expect(data.comments.map((c) => [c.comment, c.byStaff])).toEqual([
    [citizenText, false],
    [staffText, true],
  ]);
  const lines = screen(page, 'page-news-details').locator('.comment');
  await expect(lines).toHaveCount(2);
  await expect(lines.nth(0).locator('.staff-mark')).toHaveCount(0);
  await expect(lines.nth(1).locator('p')).toHaveText(staffText);
  await expect(lines.nth(1).locator('.staff-mark')).toHaveText('البلدية');
  await expectAccessible(page, 'news item with a staff comment');
});
