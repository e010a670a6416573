// The map of complaints in the console on a laptop's screen: staff of a
// municipality see its complaints that have a place as markers, two close
// together as one cluster, and a click on a marker opens the complaint.

import { DEFAULT_TILES_URL, templateOrigin } from '../app/src/services/map-settings';
import { expectAccessible } from './axe';
import { appPost, phoneOf } from './console-journeys';
import { expect, test } from './fixtures';
import { pickPlace } from './journeys';
import { tilePicture } from './map-stubs';
import { filledComplaint } from '../testing/forms';
import { staffAccount } from '../testing/server-process';
import { signInToConsole } from '../testing/ui';

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('staff see their complaints on the map, clustered, and open one from its marker', async ({ page, server }) => {
  test.setTimeout(120_000);
  // The console is built with the default tiles: they are answered here, never fetched.
  const tile = await tilePicture();
  const tiles: string[] = [];
  await page.route(`${templateOrigin(DEFAULT_TILES_URL)}/**`, (route) => {
    tiles.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: tile });
  });
  const place = await pickPlace(server, 2);
  const agent = { email: 'map@example.tn', name: 'سامي الموظف', password: 'Kalimat-Sirr-2026' };
  await staffAccount(server, place.town, agent);
  const token = await phoneOf(server, place);
  const file = async (fields: Record<string, unknown>) =>
    (await appPost<{ data: { id: number } }>(server, 'Setcomplain', filledComplaint(fields), token)).data.id;
  // Two a few metres apart, one a kilometre off, and one without a place (not on the map).
  await file({ title: 'حاوية فاضت', latitude: 36.8065, longitude: 10.1815 });
  await file({ title: 'رصيف مكسور', latitude: 36.80652, longitude: 10.18152 });
  const lamp = await file({ title: 'عمود إنارة معطل قرب السوق', latitude: 36.8155, longitude: 10.1815 });
  await file({ title: 'بلا موقع', latitude: null, longitude: null });

  await page.goto(`${server.url}/console/`);
  await signInToConsole(page, agent.email, agent.password);
  await page.locator('ion-menu').getByText('خريطة الشكاوى', { exact: true }).click();
  const map = page.locator('console-complaints-map');
  await expect(map.locator('[data-field="count"]')).toHaveText('عدد الشكاوى على الخريطة: 3');
  const cluster = map.locator('.marker-cluster');
  await expect(cluster).toHaveCount(1);
  await expect(cluster).toHaveText('2');
  const marker = map.locator('.complaint-pin[title="عمود إنارة معطل قرب السوق، جديدة"]');
  await expect(marker).toBeVisible();
  await expect(map.locator('.leaflet-control-attribution')).toContainText('OpenStreetMap');
  expect(tiles.length).toBeGreaterThan(0);
  await expectAccessible(page, 'console complaints map');

  await marker.click();
  await expect(page).toHaveURL(new RegExp(`#complaints/${lamp}$`));
  await expect(page.locator('console-complaint')).toContainText('عمود إنارة معطل قرب السوق');
});
