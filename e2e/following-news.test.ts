import { appInfo, appVersion, callsTo, expect, holdNextCall, recordApi, test } from './fixtures';
import { admin } from '../testing/server-process';
import { alertTitled, choose, closeAlert, screen } from '../testing/ui';
import { follow, pickPlace, signedOutMenu } from './journeys';
import { expectAccessible } from './axe';

test('a new device follows a municipality, reads its news and comments on them', async ({ page, server }) => {
  const { state, town } = await pickPlace(server);
  await admin(server, 'demo', '--municipality', String(town.id), '--news', '7');
  const calls = recordApi(page);

  // The lookup is held back until the start-up spinner has been seen and checked.
  const releaseLookup = await holdNextCall(page, 'GetSMsaved');
  await page.goto(server.url);
  await expect(page.locator('page-loading ion-spinner[name="bubbles"]')).toBeVisible();
  await expectAccessible(page, 'start-up spinner');
  releaseLookup();

  // Unknown device: the "error" alert over municipality selection.
  await expect(alertTitled(page, 'error')).toBeVisible();
  await expect(page.locator('page-select-m')).toBeAttached();
  const lookup = callsTo(calls, 'GetSMsaved');
  expect(lookup).toHaveLength(1);
  const serial = (lookup[0].json() as { serial: string }).serial;
  expect(lookup[0].json()).toEqual({ serial });
  expect(serial).toMatch(/^[0-9a-f-]{16,}$/i);
  expect(lookup[0].headers.authorization).toBeUndefined();
  await expectAccessible(page, 'unknown-device alert over municipality selection');
  await closeAlert(page, 'error');

  const select = screen(page, 'page-select-m');
  await expect(select.getByText('انت الآن متابع لبلدية')).toHaveCount(0);
  await expectAccessible(page, 'municipality selection');
  await select.locator('ion-select[name="Sid"]').click();
  const choices = page.locator('ion-alert.select-alert:not(.overlay-hidden)');
  await expect(choices.locator('.alert-radio-button').first()).toBeVisible();
  await expectAccessible(page, 'governorate choice dialog');
  await choices.locator('.alert-button-role-cancel').click();
  await expect(choices).toHaveCount(0);
  await choose(page, select.locator('ion-select[name="Sid"]'), state.nameAR);
  await choose(page, select.locator('ion-select[name="Mid"]'), town.nameAR);

  await expect(alertTitled(page, 'شكرا')).toContainText('لقد تم تسجيل بياناتك بنجاح');
  const save = callsTo(calls, 'insertSM');
  expect(save).toHaveLength(1);
  expect(save[0].raw).toBe(JSON.stringify({ Sid: String(state.id), Mid: String(town.id), serial }));
  expect(callsTo(calls, 'GetCivitra')[0].raw).toBe(JSON.stringify({ Sid: String(state.id) }));
  expect(callsTo(calls, 'GetSM_Name')).toHaveLength(0);
  await expectAccessible(page, 'following saved alert');
  await closeAlert(page, 'شكرا');

  // The home tabs open on the news tab, five items at a time.
  const home = page.locator('page-home');
  await expect(home.locator('ion-tab-button.tab-selected')).toContainText('اخبار');
  const list = home.locator('page-news-list');
  const cards = list.locator('ion-card');
  await expect(cards).toHaveCount(5);
  await expect(cards.first().locator('img')).toBeVisible();
  await expect(cards.first()).toContainText(/^\s*1 - /);
  const firstTitle = (await cards.first().locator('.news-card-title').innerText()).replace(/^1 - /, '');
  const picture = await cards.first().locator('img').getAttribute('src');
  // A card shows the small copy of the stored picture.
  expect(picture).toMatch(/\/storage\/small\/[0-9a-f]{32}\.svg$/);
  await expect
    .poll(() =>
      cards
        .first()
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(720);
  // The picture is described by the item's title; the eye before the count has its name.
  await expect(cards.first().locator('img')).toHaveAttribute('alt', firstTitle);
  await expect(cards.first().getByRole('img', { name: 'عدد المشاهدات' })).toBeVisible();
  await expect(home.getByRole('tab', { name: 'اخبار' })).toHaveAttribute('aria-selected', 'true');
  await expectAccessible(page, 'news list');

  // More on scroll: the next page is appended and numbered on.
  await list.locator('ion-infinite-scroll').scrollIntoViewIfNeeded();
  await expect(cards).toHaveCount(7);
  await expect(cards.nth(5)).toContainText(/^\s*6 - /);
  const pages = callsTo(calls, 'GetNews').map((c) => c.raw);
  expect(pages.slice(0, 2)).toEqual([JSON.stringify({ start: 0, end: 5 }), JSON.stringify({ start: 5, end: 5 })]);
  const deviceToken = callsTo(calls, 'GetNews')[0].headers.authorization;
  expect(deviceToken).toBeTruthy();

  // A tap opens the item, with its picture and comments, inside the news tab.
  await cards.first().click();
  const details = home.locator('page-news-details');
  await expect(details.locator('ion-title')).toHaveText(firstTitle);
  await expect(details.locator('img.news-image')).toBeVisible();
  // The details show the full picture.
  await expect(details.locator('img.news-image')).toHaveAttribute(
    'src',
    picture!.replace('/storage/small/', '/storage/'),
  );
  await expect(details.getByText('التعليقات')).toBeVisible();
  await expect(home.locator('ion-tab-bar')).toBeVisible();
  // The screen reader starts at the screen's heading.
  await expect(details.locator('ion-title')).toBeFocused();
  await expectAccessible(page, 'news details');

  // By keyboard the picture opens full screen; closing it gives the focus back to the picture.
  const shown = details.locator('img.news-image');
  await shown.focus();
  await page.keyboard.press('Enter');
  const preview = page.locator('ion-modal.image-preview-modal');
  await expect(preview.locator('.image-preview img')).toBeVisible();
  await expectAccessible(page, 'picture preview');
  await page.keyboard.press('Escape');
  await expect(preview).toHaveCount(0);
  await expect(shown).toBeFocused();
  const opened = callsTo(calls, 'GetSingleNews');
  expect(opened).toHaveLength(1);
  const newsId = (opened[0].json() as { id: number }).id;
  expect(typeof newsId).toBe('number');
  expect(opened[0].raw).toBe(JSON.stringify({ id: newsId }));

  const comment = 'شكرا على هذا الخبر';
  await details.locator('ion-textarea textarea').fill(comment);
  await details.getByText('ارسل التعليق').click();
  await expect(alertTitled(page, 'تم')).toContainText('تم ارسال التعليق');
  await expectAccessible(page, 'comment sent alert');
  // Right after a first selection the device's user id is not stored yet.
  expect(callsTo(calls, 'NewsInsertComment')[0].raw).toBe(
    JSON.stringify({ comment, createdBy: null, news_id: newsId, adminId: null }),
  );
  await closeAlert(page, 'تم');
  await expect(details.getByText(comment)).toBeVisible();
  await expect(details.locator('ion-textarea textarea')).toHaveValue('');

  // The device's back action steps back inside the tab: the list, as it was,
  // with the focus on the card that was opened.
  const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await back();
  await expect(home.locator('page-news-details')).toHaveCount(0);
  await expect(cards).toHaveCount(7);
  await expect(cards.first().locator('.card-native')).toBeFocused();

  // A card opens by keyboard too.
  const second = cards.nth(1).locator('.card-native');
  await second.focus();
  await page.keyboard.press('Enter');
  await expect(details.locator('ion-title')).toBeFocused();
  await back();
  await expect(home.locator('page-news-details')).toHaveCount(0);
  await expect(second).toBeFocused();

  // Restarting goes straight to the home tabs: the device is known now.
  calls.length = 0;
  await page.reload();
  await expect(page.locator('page-home ion-tab-button.tab-selected')).toContainText('اخبار');
  await expect(page.locator('page-select-m')).toHaveCount(0);
  expect(callsTo(calls, 'GetSMsaved')[0].raw).toBe(JSON.stringify({ serial }));

  // Back from the home tabs: the start-up spinner, which stays and asks nothing again.
  await back();
  await expect(page.locator('page-loading ion-spinner[name="bubbles"]')).toBeVisible();
  await expect(page.locator('page-home')).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(callsTo(calls, 'GetSMsaved')).toHaveLength(1);
  await page.reload();
  await expect(page.locator('page-home ion-tab-button.tab-selected')).toContainText('اخبار');

  // The side menu opens from the right with the signed-out entries.
  await page.locator('page-news-list ion-menu-button, page-news-list .menu-button').first().click();
  const menu = page.locator('ion-menu');
  await expect(menu.locator('.menu-entry').first()).toBeVisible();
  // It lies along the right edge once it has slid in.
  await expect
    .poll(async () => {
      const box = (await menu.locator('.menu-inner').boundingBox())!;
      return [Math.round(box.x + box.width), box.x > 0];
    })
    .toEqual([390, true]);
  await expect(menu.locator('.menu-entry ion-label')).toHaveText(signedOutMenu);
  await expect(menu.locator('.menu-greeting')).toHaveCount(0);
  await expectAccessible(page, 'side menu');
  // Closed by keyboard, it gives the focus back to the menu button.
  const menuButton = page.locator('page-news-list .menu-button button');
  await page.keyboard.press('Escape');
  await expect(menuButton).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(menu.locator('.menu-entry').first()).toBeVisible();

  // "تغيير البلدية" shows the current following.
  await menu.locator('.menu-entry', { hasText: 'تغيير البلدية' }).click();
  const change = screen(page, 'page-select-m');
  await expect(change.getByText(`انت الآن متابع لبلدية ${town.nameAR} من ولاية ${state.nameAR}`)).toBeVisible();
  await expect(change.getByText('بإمكانك تغيير البلدية')).toBeVisible();
  await expectAccessible(page, 'municipality selection, changing');
  expect(callsTo(calls, 'GetSM_Name')[0].raw).toBe('');
});

test('the about tab shows the app information; council and committees are coming soon', async ({ page, server }) => {
  const { state, town } = await pickPlace(server, 3);
  await follow(page, server, { state, town });

  const home = page.locator('page-home');
  const news = home.locator('page-news-list');
  await expect(news.getByText(`لا يوجد آخبار حاليا في انتظار مشاركة بلدية ${town.nameAR} في التطبيق`)).toBeVisible();
  await expectAccessible(page, 'news list without news');

  // The tabs are reached and chosen by keyboard too.
  const aboutTab = home.getByRole('tab', { name: 'عن التطبيق' });
  await aboutTab.focus();
  await page.keyboard.press('Enter');
  const about = home.locator('page-appinfo');
  await expect(about.locator('ion-title')).toHaveText('عن التطبيق');
  await expect(aboutTab).toBeFocused();
  await expect(about.locator('img[src*="Roundel_of_Tunisia"]')).toBeVisible();
  await expect(about.getByText(appInfo.APP_DESCRIPTION)).toBeVisible();
  await expect(about.getByText(`الهاتف : ${appInfo.APP_PHONE}`)).toBeVisible();
  await expect(about.getByText(`البريد الإلكتروني : ${appInfo.APP_EMAIL}`)).toBeVisible();
  await expect(about.getByText(`هذه النسخة عدد : ${appVersion}`)).toBeVisible();
  await expectAccessible(page, 'about tab');

  for (const tab of ['المجلس', 'اللجان']) {
    await home.locator('ion-tab-button', { hasText: tab }).click();
    const soon = home.locator('.home-pane:not([hidden]) page-soon');
    await expect(soon.getByText('التطبيق تحت تطوير')).toBeVisible();
    await expect(soon.locator('img[src*="comingsoon.png"]')).toBeVisible();
    await expectAccessible(page, `${tab} tab`);
  }
});
