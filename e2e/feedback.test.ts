/*
 * Sends an empty and then a filled note from the app's feedback screen, on a device that follows a
 * municipality, and records the API calls meanwhile. The recorded bodies and tokens show what the
 * app sent. The admin command then shows what the server kept and which municipality it belongs
 * to.
 */
import { callsTo, expect, recordApi, test } from './fixtures';
import { admin } from '../testing/server-process';
import { follow, menuChoice, pickPlace } from './journeys';
import { alertTitled, closeAlert, screen } from '../testing/ui';
import { expectAccessible } from './axe';

test('notes sent from the feedback screen reach the operator', async ({ page, server }) => {
  const place = await pickPlace(server);
  const calls = recordApi(page);
  await follow(page, server, place);
  await menuChoice(page, 'ملاحظات و إقتراحات');
  const feedback = screen(page, 'page-feedback');
  await expect(feedback.locator('ion-title')).toHaveText('ملاحظات و إقتراحات');
  await expect(feedback.getByText('سعداء بإستقبال ملاحظتك و اقتراحتك')).toBeVisible();
  await expectAccessible(page, 'feedback');

  // Nothing typed: an empty body, which the server refuses.
  const send = feedback.locator('ion-button', { hasText: 'أرسل' });
  await send.click();
  await expect(alertTitled(page, 'عفوا')).toContainText('الرجاء ملئ  الحقل');
  await expectAccessible(page, 'feedback refused');
  await closeAlert(page, 'عفوا');

  const text = 'الإنارة العمومية معطلة في نهج الحرية منذ أسبوع';
  await feedback.locator('ion-textarea textarea').fill(text);
  await send.click();
  await expect(alertTitled(page, 'شكرا')).toContainText('شكرا لمشاركتك رأيك الشحصي');
  await expectAccessible(page, 'feedback thanks');
  await closeAlert(page, 'شكرا');
  await expect(feedback.locator('ion-textarea textarea')).toHaveValue('');

  const sent = callsTo(calls, 'feedback');
  // The raw bodies are compared as text. An untouched field is left out, giving `{}`, and is not
  // sent as an empty description.
  expect(sent.map((c) => c.raw)).toEqual(['{}', JSON.stringify({ description: text })]);
  const deviceToken = await page.evaluate(() => localStorage.getItem('token'));
  expect(sent.map((c) => c.headers.authorization)).toEqual([deviceToken, deviceToken]);

  // The operator reads it, with the municipality it came from.
  const listed = (await admin(server, 'feedback', 'list', '--municipality', String(place.town.id))).trim().split('\n');
  // A header line and one note: the refused empty note was not stored.
  expect(listed).toHaveLength(2);
  // Columns are separated by tabs; the fourth is skipped.
  const [id, sentAt, municipality, , body] = listed[1].split('\t');
  expect(id).toMatch(/^\d+$/);
  expect(Date.parse(sentAt)).not.toBeNaN();
  expect(municipality).toBe(`${place.town.id} ${place.town.nameAR}`);
  expect(body).toBe(text);
});
