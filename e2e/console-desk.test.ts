// The complaint desk in the console on a laptop's and a tablet's screen: a
// citizen files a complaint on a phone; staff see it as new in the inbox,
// write a template, assign the complaint to a colleague, answer from the
// template and mark it resolved with a message; the phone shows the answer
// marked as the municipality's; the citizen writes back, and the inbox shows
// the complaint reopened with the citizen's word last.

import type { Page, Request } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { DEFAULT_TILES_URL, templateOrigin } from '../app/src/services/map-settings';
import { expectAccessible } from './axe';
import { appPost, consoleScreens as screens, phoneOf } from './console-journeys';
import { expect, test } from './fixtures';
import { follow, pickPlace, secondPhone } from './journeys';
import { tilePicture } from './map-stubs';
import { lastMailTo } from '../testing/outbox';
import { phonePhoto } from '../testing/pictures';
import { filledComplaint } from '../testing/forms';
import { operatorAccount, staffAccount } from '../testing/server-process';
import { alertTitled, choose, closeAlert, signInToConsole } from '../testing/ui';

/** The body of the console's next request to `path` (under /console/api/) by `method`. */
function nextBody(page: Page, method: string, path: string): Promise<unknown> {
  // Call it before the click that sends the request and await it afterwards, since a request
  // already gone is not seen. It matches the exact path and ignores a query, and it resolves when
  // the request is sent, so it says nothing about the server's answer.
  return page
    .waitForRequest((r: Request) => r.method() === method && new URL(r.url()).pathname === `/console/api/${path}`)
    .then((r) => r.postDataJSON() as unknown);
}

