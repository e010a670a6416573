/*
 * Drives the screen for picking a complaint's place, with the position request and every address
 * lookup held pending by the fakes until the test settles them. A case can therefore choose the
 * order in which answers arrive and then check what closing hands back. The usual path is to open
 * the page, deliver the position, answer lookups by index and close. The map view exists only once
 * the position has arrived or been refused, so views must not be read earlier.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './location-map';
import { fakeServices, settle, type FakeServices } from '../../../testing/fakes';
import { mount, press } from '../../../testing/test-kit';
import type { LocationMapPage } from './location-map';

afterEach(() => document.body.replaceChildren());

/**
 * Three different points, so that the coordinates handed back show which lookup set the place.
 */
const HERE = { lat: 36.8065, lng: 10.1815 };
const THERE = { lat: 36.81, lng: 10.19 };
const ELSEWHERE = { lat: 36.82, lng: 10.2 };

/**
 * On return the position is still pending, unless the fake was told to refuse it.
 */
async function opened(
  services: FakeServices = fakeServices(),
): Promise<{ el: LocationMapPage; services: FakeServices }> {
  const el = await mount<LocationMapPage>('page-location-map', services);
  return { el, services };
}

/** The device's position arrives. */
async function positioned(el: LocationMapPage, services: FakeServices): Promise<void> {
  // Takes the oldest pending request. The page asks once, so this works once for each opened page.
  services.fakeGeolocation.pending.shift()!.resolve(HERE);
  await settle(el);
}

/**
 * The index follows the order of asking. After a delivered position, 0 is the device's own point
 * and drags start at 1; without a position the first drag is 0.
 */
async function answer(el: LocationMapPage, services: FakeServices, index: number, addresses: string[]): Promise<void> {
  services.fakeMaps.lookups[index].resolve(addresses);
  await settle(el);
}

/** The address the first footer button shows. */
const addressButton = (el: Element) =>
  el.querySelector('ion-button.map-address span[dir="auto"]')?.textContent?.trim() ?? '';

/**
 * Presses the second footer button, found by its text, and returns the result given to the latest
 * navigation call.
 */
async function close(el: LocationMapPage, services: FakeServices): Promise<unknown> {
  await press(el, 'بعد تحديد المكان إغلق النافذة');
  const call = services.fakeNav.calls.at(-1)!;
  expect(call.op).toBe('dismissModal');
  return call.result;
}

