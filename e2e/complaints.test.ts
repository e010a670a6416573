import { test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { callsTo, expect, recordApi, type ApiCall } from './fixtures';
import { buildApp } from '../testing/app-build';
import { startServer, type ServerHandle } from '../testing/server-process';
import { expectAccessible } from './axe';
import { follow, menuChoice, pickPlace, signInStaff } from './journeys';
import { phone as phoneSettings } from '../testing/phone';
import { geocoderStub, MARKET, stubAddress, tileStub, type StubServer } from './map-stubs';
import { alertTitled, choose, closeAlert, screen } from '../testing/ui';

/**
 * What the worker's tests share. The stubs stay reachable from the tests because their URLs and
 * request logs are part of the checks; the two paths point into a temporary folder that lives as
 * long as the worker's fixture.
 */
interface World {
  server: ServerHandle;
  tiles: StubServer;
  geocoder: StubServer;
  photo: string;
  /** A text file named like a photo. */
  notAPhoto: string;
}

// The app built against stand-in map servers, served by the real server.
const test = base.extend<object, { world: World }>({
  world: [
    async ({}, use) => {
      // The order matters: the stubs must be listening first, since their URLs are written into
      // the build, and the build must exist before the server is pointed at its folder.
      const tiles = await tileStub();
      const geocoder = await geocoderStub();
      // Just the stub's address is filled in here. The braces of {z}/{x}/{y} have no dollar sign
      // before them, so they reach the build as literal placeholders for the map to replace with a
      // tile's zoom, column and row.
      const app = await buildApp({ APP_MAP_TILES_URL: `${tiles.url}/{z}/{x}/{y}.png`, APP_GEOCODER_URL: geocoder.url });
      const server = await startServer({ APP_DIR: app.dir });
      const photos = mkdtempSync(join(tmpdir(), 'baladiya-photo-'));
      const photo = join(photos, 'حفرة-في-الطريق.jpg');
      writeFileSync(photo, await streetPhoto());
      // The name ends in .jpg but the content is plain text, so a check of the name alone would
      // let it through; the refusal has to come from looking at the content.
      const notAPhoto = join(photos, 'صورة.jpg');
      writeFileSync(notAPhoto, 'هذا نص وليس صورة');
      // The worker's tests run while this call is pending; the lines after it are the teardown.
      await use({ server, tiles, geocoder, photo, notAPhoto });
      // The server goes first, while the build folder it serves still exists. The stubs don't
      // depend on each other and can stop together.
      await server.stop();
      await Promise.all([tiles.stop(), geocoder.stop()]);
      app.remove();
      rmSync(photos, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/** A camera-sized JPEG: grey asphalt with a dark hole in it. */
async function streetPhoto(): Promise<Buffer> {
  // The drawing has the same size as the grey background, so it lies over it without an offset.
  // The hole spans 800 ± 380 across and 700 ± 180 down, that is x 420 to 1180 and y 520 to 880.
  const hole = Buffer.from(
    '<svg width="1600" height="1200"><ellipse cx="800" cy="700" rx="380" ry="180" fill="#2b2b2b"/></svg>',
  );
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#8a8a88' } })
    .composite([{ input: hole }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * The position the browser reports for phones opened by the helper below. The first address
 * expected in the picker is computed from it, and a moved marker is recognised by a latitude that
 * differs from it.
 */
const HOME = { latitude: 36.8065, longitude: 10.1815 };

/** A phone with geolocation granted, whose pages note what the content-security policy blocks. */
async function phone(browser: Browser, server: ServerHandle): Promise<{ context: BrowserContext; page: Page }> {
  // The position is set after the phone settings are spread, so it wins over one they might carry.
  // Setting it isn't enough for a page to read it: the permission on the next line is needed too,
  // and it covers the server's origin.
  const context = await browser.newContext({ ...phoneSettings, geolocation: HOME });
  await context.grantPermissions(['geolocation'], { origin: server.url });
  // An init script runs in each new document before the page's own scripts, so violations during
  // start-up are caught as well. It also means that a navigation or reload starts a fresh, empty
  // list.
  await context.addInitScript(() => {
    const blocked: string[] = [];
    (window as unknown as { blocked: string[] }).blocked = blocked;
    // Pushes to the same array that the window exposes, as one text per violation: the directive,
    // a space, and what was blocked. A failed check then shows the cause in its output.
    document.addEventListener('securitypolicyviolation', (e) => blocked.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return { context, page: await context.newPage() };
}

/**
 * Reads the list of the document now shown, so it speaks for what happened since the last
 * navigation. The page must come from the phone helper; elsewhere the property is undefined and
 * not an empty list.
 */
const blockedBy = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { blocked: string[] }).blocked);

// The tab bar around the form is the home screen's; the checks cover the complaint screens.
const inForm = { include: ['page-complain-add'] };
/**
 * The screens opened over the form are modals. Limiting the accessibility check to them keeps the
 * page lying underneath out of the result.
 */
const inModal = { include: ['ion-modal'] };
const inStaffList = { include: ['page-complain'] };

/**
 * The body of the latest recorded call to the path, as sent. At least one such call must have been
 * recorded, otherwise reading it throws; the tests therefore wait for the resulting alert first.
 */
const lastBody = (calls: ApiCall[], path: string): string => callsTo(calls, path).at(-1)!.raw!;

/** The point of the geocoder's last reverse lookup. */
function lastLookup(geocoder: StubServer): { lat: number; lng: number } {
  // The stub logs a path with its query, which is no complete URL, so a dummy base is given to
  // make it parse. The geocoder calls the longitude lon, the app's side lng. The log belongs to
  // the worker, so this is the last lookup of whichever test ran it; call it after a lookup is
  // known to have happened.
  const query = new URL(geocoder.requests.filter((r) => r.startsWith('/reverse')).at(-1)!, 'http://x').searchParams;
  return { lat: Number(query.get('lat')), lng: Number(query.get('lon')) };
}

// One long journey because each stage uses what the one before left on the server: refused sends,
// the filed complaint, the citizen's comment, the staff's answer. The locators for the form, list
// and details are resolved anew at each use, so they keep working when a modal is closed and
// opened again.
test('a citizen files a complaint with a photo and a place; staff answer it and the citizen sees the answer', async ({
  browser,
  world,
}) => {
  // Raises this test's time limit to three minutes, for two phones, several map loads and many
  // accessibility checks in a row.
  test.setTimeout(180_000);
  const { server, geocoder } = world;
  // The other tests on this worker's server pass 6 and 0. The counts of one card further down hold
  // as long as nothing else files a complaint in this municipality.
  const place = await pickPlace(server, 4);
  const { context, page } = await phone(browser, server);
  await follow(page, server, place);
  // Recording starts after the municipality is followed, so the counts and indexes below begin
  // with the complaint tab's own calls.
  const calls = recordApi(page);

  // The complaint tab: the categories load into the selector.
  const home = page.locator('page-home');
  // The wait is set up before the tap that causes the reply and awaited after it; set up later, it
  // could miss a fast reply.
  const categoriesReply = page.waitForResponse((r) => r.url().endsWith('/api/GetComplainCategories'));
  await home.locator('ion-tab-button', { hasText: 'تبليغ' }).click();
  const categories = ((await (await categoriesReply).json()) as { data: { id: number; name: string }[] }).data;
  const form = home.locator('page-complain-add');
  await expect(form.locator('ion-title')).toHaveText('إضافة شكوى');
  await expect.poll(() => callsTo(calls, 'GetComplainCategories').length).toBe(1);
  expect(callsTo(calls, 'GetComplainCategories')[0].raw).toBe('');
  await expectAccessible(page, 'complaint form', inForm);

  // Sent untouched: the place as empty texts, no title, description or category;
  // right after a first selection the user and municipality are not stored yet.
  const send = form.locator('ion-button.send-complain');
  await send.click();
  await expect(alertTitled(page, 'خطآ')).toContainText('الرجاء إكمال الشكوى');
  // Comparing the serialized text and not a parsed object pins the key order and shows which keys
  // are absent. Title, description and category are missing altogether here, whereas userid and
  // Mid are present as null.
  expect(lastBody(calls, 'Setcomplain')).toBe(
    JSON.stringify({ latitude: '', longitude: '', address: '', userid: null, Mid: null, filename: [] }),
  );
  await closeAlert(page, 'خطآ');

  // The camera tile is not in service yet.
  await form.locator('.camera-tile').click();
  await expect(alertTitled(page, 'قريبا')).toContainText('سوف تظاف هذه الخاصية قريبا استعمل الخاصية رفع الصورة الأن');
  await closeAlert(page, 'قريبا');

  // The map closed by the device's back action hands nothing back.
  const placeTile = form.locator('.place-tile');
  await placeTile.click();
  const picker = page.locator('ion-modal page-location-map');
  await expect(picker.locator('.map-help')).toBeVisible();
  // Stands in for the device's back button: the event is raised on the document, where no real
  // button exists in a desktop browser.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(picker).toHaveCount(0);
  await expect(placeTile).toHaveText('حدد الموقع');

  // Closed before any address was found: the place keys are left out.
  await page.route(`${geocoder.url}/reverse**`, () => undefined);
  // The route handler above neither answers nor continues the request, so the lookup stays pending
  // and the picker can be closed before an address arrives. An answer, even a quick failure, would
  // be another case.
  await placeTile.click();
  await picker.locator('.map-help ion-button').click();
  await picker.locator('ion-button.map-close').click();
  await expect(picker).toHaveCount(0);
  // Lets later lookups reach the stub again; without it the marker steps below would wait for an
  // address that can't come.
  await page.unroute(`${geocoder.url}/reverse**`);
  await expect(placeTile).toHaveText('حدد الموقع');
  await form.locator('ion-input[name="title"] input').fill('حفرة');
  await send.click();
  await expect(alertTitled(page, 'خطآ')).toBeVisible();
  // Unlike the first send, latitude, longitude and address are gone and not empty: JSON text drops
  // keys whose value is undefined. The title typed just before now leads the object.
  expect(lastBody(calls, 'Setcomplain')).toBe(JSON.stringify({ title: 'حفرة', userid: null, Mid: null, filename: [] }));
  await closeAlert(page, 'خطآ');

  // The whole complaint: category, title, description, photo and a place.
  await choose(page, form.locator('ion-select[name="Catid"]'), 'الإنارة العمومية');
  // The id is looked up in the reply by the same name that was chosen on screen, so the test
  // doesn't depend on how the server numbers its categories.
  const lighting = categories.find((c) => c.name === 'الإنارة العمومية')!;
  const title = 'عمود إنارة مكسور أمام المدرسة';
  const description = 'العمود مائل منذ أسبوع والأسلاك ظاهرة، وهو خطر على التلاميذ.';
  await form.locator('ion-input[name="title"] input').fill(title);
  await form.locator('ion-textarea[name="description"] textarea').fill(description);
  const photoInput = form.locator('.photo-tile input[type=file]');
  // A file that is no picture is refused at the upload: nothing is filed, the form stays.
  await photoInput.setInputFiles(world.notAPhoto);
  await send.click();
  await expect(page.locator('ion-toast')).toContainText('Error Adding File : false');
  await expect(alertTitled(page, 'Error')).toContainText('Error Adding Attachment!');
  await closeAlert(page, 'Error');
  // One upload was tried and failed. The two complaint calls are the untouched send and the one
  // with just a title, so the failed upload was not followed by a third.
  expect(callsTo(calls, 'uploadfile')).toHaveLength(1);
  expect(callsTo(calls, 'Setcomplain')).toHaveLength(2);
  await expect(form.locator('.photo-tile .file-name')).toHaveText('صورة.jpg');
  await expect(form.locator('ion-input[name="title"] input')).toHaveValue(title);
  // Choosing a file again replaces the refused one in the input; the title, description and
  // category typed before stay as they are.
  await photoInput.setInputFiles(world.photo);
  await expect(form.locator('.photo-tile .file-name')).toHaveText('حفرة-في-الطريق.jpg');
  await expectAccessible(page, 'complaint form, filled', inForm);

  // The map opens on the device's position with its help; the address follows the marker.
  await placeTile.click();
  await expect(picker.locator('.map-help h2')).toHaveText('حرك العلامة لتحديد المكان');
  await expectAccessible(page, 'picking map with its help', inModal);
  await picker.locator('.map-help ion-button', { hasText: 'إنطلق' }).click();
  await expect(picker.locator('.map-help')).toHaveCount(0);
  const addressButton = picker.locator('ion-button.map-address');
  // Computed with the stub's own address function, so the test knows what the geocoder answers for
  // any coordinates without a table of places.
  const firstAddress = stubAddress(HOME.latitude, HOME.longitude);
  await expect(addressButton).toHaveText(firstAddress);
  expect(geocoder.requests.at(-1)).toContain('accept-language=ar');
  await expect(picker.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect(picker.locator('.leaflet-control-attribution')).toContainText('OpenStreetMap');
  await expectAccessible(page, 'picking map', inModal);

  // Drags the marker with real mouse events, from its middle 70 pixels right and 90 down, which on
  // a north-up map is south-east. The intermediate steps give the map a series of moves, as a
  // finger would, before the release.
  const marker = picker.locator('.leaflet-marker-icon');
  const box = (await marker.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 70, box.y + box.height / 2 + 90, { steps: 8 });
  await page.mouse.up();
  const moved = () => lastLookup(geocoder);
  // The lookup follows the drop with some delay, so the log is polled until its last entry has
  // another latitude. Reading the dropped point before that would still give the starting
  // position.
  await expect.poll(() => moved().lat).not.toBe(HOME.latitude);
  const dropped = moved();
  const droppedAddress = stubAddress(dropped.lat, dropped.lng);
  // Makes sure the two addresses can be told apart; if they were equal, the check of the button's
  // text would pass without the marker having moved.
  expect(droppedAddress).not.toBe(firstAddress);
  await expect(addressButton).toHaveText(droppedAddress);
  await picker.locator('ion-button.map-close').click();
  await expect(picker).toHaveCount(0);
  await expect(placeTile).toHaveText(droppedAddress);

  // Sent: the photo first, then the complaint with its stored name, under one indicator.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/uploadfile'));
  await send.click();
  // The upload's reply carries the name the server stored the photo under. It can't be known in
  // advance, and both the complaint's filename and the photo's address in the details are checked
  // against it.
  const stored = ((await (await uploaded).json()) as { data: string }).data;
  await expect(alertTitled(page, 'تم')).toBeVisible();
  expect(callsTo(calls, 'uploadfile')[0].headers.authorization).toBeUndefined();
  // The coordinates are the numbers the geocoder was asked for, the category id is sent as text,
  // and filename is the stored name where a complaint without a photo has an empty list.
  expect(lastBody(calls, 'Setcomplain')).toBe(
    JSON.stringify({
      title,
      description,
      latitude: dropped.lat,
      longitude: dropped.lng,
      address: droppedAddress,
      userid: null,
      Mid: null,
      filename: stored,
      cat_id: String(lighting.id),
    }),
  );
  await closeAlert(page, 'تم');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // The form is empty again; sent once more as it stands, it carries the reset values.
  await expect(placeTile).toHaveText('حدد الموقع');
  await expect(form.locator('.photo-tile')).toContainText('رفع صورة');
  await expect(form.locator('ion-input[name="title"] input')).toHaveValue('');
  await send.click();
  await expect(alertTitled(page, 'خطآ')).toBeVisible();
  // A form that was reset differs from an untouched one: title and description are now empty texts
  // and the category is null, so their keys appear, while in the very first send they were
  // undefined and left out.
  expect(lastBody(calls, 'Setcomplain')).toBe(
    JSON.stringify({
      title: '',
      description: '',
      latitude: '',
      longitude: '',
      address: '',
      userid: null,
      Mid: null,
      filename: [],
      cat_id: null,
    }),
  );
  await closeAlert(page, 'خطآ');
  // The refused file and the photo make two. The send of the emptied form added none, which shows
  // that the chosen file was cleared along with the fields.
  expect(callsTo(calls, 'uploadfile')).toHaveLength(2);

  // The citizen's own complaints, over the form.
  await form.locator('ion-button.old-complaints').click();
  const list = page.locator('ion-modal page-complain');
  const cards = list.locator('.complain-card');
  await expect(cards).toHaveCount(1);
  await expect(cards.first().locator('.complain-heading')).toHaveText(`1 - ${title}`);
  await expect(list.locator('.close-button')).toBeVisible();
  await expect(list.locator('.menu-button')).toHaveCount(0);
  expect(callsTo(calls, 'GetUserComplain')[0].raw).toBe('');
  // The list shows as soon as its reply is in; the indicator over it goes a moment later.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page, 'citizen complaint list', inModal);

  // One complaint: its photo (full screen on tap), address, place and comments.
  await cards.first().locator('.complain-open').click();
  const details = page.locator('ion-modal page-complain-view');
  await expect(details.locator('ion-title')).toHaveText(title);
  // The id is taken from the app's own request. The type check keeps it a number: sent as text, it
  // would read "1" in quotes in the body, and the later comment bodies would differ too.
  const complaintId = (JSON.parse(callsTo(calls, 'GeComplainDetails')[0].raw!) as { id: unknown }).id;
  expect(typeof complaintId).toBe('number');
  expect(callsTo(calls, 'GeComplainDetails')[0].raw).toBe(JSON.stringify({ id: complaintId }));
  await expect(details.locator('.complain-address')).toHaveText(`العنوان : ${droppedAddress}`);
  const photo = details.locator('img.complain-photo');
  // The pattern is tied to the end of the address, so the host before /storage/ doesn't matter but
  // nothing may follow the stored name.
  await expect(photo).toHaveAttribute('src', new RegExp(`/storage/${stored}$`));
  // An image element can be visible with nothing loaded. Its natural width stays 0 until the
  // picture has been decoded, so this waits for the file itself.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page, 'complaint details', inModal);
  await details.locator('.complain-photo-button').click();
  const preview = page.locator('.image-preview img');
  await expect(preview).toBeVisible();
  await page.locator('.image-preview').click();
  await expect(preview).toHaveCount(0);

  await details.locator('ion-button.view-map').click();
  const where = page.locator('ion-modal page-view-location');
  await expect(where.locator('ion-title')).toHaveText('مشاهدة الموقع على الخريطة');
  await expect(where.locator('.leaflet-marker-icon')).toBeVisible();
  await expect(where.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expectAccessible(page, 'complaint place on the map', inModal);
  await where.locator('.close-button').click();
  await expect(where).toHaveCount(0);

  const citizenComment = 'متى يتم الإصلاح؟';
  await details.locator('ion-textarea textarea').fill(citizenComment);
  await details.getByText('ارسل التعليق').click();
  await expect(alertTitled(page, 'تم')).toContainText('تم ارسال التعليق');
  // The citizen is signed in nowhere, so both createdBy and adminId are null; the complaint is
  // tied to the comment by the numeric id read above.
  expect(lastBody(calls, 'insertComplainsComment')).toBe(
    JSON.stringify({ comment: citizenComment, createdBy: null, complain_id: complaintId, adminId: null }),
  );
  await closeAlert(page, 'تم');
  await expect(details.locator('.comment p')).toHaveText([citizenComment]);
  await expect(details.locator('.comment .staff-mark')).toHaveCount(0);
  await expect(details.locator('ion-textarea textarea')).toHaveValue('');
  // Sent again without typing: the comment is null, and the refusal's message shows.
  await details.getByText('ارسل التعليق').click();
  // This title is spelt with a hamza on the last alef, the form's error alert with a madda. They
  // are two different texts, so the string can't be shared between the two checks.
  await expect(alertTitled(page, 'خطأ')).toBeVisible();
  // After a successful send the field is empty and the value goes out as null, not as an empty
  // text. The key itself must still be there.
  expect(lastBody(calls, 'insertComplainsComment')).toBe(
    JSON.stringify({ comment: null, createdBy: null, complain_id: complaintId, adminId: null }),
  );
  await closeAlert(page, 'خطأ');
  await details.locator('.close-button').click();
  await expect(details).toHaveCount(0);
  await list.locator('.close-button').click();
  await expect(list).toHaveCount(0);
  await expect(form.locator('ion-title')).toHaveText('إضافة شكوى');

  // A staff member of the municipality, on a phone of their own, answers it.
  const staff = { email: 'sami.bouzid@example.tn', name: 'سامي بوزيد', password: 'Medina-2026' };
  // A second context has its own storage, so the staff member's sign-in doesn't touch the
  // citizen's phone, which stays open with its form and is used again below.
  const office = await phone(browser, server);
  await follow(office.page, server, place);
  await signInStaff(office.page, server, place.town, staff);
  // A separate record for this page, begun after the sign-in, so index 0 of the staff list's call
  // is the one made by the menu choice.
  const staffCalls = recordApi(office.page);
  await menuChoice(office.page, 'الشكاوي');
  const staffList = screen(office.page, 'page-complain');
  await expect(staffList.locator('.complain-card')).toHaveCount(1);
  await expect(staffList.locator('.menu-button')).toBeVisible();
  await expect(staffList.locator('.close-button')).toHaveCount(0);
  expect(callsTo(staffCalls, 'GetMComplain')[0].raw).toBe('');
  await expectAccessible(office.page, 'staff complaint list', inStaffList);
  await staffList.locator('.complain-open').click();
  const staffView = office.page.locator('ion-modal page-complain-view');
  await expect(staffView.locator('.comment p')).toHaveText([citizenComment]);
  const answer = 'تم إعلام مصلحة الإنارة، سيتم الإصلاح هذا الأسبوع.';
  await staffView.locator('ion-textarea textarea').fill(answer);
  await staffView.getByText('ارسل التعليق').click();
  await expect(alertTitled(office.page, 'تم')).toBeVisible();
  await closeAlert(office.page, 'تم');
  // Given a list, the check requires exactly these comments in this order: the staff's answer
  // comes after the citizen's question.
  await expect(staffView.locator('.comment p')).toHaveText([citizenComment, answer]);
  await office.context.close();

  // The citizen sees the answer, marked as the municipality's.
  await form.locator('ion-button.old-complaints').click();
  // Opening the complaint again loads its comments afresh; the details closed earlier held the
  // citizen's comment alone.
  await list.locator('.complain-open').click();
  const comments = details.locator('.comment');
  await expect(comments).toHaveCount(2);
  await expect(comments.nth(0).locator('.staff-mark')).toHaveCount(0);
  await expect(comments.nth(1).locator('p')).toHaveText(answer);
  await expect(comments.nth(1).locator('.staff-mark')).toHaveText('البلدية');
  await expectAccessible(page, 'complaint details with the answer', inModal);
  // The policies of the app's page, its own and the server's header, let the
  // configured map servers through, and blocked nothing.
  const header = (await page.request.get(server.url)).headers()['content-security-policy'];
  // A browser enforces the policy of the meta tag and that of the header together, so a map server
  // missing from either one would be blocked. Both have to name both hosts.
  for (const policy of [
    await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
    header,
  ]) {
    expect(policy).toContain(world.tiles.url);
    expect(policy).toContain(geocoder.url);
  }
  expect(await blockedBy(page)).toEqual([]);
  await context.close();
});

// The same map stubs are used from the other side: a text is searched and its place shown. The
// test covers a text without any match, then a match chosen from the suggestions.
test('the address search shows a found place on the map with its address', async ({ browser, world }) => {
  const { server, geocoder } = world;
  const { context, page } = await phone(browser, server);
  await follow(page, server, await pickPlace(server, 6));
  // No screen opens it: it is pushed on the root stack as a notification's screen would be.
  await page.evaluate(() =>
    (
      document.querySelector('app-root') as unknown as { services: { rootNav: { push(name: string): Promise<void> } } }
    ).services.rootNav.push('PickPage'),
  );
  const pick = screen(page, 'page-pick');
  // One marker stands on the map before any search. The count of two further down therefore shows
  // that a found place adds a marker and leaves the first where it is.
  await expect(pick.locator('.leaflet-marker-icon')).toHaveCount(1);
  const search = pick.locator('.leaflet-top.leaflet-right .pick-search input[type=text]');
  await expect(search).toHaveAttribute('placeholder', 'Enter a location');
  await expectAccessible(page, 'address search', { include: ['page-pick'] });

  await search.fill('نهج لا يعرفه أحد');
  await search.press('Enter');
  await expect(alertTitled(page, 'Sorry')).toContainText("No details available for this place: 'نهج لا يعرفه أحد'");
  await closeAlert(page, 'Sorry');

  await search.fill('سوق');
  await search.press('Enter');
  await pick.locator('.map-place-suggestions button', { hasText: MARKET.name }).click();
  const popup = pick.locator('.leaflet-popup .pick-info');
  await expect(popup.locator('strong')).toHaveText(MARKET.name);
  await expect(popup.locator('.pick-address')).toHaveText('سوق المدينة نهج جامع الزيتونة تونس');
  await expect(pick.locator('.leaflet-marker-icon')).toHaveCount(2);
  // The log holds path and query, so the language parameter can be read from each search,
  // including the one that found nothing.
  expect(geocoder.requests.filter((r) => r.startsWith('/search')).every((r) => r.includes('accept-language=ar'))).toBe(
    true,
  );
  expect(await blockedBy(page)).toEqual([]);
  // "Pull Down" closes it: back to the home tabs below.
  await pick.locator('ion-button', { hasText: 'Pull Down' }).click();
  await expect(page.locator('page-pick')).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
  await context.close();
});

test('with the position refused the picker shows the followed governorate, where the marker still picks a place named by its address', async ({
  browser,
  world,
}) => {
  const { server, geocoder } = world;
  // Geolocation not granted: the position request is refused.
  const context = await browser.newContext(phoneSettings);
  const page = await context.newPage();
  // The geocoder serves the worker's other journeys too: only this one's lookups count.
  const earlier = geocoder.requests.length;
  // Evaluated again at each call, over the entries added since the count was taken. Without the
  // cut, lookups left in the shared log by an earlier test would break the check for none and the
  // one for exactly one.
  const lookups = () => geocoder.requests.slice(earlier).filter((r) => r.startsWith('/reverse'));
  const place = await pickPlace(server, 0);
  await follow(page, server, place);
  // The next start of the known device stores the followed governorate.
  await page.reload();
  const home = page.locator('page-home');
  await home.locator('ion-tab-button', { hasText: 'تبليغ' }).click();
  const form = home.locator('page-complain-add');
  const placeTile = form.locator('.place-tile');
  await placeTile.click();
  const picker = page.locator('ion-modal page-location-map');
  await picker.locator('.map-help ion-button', { hasText: 'إنطلق' }).click();

  // Not a blank area: the governorate's map with the marker at its centre, and a word on what to do.
  await expect(picker.locator('.map-no-position')).toHaveText('تعذر تحديد موقعك، حرك العلامة إلى مكان الشكوى');
  await expect(picker.locator('.leaflet-tile-loaded').first()).toBeVisible();
  const marker = picker.locator('.leaflet-marker-icon');
  await expect(marker).toHaveCount(1);
  const addressButton = picker.locator('ion-button.map-address');
  // While no place is picked the button holds no address, so it is named after what it does,
  // closing. Once an address is shown the name must change with it, as checked after the drag.
  await expect(addressButton.locator('button')).toHaveAccessibleName('إغلاق');
  await page.screenshot({ path: test.info().outputPath('picker-without-position.png') });
  await expectAccessible(page, 'picking map without a position', inModal);
  // Nothing is looked up for the centre: it is not the citizen's place.
  expect(lookups()).toEqual([]);

  // Drags the marker 60 pixels left and 40 down from the governorate's centre, the same way as in
  // the first test.
  const box = (await marker.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 + 40, { steps: 8 });
  await page.mouse.up();
  // Exactly one: the eight intermediate moves of the drag must not each ask the geocoder. After
  // this wait the last entry of the shared log belongs to this test, so the next line can read it.
  await expect.poll(() => lookups().length).toBe(1);
  const dropped = lastLookup(geocoder);
  // Tunis, the first governorate, lies around 36.8° N 10.2° E.
  expect(Math.abs(dropped.lat - 36.8)).toBeLessThan(0.3);
  // With the latitude check this leaves a box of 36.5 to 37.1 north and 9.88 to 10.48 east: wide
  // enough for the dragged offset, narrow enough to tell this governorate's map from one centred
  // somewhere far away.
  expect(Math.abs(dropped.lng - 10.18)).toBeLessThan(0.3);
  const address = stubAddress(dropped.lat, dropped.lng);
  await expect(addressButton).toHaveText(address);
  // Its name is the address it shows.
  await expect(addressButton.locator('button')).toHaveAccessibleName(address);
  await expectAccessible(page, 'picking map with a picked place', inModal);
  // Tapping the address closes the picker and hands the place to the form, where the first test
  // used the separate close button.
  await addressButton.click();
  await expect(picker).toHaveCount(0);
  await expect(placeTile).toHaveText(address);
  await context.close();
});
