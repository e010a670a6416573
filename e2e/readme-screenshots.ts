/*
 * Takes a picture of the home screen for the docs folder, after filling a municipality with demo
 * news and following it.
 */
import { resolve } from 'node:path';
import { expect, test } from './fixtures';
import { admin } from '../testing/server-process';
import { follow, pickPlace } from './journeys';

const docs = resolve(import.meta.dirname, '../docs');

test('the home tabs on a phone: the news of the followed municipality', async ({ page, server }) => {
  const place = await pickPlace(server);
  await admin(server, 'demo', '--municipality', String(place.town.id));
  await follow(page, server, place);
  const cards = page.locator('page-home page-news-list ion-card');
  // Waiting for the cards comes first because every() is true for an empty list, so the poll below
  // would pass at once with none shown.
  await expect(cards).toHaveCount(5);
  // Every picture of the first screen has arrived before the shot.
  await expect
    .poll(() => cards.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  await page.screenshot({ path: resolve(docs, 'screenshot-home.png') });
});