describe('LocationMapPage', () => {
  it('opens on the device’s position with a draggable marker and hands back its address', async () => {
    const { el, services } = await opened();
    expect(services.fakeGeolocation.asked).toEqual([{ timeout: 10_000, enableHighAccuracy: true }]);
    await positioned(el, services);
    const [view] = services.fakeMaps.views;
    expect(view.opts).toEqual({ center: HERE, zoom: 17 });
    expect(view.el).toBe(el.querySelector('.map-canvas'));
    expect(view.markers.map((m) => [m.at, m.opts])).toEqual([[HERE, { draggable: true, drop: true }]]);
    expect(services.fakeMaps.lookups.map((l) => l.at)).toEqual([HERE]);
    // The marker already stands, but its lookup is unanswered, so the button has no address yet.
    expect(addressButton(el)).toBe('');

    await answer(el, services, 0, ['نهج الحرية، تونس', 'تونس']);
    expect(addressButton(el)).toBe('نهج الحرية، تونس');
    // Of several addresses the first is taken, and the coordinates are those of the point asked
    // about.
    expect(await close(el, services)).toEqual({ address: 'نهج الحرية، تونس', latitude: HERE.lat, longitude: HERE.lng });
  });

  it('takes each lookup’s answer as it comes, with the point asked about', async () => {
    const { el, services } = await opened();
    await positioned(el, services);
    await answer(el, services, 0, ['أول']);
    const marker = services.fakeMaps.views[0].markers[0];
    // Two drags with no answer in between leave lookups 1 and 2 pending together.
    marker.drag(THERE);
    marker.drag(ELSEWHERE);
    expect(services.fakeMaps.lookups.map((l) => l.at)).toEqual([HERE, THERE, ELSEWHERE]);
    // The later drag answers first; the earlier one's answer, arriving last, stands.
    await answer(el, services, 2, ['ثالث']);
    await answer(el, services, 1, ['ثاني']);
    expect(addressButton(el)).toBe('ثاني');
    // Address and coordinates are set together from one answer, so the result is THERE although
    // the marker was last dropped at ELSEWHERE.
    expect(await close(el, services)).toEqual({ address: 'ثاني', latitude: THERE.lat, longitude: THERE.lng });
  });

  // Each row carries the function that settles the drag's lookup, one with an empty list and one
  // with an error.
  it.each([
    ['finds nothing', (l: { resolve(v: string[]): void }) => l.resolve([])],
    ['fails', (l: { reject(e: unknown): void }) => l.reject(new Error('geocoder down'))],
  ])('keeps the previous place when a lookup %s', async (_, settleLookup) => {
    const { el, services } = await opened();
    await positioned(el, services);
    await answer(el, services, 0, ['أول']);
    services.fakeMaps.views[0].markers[0].drag(THERE);
    settleLookup(services.fakeMaps.lookups[1]);
    await settle(el);
    expect(addressButton(el)).toBe('أول');
    // The coordinates must stay at HERE along with the old address; taking THERE would pair an
    // address with a point it does not belong to.
    expect(await close(el, services)).toEqual({ address: 'أول', latitude: HERE.lat, longitude: HERE.lng });
  });

  it('hands back an unset place when closed before any address was found, with either button', async () => {
    const { el, services } = await opened();
    await positioned(el, services);
    // The position has arrived but its lookup has not been answered, and a position alone does not
    // set the place.
    el.querySelector<HTMLElement>('ion-button.map-address')!.click();
    expect(services.fakeNav.calls).toEqual([
      { op: 'dismissModal', result: { address: undefined, latitude: undefined, longitude: undefined } },
    ]);
    // The empty address button still has a name for screen readers, in its content: a label
    // attribute would be read once by the toolkit and outlive the address.
    const button = el.querySelector('ion-button.map-address')!;
    expect(button.hasAttribute('aria-label')).toBe(false);
    expect(button.querySelector('.visually-hidden')!.textContent).toBe('إغلاق');
  });

  // Sid 41 is in the table of seats and gives zoom 12, while a missing Sid and the unlisted 99
  // both fall back to the country at zoom 6.
  it.each([
    ['the followed governorate around its seat', { Sid: '41' }, { center: { lat: 35.826, lng: 10.637 }, zoom: 12 }],
    ['the country, before the governorate is stored', {}, { center: { lat: 34.0, lng: 9.5 }, zoom: 6 }],
    ['the country, for a governorate it does not know', { Sid: '99' }, { center: { lat: 34.0, lng: 9.5 }, zoom: 6 }],
  ])(
    'without a position shows %s, with a word and a draggable marker; the place is unset until a drag',
    async (_, stored, area) => {
      const services = fakeServices(stored);
      // Must be set before mounting, because the page asks for the position on its first update.
      services.fakeGeolocation.refuse = true;
      const { el } = await opened(services);
      await settle(el);
      const [view] = services.fakeMaps.views;
      expect(view.opts).toEqual(area);
      expect(view.markers.map((m) => [m.at, m.opts])).toEqual([[area.center, { draggable: true, drop: true }]]);
      expect(el.querySelector('.map-no-position')!.textContent).toBe('تعذر تحديد موقعك، حرك العلامة إلى مكان الشكوى');
      // The area's centre is only a starting point for the marker, so no address is looked up for
      // it.
      expect(services.fakeMaps.lookups).toHaveLength(0);
      const help = el.querySelector('.map-help')!;
      expect(help.querySelector('img')!.getAttribute('src')).toBe('./assets/imgs/pick.png');
      expect(help.querySelector('h2')!.textContent).toBe('حرك العلامة لتحديد المكان');
      await press(el, 'إنطلق');
      expect(el.querySelector('.map-help')).toBeNull();
      expect(await close(el, services)).toEqual({ address: undefined, latitude: undefined, longitude: undefined });

      // The fake navigation only records the closing, so the page is still mounted and its marker
      // can be dragged.
      view.markers[0].drag(THERE);
      await answer(el, services, 0, ['نهج الحرية، تونس']);
      expect(addressButton(el)).toBe('نهج الحرية، تونس');
    },
  );

  it('takes the map down when it goes, also when it goes before the map is drawn', async () => {
    const { el, services } = await opened();
    el.remove();
    await positioned(el, services);
    // The position arrives after the page has gone, so no view may be created at all: the list is
    // empty, not a list holding a destroyed view.
    expect(services.fakeMaps.views.map((v) => v.destroyed)).toEqual([]);

    const again = await opened();
    await positioned(again.el, again.services);
    again.el.remove();
    // Here the map was drawn first, so removing the page must destroy that one view.
    expect(again.services.fakeMaps.views.map((v) => v.destroyed)).toEqual([true]);
  });
});
