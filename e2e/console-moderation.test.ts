// Moderation in the console on a laptop's and a tablet's screen: a citizen
// comments on a news item of municipality A; staff of A hide the comment with
// a reason and the app no longer gets it; an id of municipality B typed into
// the address bar shows a not-found message, not B's comment. An operator
// adds and renames a category.

import { expectAccessible } from './axe';
import { consoleScreens as screens } from './console-journeys';
import { signInToConsole } from '../testing/ui';
import { expect, test } from './fixtures';
import { pickPlace } from './journeys';
import { type Named, type ServerHandle, admin, operatorAccount, staffAccount } from '../testing/server-process';

/**
 * Sends the token as it is, without a Bearer prefix, and leaves the header out when there is none.
 * A reply outside the 2xx range throws with path, status and body, so a failed setup step stops
 * the test where it happened.
 */
const post = async (server: ServerHandle, path: string, body: object, token?: string) => {
  const reply = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token === undefined ? {} : { Authorization: token }) },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  // The cast checks nothing at run time; callers narrow data to the shape they expect from each
  // path.
  return (await reply.json()) as { token?: string; data?: unknown };
};

/** A news item sent by a new staff member of the municipality and approved with the operator's tool; its id. */
async function publishedNews(server: ServerHandle, town: Named, email: string, title: string): Promise<number> {
  const password = 'Kalimat-Sirr-2026';
  await staffAccount(server, town, { email, name: 'ناشر الأخبار', password });
  // The login reply carries its token inside data, unlike the reply to a phone's registration,
  // which has it at the top level.
  const login = (await post(server, 'login', { email, password })).data as { token: string };
  const sent = await post(server, 'insertNews', { Catid: 1, title, description: 'نص الخبر' }, login.token);
  const id = (sent.data as { id: number }).id;
  // Approval needs the id from the insert reply and is awaited, so callers get an item that can
  // already be commented on.
  await admin(server, 'news', 'approve', String(id));
  return id;
}

/** A phone that follows the municipality; its token. */
async function citizenOf(server: ServerHandle, place: { state: Named; town: Named }): Promise<string> {
  const followed = await post(server, 'insertSM', {
    Sid: String(place.state.id),
    Mid: String(place.town.id),
    serial: `phone-${Math.random()}`,
  });
  // The exclamation mark only satisfies the type checker. Were the token missing, later posts
  // would go out without an Authorization header.
  return followed.token!;
}

/**
 * Both author fields are null, so the token is the only thing in the request that tells who
 * comments.
 */
const commentOn = (server: ServerHandle, token: string, newsId: number, comment: string) =>
  post(server, 'NewsInsertComment', { comment, createdBy: null, news_id: newsId, adminId: null }, token);

/**
 * Reads the item the way a phone does, so it shows what citizens get, not what staff see. The ids
 * are kept because one is needed to build a console address.
 */
async function shownComments(server: ServerHandle, token: string, newsId: number) {
  const reply = await post(server, 'GetSingleNews', { id: newsId }, token);
  return (reply.data as { comments: { id: number; comment: string }[] }).comments;
}

/**
 * Reduced to the texts, so that one toEqual checks content, number and order together.
 */
const commentsOf = async (server: ServerHandle, token: string, newsId: number) =>
  (await shownComments(server, token, newsId)).map((c) => c.comment);