// The tests are declared once per screen while the file loads. The screen's name goes into the
// group's title, which keeps the titles apart.
for (const { name, viewport } of screens) {
  test.describe(`the complaint desk on a ${name}`, () => {
    // Makes the console's page a desktop one, without touch or phone scaling. The citizen's phone
    // is opened separately and isn't the page these settings apply to.
    test.use({ viewport, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

    // Two screens are used in turn: page is the console of a staff member, phone the citizen's
    // app. What one side does has to be finished, seen by its alert or its changed field, before
    // the other side looks.
    test('a complaint is filed, assigned, answered from a template, resolved and reopened', async ({
      page,
      browser,
      server,
    }, info) => {
      test.setTimeout(180_000);
      // Both staff accounts and the phone use this one place, which is what lets the agent see the
      // complaint and find the colleague in the list of assignees.
      const place = await pickPlace(server, 3);
      const agent = { email: 'agent@example.tn', name: 'كريم الموظف', password: 'Kalimat-Sirr-2026' };
      const colleague = { email: 'leila@example.tn', name: 'ليلى التونسي', password: 'Kalimat-Sirr-2027' };
      await staffAccount(server, place.town, agent);
      await staffAccount(server, place.town, colleague);

      // The citizen files it on a phone, with a photo.
      const phone = await secondPhone(browser);
      await follow(phone, server, place);
      const home = phone.locator('page-home');
      await home.locator('ion-tab-button', { hasText: 'تبليغ' }).click();
      const form = home.locator('page-complain-add');
      const title = 'حفرة كبيرة أمام المدرسة';
      const description = 'الحفرة عميقة، وقد سقط فيها طفل صباح اليوم.\nالرجاء التدخل.';
      await choose(phone, form.locator('ion-select[name="Catid"]'), 'الطرقات والأرصفة');
      await form.locator('ion-input[name="title"] input').fill(title);
      await form.locator('ion-textarea[name="description"] textarea').fill(description);
      // The picture is written to the test's own output folder, so the runs for the two kinds of
      // screen don't overwrite each other's file.
      const photo = info.outputPath('hole.jpg');
      writeFileSync(photo, await phonePhoto(1200, 900));
      await form.locator('.photo-tile input[type=file]').setInputFiles(photo);
      await form.locator('ion-button.send-complain').click();
      // Waits for the success alert as well as closing it, so the complaint is on the server
      // before the console loads its inbox.
      await closeAlert(phone, 'تم');

      // Staff see it as new.
      await page.goto(`${server.url}/console/`);
      await signInToConsole(page, agent.email, agent.password);
      await page.locator('ion-menu').getByText('الشكاوى', { exact: true }).click();
      const inbox = page.locator('console-complaints');
      const rows = inbox.locator('tr[data-complaint]');
      await expect(rows).toHaveCount(1);
      // A locator and not a fixed element: it is resolved again at each use, so the same name
      // reads the fresh row when the inbox is shown again at the end of the test.
      const row = rows.first();
      await expect(row.locator('[data-field="title"]')).toHaveText(title);
      await expect(row.locator('[data-field="state"]')).toHaveText('جديدة');
      // A dash stands for nobody assigned, and a complaint filed today counts 0 days, not 1.
      await expect(row.locator('[data-field="assignee"]')).toHaveText('—');
      await expect(row.locator('[data-field="days"]')).toHaveText('0');
      await expectAccessible(page, 'console complaints inbox');

      // The municipality's due days: a bad number refused in Arabic and kept, then saved.
      const due = inbox.getByLabel(/مهلة المعالجة بالأيام/);
      await due.fill('0');
      await inbox.getByRole('button', { name: 'حفظ المهلة' }).click();
      // Any Arabic letter will do: the check is that the refusal is written in Arabic, whatever
      // its wording. The next line makes sure the refused 0 is still in the field to be corrected.
      await expect(inbox.getByRole('alert')).toHaveText(/[\u0600-\u06FF]/);
      await expect(due).toHaveValue('0');
      // Set up after the refused attempt, so the body it catches belongs to the save of 10. The
      // body has a number where the field holds text.
      const saving = nextBody(page, 'PUT', 'settings/due-days');
      await due.fill('10');
      await inbox.getByRole('button', { name: 'حفظ المهلة' }).click();
      expect(await saving).toEqual({ days: 10 });
      await expect(inbox.locator('[data-field="due-days"]')).toContainText('10');
      await expect(inbox.getByRole('alert')).toHaveCount(0);

      // The text search folds the ta marbuta; a state with nothing in it shows nothing.
      const searching = page.waitForRequest((r) => r.url().includes('/console/api/complaints?'));
      await inbox.getByLabel('بحث في العنوان والوصف والمكان').fill('المدرسه');
      await inbox.getByRole('button', { name: 'عرض' }).click();
      // The title has the word with a ta marbuta, the search with a plain ha. The text goes out as
      // typed, so the two are made equal after the request is sent and not in the browser.
      expect(new URL((await searching).url()).searchParams.get('q')).toBe('المدرسه');
      await expect(rows).toHaveCount(1);
      // The search text is still filled in, so both filters apply. The one complaint is new, and
      // asking for the resolved ones leaves the list empty until the filters are cleared.
      await inbox.getByLabel('الحالة').selectOption({ label: 'تمت المعالجة' });
      await inbox.getByRole('button', { name: 'عرض' }).click();
      await expect(inbox.getByText('لا توجد شكاوى')).toBeVisible();
      await inbox.getByRole('button', { name: 'مسح التصفية' }).click();
      await expect(rows).toHaveCount(1);

      // A template: refused without a title, what was typed stays; then added.
      await page.locator('ion-menu').getByText('نصوص الردود الجاهزة').click();
      const templates = page.locator('console-templates');
      const answer = 'شكرا على تبليغكم، تم إصلاح الحفرة.';
      await templates.getByLabel('نص النص الجديد').fill(answer);
      await templates.getByRole('button', { name: 'إضافة' }).click();
      await expect(templates.getByRole('alert')).toHaveText('الرجاء إكمال النموذج: العنوان');
      // A refusal must not cost the user the long text. After the successful attempt the same
      // field is expected to be empty, ready for another template.
      await expect(templates.getByLabel('نص النص الجديد')).toHaveValue(answer);
      await templates.getByLabel('عنوان النص الجديد').fill('إصلاح تم');
      await templates.getByRole('button', { name: 'إضافة' }).click();
      await expect(templates.locator('[data-template] [data-field="title"]')).toHaveText(['إصلاح تم']);
      await expect(templates.getByLabel('نص النص الجديد')).toHaveValue('');
      await expectAccessible(page, 'console templates');

      // The complaint's page: what the citizen sent, the photo full size.
      await page.locator('ion-menu').getByText('الشكاوى', { exact: true }).click();
      await rows.first().locator('[data-field="title"]').click();
      const sheet = page.locator('console-complaint');
      await expect(sheet.locator('[data-field="title"]')).toHaveText(title);
      // A string given to this check is compared with runs of white space folded to one space, so
      // the line break in the description matches without being tested as such.
      await expect(sheet.locator('[data-field="description"]')).toHaveText(description);
      // With auto the browser takes the direction from the text itself, so a description in French
      // reads left to right inside the right-to-left page.
      await expect(sheet.locator('[data-field="description"]')).toHaveAttribute('dir', 'auto');
      await expect(sheet.locator('[data-field="category"]')).toHaveText('الطرقات والأرصفة');
      await expect(sheet.locator('[data-field="state"]')).toContainText('جديدة');
      // The width is 0 until the picture has loaded and been decoded; polling it proves that the
      // staff can fetch the photo, not just that an image element exists.
      await expect
        .poll(() => sheet.locator('img.complaint-photo').evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBeGreaterThan(0);
      // Filed without a place: no map.
      await expect(sheet.locator('[data-field="place"]')).toHaveText('غير محدد');
      await expect(sheet.locator('.complaint-place-map')).toHaveCount(0);
      await expectAccessible(page, 'console complaint');
      await sheet.locator('.complaint-photo-button').click();
      const full = sheet.locator('dialog.complaint-photo-full');
      await expect(full).toBeVisible();
      await expectAccessible(page, 'console complaint photo');
      await full.getByRole('button', { name: 'إغلاق' }).click();
      await expect(full).toBeHidden();

      // Assigned to a colleague, who is told by e-mail.
      const assigning = nextBody(page, 'POST', `complaints/${await idOf(page)}/assign`);
      await sheet.getByLabel('الموظف المكلف').selectOption({ label: colleague.name });
      await sheet.getByRole('button', { name: 'تكليف', exact: true }).click();
      // The value behind the chosen option is the colleague's id. Reading it from the select
      // spares the test from asking the server, and turning it into a number matches the type in
      // the body.
      const colleagueId = Number(await sheet.getByLabel('الموظف المكلف').inputValue());
      expect(await assigning).toEqual({ staffId: colleagueId });
      await expect(sheet.locator('[data-field="assignee"]')).toHaveText(colleague.name);
      // The outbox is read once, without waiting. That is why it comes after the check of the
      // assignee's name, which shows that the assignment has gone through.
      expect(lastMailTo(server.env.MAIL_OUTBOX, colleague.email).text).toContain(title);

      // Answered from the template.
      await sheet.getByLabel('نص جاهز').selectOption({ label: 'إصلاح تم' });
      // Choosing a template copies its text into the answer field, where it could still be edited.
      // What is sent is the text alone, without a reference to the template.
      await expect(sheet.getByLabel('نص الرد')).toHaveValue(answer);
      const answering = nextBody(page, 'POST', `complaints/${await idOf(page)}/answer`);
      await sheet.getByRole('button', { name: 'إرسال الرد' }).click();
      expect(await answering).toEqual({ text: answer });
      const thread = sheet.locator('.complaint-thread [data-comment]');
      await expect(thread).toHaveCount(1);
      // Staff answer in the name of the municipality: the author is marked as such, and the mark
      // beside the comment carries the same word the citizen's phone shows later.
      await expect(thread.first()).toHaveAttribute('data-author', 'municipality');
      await expect(thread.first().locator('[data-field="comment"]')).toHaveText(answer);
      await expect(thread.first().locator('.staff-mark')).toHaveText('البلدية');
      await expect(sheet.getByLabel('نص الرد')).toHaveValue('');

      // Resolved: refused without its message, what was chosen stays; then with it.
      await sheet.getByLabel('الحالة الجديدة').selectOption({ label: 'تمت المعالجة' });
      await sheet.getByRole('button', { name: 'تغيير الحالة' }).click();
      await expect(sheet.getByRole('alert')).toHaveText('الرجاء كتابة رسالة إلى المواطن تشرح هذه الحالة');
      // The value is the word sent to the server, the label the Arabic text on screen. The choice
      // has to survive the refusal, because the second attempt doesn't select it again.
      await expect(sheet.getByLabel('الحالة الجديدة')).toHaveValue('resolved');
      const message = 'تمت معالجة الشكوى، نشكركم على صبركم.';
      await sheet.getByLabel('رسالة إلى المواطن').fill(message);
      // Created after the refused attempt, so that the state and its message are caught together
      // in the body of the second one.
      const resolving = nextBody(page, 'POST', `complaints/${await idOf(page)}/state`);
      await sheet.getByRole('button', { name: 'تغيير الحالة' }).click();
      expect(await resolving).toEqual({ state: 'resolved', message });
      await expect(sheet.locator('[data-field="state"]')).toContainText('تمت المعالجة');
      // The message given with the new state joins the thread as a comment of its own, after the
      // answer. That makes two, and the phone must show the same two.
      await expect(thread).toHaveCount(2);
      await expect(thread.nth(1).locator('[data-field="comment"]')).toHaveText(message);

      // An internal note, and the history of every change with who made it.
      await sheet.getByLabel('ملاحظة جديدة').fill('تم التنسيق مع مصلحة الطرقات');
      await sheet.getByRole('button', { name: 'إضافة الملاحظة' }).click();
      await expect(sheet.locator('[data-note] [data-field="note"]')).toHaveText(['تم التنسيق مع مصلحة الطرقات']);
      const history = sheet.locator('.complaint-history li');
      await expect(history.filter({ hasText: 'تكليف' })).toHaveCount(1);
      const stateChange = history.filter({ hasText: 'تغيير الحالة' });
      await expect(stateChange).toHaveCount(1);
      // Old state first, then the new one. In right-to-left text the arrow points left, in the
      // reading direction, so this says from new to resolved.
      await expect(stateChange.locator('[data-field="change"]')).toHaveText('جديدة ← تمت المعالجة');
      // The history names the person who made the change by e-mail address, while the citizen sees
      // just the municipality's mark.
      await expect(stateChange).toContainText(agent.email);
      await expectAccessible(page, 'console complaint, resolved');

      // The phone shows the answers marked as the municipality's; the citizen writes back.
      await form.locator('ion-button.old-complaints').click();
      const list = phone.locator('ion-modal page-complain');
      await list.locator('.complain-open').click();
      const details = phone.locator('ion-modal page-complain-view');
      const comments = details.locator('.comment');
      await expect(comments).toHaveCount(2);
      await expect(comments.nth(0).locator('p')).toHaveText(answer);
      await expect(comments.nth(0).locator('.staff-mark')).toHaveText('البلدية');
      await expect(comments.nth(1).locator('.staff-mark')).toHaveText('البلدية');
      // The internal note must stay inside the console. The two comments counted above already
      // leave no room for it in the thread; this covers the rest of the screen as well.
      await expect(details).not.toContainText('تم التنسيق مع مصلحة الطرقات');
      await details.locator('ion-textarea textarea').fill('الحفرة ما زالت موجودة!');
      await details.getByText('ارسل التعليق').click();
      await expect(alertTitled(phone, 'تم')).toBeVisible();
      // The alert confirms that the comment is stored. Going back to the inbox before it could
      // show the complaint still resolved.
      await closeAlert(phone, 'تم');
      await phone.context().close();

      // The inbox shows it reopened, in progress, with the citizen's word last.
      await sheet.getByRole('link', { name: 'العودة إلى الشكاوى' }).click();
      // A citizen's comment on a resolved complaint sets it back to in progress, not to new, and
      // the colleague stays assigned to it.
      await expect(row.locator('[data-field="state"]')).toHaveText('قيد المعالجة');
      await expect(row.locator('[data-field="assignee"]')).toHaveText(colleague.name);
      await expect(row.locator('[data-field="marks"]')).toContainText('أعيد فتحها');
      await expect(row.locator('[data-field="marks"]')).toContainText('رد المواطن');
      await expectAccessible(page, 'console complaints inbox, reopened');
      // Its history says the citizen reopened it.
      await row.locator('[data-field="title"]').click();
      // Picked by its action name, since the earlier change to resolved is in the same history and
      // its text also speaks of the state.
      const reopening = sheet.locator('.complaint-history li[data-action="complaint.reopen"]');
      await expect(reopening).toContainText('المواطن');
      await expect(reopening.locator('[data-field="change"]')).toHaveText('تمت المعالجة ← قيد المعالجة');
      await expect(sheet.locator('[data-field="state"]')).toContainText('أعيد فتحها');
    });

    // The operator belongs to no single municipality, so the screens gain a choice of one. Two
    // municipalities, each with one complaint and one staff member, show both that everything is
    // listed and that nothing of one leaks into the other's page.
    test("an operator's inbox of every municipality, one municipality's templates and staff", async ({
      page,
      server,
    }) => {
      // The console is built with the default tiles: they are answered here, never fetched.
      const tile = await tilePicture();
      // Filled by the route handler below with the address of each tile asked for, and read at the
      // end of the test.
      const tiles: string[] = [];
      // Installed before the console is opened, so that no tile request can leave for the real
      // server. The same picture is returned for each tile, as its content plays no part here.
      await page.route(`${templateOrigin(DEFAULT_TILES_URL)}/**`, (route) => {
        tiles.push(route.request().url());
        return route.fulfill({ status: 200, contentType: 'image/png', body: tile });
      });
      const here = await pickPlace(server, 2);
      const there = await pickPlace(server, 5);
      const agent = { email: 'agent@example.tn', name: 'كريم الموظف', password: 'Kalimat-Sirr-2026' };
      await staffAccount(server, here.town, agent);
      // The second person differs in name and e-mail; with the same name, the list of assignees
      // checked below couldn't tell whose staff it shows.
      await staffAccount(server, there.town, { ...agent, email: 'other@example.tn', name: 'موظف بلدية أخرى' });
      // Filed straight through the app's API, since the form itself is covered by the test above.
      // Each call acts as a phone of the municipality concerned, which decides where the complaint
      // lands.
      await appPost(server, 'Setcomplain', filledComplaint({ title: 'شكوى هنا' }), await phoneOf(server, here));
      await appPost(server, 'Setcomplain', filledComplaint({ title: 'شكوى هناك' }), await phoneOf(server, there));
      const operator = { email: 'operator@example.tn', name: 'سلمى المشرفة', password: 'Kalimat-Sirr-2026' };
      await operatorAccount(server, operator);
      await page.goto(`${server.url}/console/`);
      await signInToConsole(page, operator.email, operator.password);
      await page.locator('ion-menu').getByText('الشكاوى', { exact: true }).click();

      // Every municipality's complaints, each with its municipality; then one municipality's.
      const inbox = page.locator('console-complaints');
      const rows = inbox.locator('tr[data-complaint]');
      await expect(rows).toHaveCount(2);
      await expect(rows.filter({ hasText: 'شكوى هناك' })).toContainText(there.town.nameAR);
      // The filter for complaints assigned to oneself is missing for an operator, who is not among
      // the staff a complaint can be assigned to.
      await expect(inbox.getByLabel('المكلف بها').locator('option', { hasText: 'المكلف بها أنا' })).toHaveCount(0);
      await expectAccessible(page, 'console operator inbox');
      await inbox.getByLabel('البلدية').selectOption({ label: here.town.nameAR });
      await inbox.getByRole('button', { name: 'عرض' }).click();
      await expect(rows.locator('[data-field="title"]')).toHaveText(['شكوى هنا']);

      // A template goes to the municipality chosen.
      await page.locator('ion-menu').getByText('نصوص الردود الجاهزة').click();
      const templates = page.locator('console-templates');
      await templates.getByLabel('البلدية').selectOption({ label: here.town.nameAR });
      await templates.getByLabel('عنوان النص الجديد').fill('شكر');
      await templates.getByLabel('نص النص الجديد').fill('شكرا لتبليغكم');
      const adding = nextBody(page, 'POST', 'templates');
      await templates.getByRole('button', { name: 'إضافة' }).click();
      // The municipality goes along as an id, taken from the choice made by name above; an
      // operator's request would otherwise not say whose template it is.
      expect(await adding).toEqual({ title: 'شكر', body: 'شكرا لتبليغكم', municipality: here.town.id });
      await expect(templates.locator('[data-template] [data-field="title"]')).toHaveText(['شكر']);
      await expectAccessible(page, 'console operator templates');

      // The complaint's page offers that municipality's staff and templates only.
      await page.locator('ion-menu').getByText('الشكاوى', { exact: true }).click();
      await inbox.getByRole('link', { name: 'شكوى هنا', exact: true }).click();
      const sheet = page.locator('console-complaint');
      // The list must match in full and in order: the entry for nobody, then the agent. The other
      // municipality's staff member and the operator would each make it too long.
      await expect(sheet.getByLabel('الموظف المكلف').locator('option')).toHaveText(['لا أحد', agent.name]);
      await expect(sheet.getByLabel('نص جاهز').locator('option')).toHaveText(['اختر نصا جاهزا', 'شكر']);
      // Its place: the address written out, and a map with one mark that takes no focus of its own.
      const place = sheet.locator('[data-field="place"]');
      await expect(place).toContainText('نهج الحرية، تونس');
      // Coordinates are written with six decimals and keep their trailing zeros, so 36.8065 is
      // shown as 36.806500.
      await expect(place).toContainText('36.806500, 10.181500');
      const map = sheet.getByRole('region', { name: 'موقع الشكوى على الخريطة' });
      await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
      await expect(map.locator('.complaint-pin-place')).toHaveCount(1);
      await expect(map.locator('.complaint-pin-place')).not.toHaveAttribute('tabindex');
      await expect(map.locator('.leaflet-control-attribution')).toContainText('OpenStreetMap');
      await expect(map.getByRole('button', { name: 'تكبير' })).toBeVisible();
      // Checking every entry of an empty list gives true, so this relies on the wait for a loaded
      // tile above, which guarantees that at least one address was noted.
      expect(tiles.every((url) => url.includes('/16/'))).toBe(true);
      await expectAccessible(page, 'console operator complaint');
    });
  });
}

/** The id of the complaint whose page is shown, from the address. */
async function idOf(page: Page): Promise<string> {
  // Takes what follows the prefix, so "#complaints/12" gives "12". The result stays text because
  // it goes into request paths. On an address without the prefix the hash comes back as it is, so
  // call it while a complaint's page is open.
  return (await page.evaluate(() => location.hash)).replace('#complaints/', '');
}