for (const { name, viewport } of screens) {
  test.describe(`moderation in the console on a ${name}`, () => {
    test.use({ viewport, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

    test("staff hide a comment of their municipality and cannot reach another's", async ({ page, server }) => {
      test.setTimeout(120_000);
      const placeA = await pickPlace(server, 1);
      const placeB = await pickPlace(server, 2);
      // Each call creates its own staff account, hence a different email for each municipality.
      const itemA = await publishedNews(server, placeA.town, 'news-a@example.tn', 'سوق أسبوعي جديد');
      const itemB = await publishedNews(server, placeB.town, 'news-b@example.tn', 'أشغال الطريق');
      const phoneA = await citizenOf(server, placeA);
      const phoneB = await citizenOf(server, placeB);
      await commentOn(server, phoneA, itemA, 'شكرا على الخبر');
      await commentOn(server, phoneA, itemA, 'كلام غير لائق');
      await commentOn(server, phoneB, itemB, 'تعليق من البلدية الأخرى');
      // The starting point: both comments reach the phone before anything is hidden, so the
      // shorter list read later can be put down to the hiding.
      expect(await commentsOf(server, phoneA, itemA)).toEqual(['شكرا على الخبر', 'كلام غير لائق']);

      const member = { email: 'moderator@example.tn', name: 'سامية', password: 'Kalimat-Sirr-2026' };
      await staffAccount(server, placeA.town, member);
      await page.goto(`${server.url}/console/`);
      await signInToConsole(page, member.email, member.password);
      await expect(page.locator('console-who [data-field="kind"]')).toHaveText('موظف');

      await page.locator('ion-menu').getByText('التعليقات').click();
      // A locator is looked up afresh at each use, so this one also serves for the single item's
      // page and for the not-found pages below.
      const comments = page.locator('console-comments [data-comment]');
      await expect(comments).toHaveCount(2);
      // The page's content fills the pane under its header, not a sliver of it.
      const pane = await page.locator('console-comments ion-content').boundingBox();
      // Half the screen's height is the bar: more than 400 pixels on the laptop, more than 512 on
      // the tablet. A missing box gives undefined, which fails the check too.
      expect(pane?.height).toBeGreaterThan(viewport.height / 2);
      // Matched by the comment's text, which staff still see after hiding, so the same locator
      // finds the row before and after.
      const rude = comments.filter({ hasText: 'كلام غير لائق' });
      await expect(rude.locator('[data-field="news"]')).toHaveText('سوق أسبوعي جديد');
      await expect(page.locator('console-comments')).not.toContainText('تعليق من البلدية الأخرى');
      await expectAccessible(page, 'console comments');

      await rude.getByLabel('سبب الإخفاء').fill('إساءة لمواطن');
      // Set up before the click so that the request cannot slip past. The exact body is then
      // compared: the reason and nothing else.
      const hiding = page.waitForRequest((r) => r.url().includes('/hide') && r.method() === 'POST');
      await rude.getByRole('button', { name: 'إخفاء التعليق' }).click();
      expect((await hiding).postDataJSON()).toEqual({ reason: 'إساءة لمواطن' });
      await expect(rude.locator('[data-field="hidden"]')).toContainText('إساءة لمواطن');
      await expect(rude.locator('[data-field="hidden"]')).toContainText(member.email);
      await expect(page.getByRole('status').filter({ hasText: 'تم إخفاء التعليق' })).toBeVisible();
      await expectAccessible(page, 'console comment hidden');
      // This reads the server once, without retrying, so it has to follow the checks that wait for
      // the page to show the comment as hidden.
      expect(await commentsOf(server, phoneA, itemA)).toEqual(['شكرا على الخبر']);

      // One item's comments, by the link on the comment.
      await rude.locator('[data-field="news"]').click();
      // The closing $ keeps a longer number from passing: with item 7, an address ending in 70
      // would not match.
      await expect(page).toHaveURL(new RegExp(`#comments/news/${itemA}$`));
      await expect(page.locator('console-comments ion-title')).toHaveText('تعليقات خبر: سوق أسبوعي جديد');
      // Still two: hiding takes the comment from the app, not from the staff's list.
      await expect(comments).toHaveCount(2);

      // Municipality B's item and comment, named in the address bar: not found, and nothing of B shows.
      const bComment = (await shownComments(server, phoneB, itemB))[0].id;
      for (const [address, text] of [
        [`#comments/news/${itemB}`, 'لا يوجد خبر بهذا الرقم'],
        [`#comments/${bComment}`, 'لا يوجد تعليق بهذا الرقم'],
      ]) {
        // Only the part after the # changes, so the browser keeps the page loaded and the console
        // has to react to the new address by itself.
        await page.goto(`${server.url}/console/${address}`);
        // Waiting for the alert comes first: the checks for absence after it would also pass on a
        // page that had not finished loading.
        await expect(page.locator('console-comments [role="alert"]')).toHaveText(text);
        await expect(comments).toHaveCount(0);
        await expect(page.locator('console-comments')).not.toContainText('تعليق من البلدية الأخرى');
        await expect(page.locator('console-comments')).not.toContainText('أشغال الطريق');
        await expectAccessible(page, `console comments of another municipality (${address})`);
      }
      // The visits from the other municipality's account left B's comment in place for its own
      // citizens.
      expect(await commentsOf(server, phoneB, itemB)).toEqual(['تعليق من البلدية الأخرى']);
    });

    test('an operator adds a category and renames it', async ({ page, server }) => {
      const email = 'op@example.tn';
      const password = 'Kalimat-Sirr-2026';
      await operatorAccount(server, { email, name: 'المشرف', password });
      // The address names the categories before anyone is signed in, and no menu is used
      // afterwards, so the console must still open that section once sign-in succeeds.
      await page.goto(`${server.url}/console/#categories`);
      await signInToConsole(page, email, password);
      const section = page.locator('console-categories section').filter({ hasText: 'تصنيفات الأخبار' });
      await expect(section.locator('[data-category]').first()).toBeVisible();
      await expectAccessible(page, 'console categories');

      await section.getByLabel('تصنيف جديد (تصنيفات الأخبار)').fill('الرياضة');
      await section.getByRole('button', { name: 'إضافة' }).click();
      // The text filter matches parts of a text, so this row is still found once its name has
      // grown to الرياضة والشباب.
      const added = section.locator('[data-category]').filter({ hasText: 'الرياضة' });
      await expect(added.locator('[data-field="name"]')).toHaveText('الرياضة');
      await expect(page.getByRole('status').filter({ hasText: 'تمت إضافة التصنيف' })).toBeVisible();

      await added.getByLabel('الاسم الجديد لـ الرياضة').fill('الرياضة والشباب');
      const renaming = page.waitForRequest((r) => r.method() === 'PUT');
      await added.getByRole('button', { name: 'تغيير الاسم' }).click();
      expect((await renaming).postDataJSON()).toEqual({ name: 'الرياضة والشباب' });
      const renamed = section.locator('[data-category] [data-field="name"]').filter({ hasText: 'الرياضة والشباب' });
      // Exactly one match, so the new name appears once in the section.
      await expect(renamed).toHaveCount(1);
      await expectAccessible(page, 'console category renamed');

      // The app's news form offers the new name.
      const phone = await citizenOf(server, await pickPlace(server));
      const offered = (await post(server, 'GetNewsCategories', {}, phone)) as { data: { name: string }[] };
      // On an array toContain compares whole elements, so the old name الرياضة alone would not
      // satisfy it.
      expect(offered.data.map((c) => c.name)).toContain('الرياضة والشباب');
    });
  });
}
