/*
 * Drives the address search screen against a fake map, geolocation and navigation, so no real map
 * service is involved. A test mounts the page through `opened`, feeds it a place through `take` as
 * if it had been chosen from the suggestions, then reads the view, markers and information window
 * that the page left on the fake map. In these checks `markers[0]` is the fixed marker at the
 * device's position and `markers[1]` the one that follows the taken place, which is the order in
 * which the page creates them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './pick';
import { addressText, type PickPage } from './pick';
import { fakeServices, settle, type FakeMapView, type FakeServices } from '../../testing/fakes';
import { mount, press } from '../../testing/test-kit';
import type { FoundPlace } from '../../platform/maps';

afterEach(() => document.body.replaceChildren());

const HERE = { lat: 36.8065, lng: 10.1815 };

/**
 * The position is set before mounting because the page asks for it as soon as it has first
 * rendered. The view can be read only once the page has drawn its map.
 */
async function opened(): Promise<{ el: PickPage; services: FakeServices; view: FakeMapView }> {
  const services = fakeServices();
  services.fakeGeolocation.position = HERE;
  const el = await mount<PickPage>('page-pick', services);
  return { el, services, view: services.fakeMaps.views[0] };
}

/**
 * Calls the callback the page registered with the place search, then waits, since the information
 * window opens only after a further render.
 */
async function take(el: PickPage, view: FakeMapView, place: FoundPlace): Promise<void> {
  view.search!.taken(place);
  await settle(el);
}

/**
 * Has both a viewport and four address components, so it takes the `fitBounds` path and shows that
 * the fourth component is left out of the address.
 */
const MARKET: FoundPlace = {
  name: 'سوق المدينة',
  icon: 'https://geo.example/icons/shop.png',
  geometry: {
    location: { lat: 36.799, lng: 10.17 },
    viewport: { south: 36.79, west: 10.16, north: 36.8, east: 10.18 },
  },
  addressComponents: ['5', 'نهج جامع الزيتونة', 'تونس', 'تونس الكبرى'],
};

describe('PickPage', () => {
  it('opens on the device’s position at zoom 15 with a fixed marker, the search card top right', async () => {
    const { el, services, view } = await opened();
    expect(services.fakeGeolocation.asked).toEqual([{ timeout: 10_000, enableHighAccuracy: true }]);
    expect(view.opts).toEqual({ center: HERE, zoom: 15 });
    expect(view.markers.map((m) => [m.at, m.opts.draggable, m.visible])).toEqual([
      [HERE, false, true],
      [HERE, false, false],
    ]);
    const card = view.topRight[0];
    expect(card.classList.contains('pick-search')).toBe(true);
    expect([...card.querySelectorAll('label')].map((l) => l.textContent.trim())).toEqual(['All', 'Addresses']);
    expect(card.querySelector<HTMLInputElement>('input[value="all"]')!.checked).toBe(true);
    expect(view.search!.input).toBe(card.querySelector('input[type=text]'));
    expect(view.search!.input.placeholder).toBe('Enter a location');
    expect(el.querySelector('ion-title')!.textContent).toBe('PICK ADDRESS');
  });

  it('shows a taken place in its viewport with its marker and information window, and hands it back', async () => {
    const { el, services, view } = await opened();
    await take(el, view, MARKET);
    expect(view.view).toEqual({ bounds: MARKET.geometry!.viewport });
    const placeMarker = view.markers[1];
    expect([placeMarker.at, placeMarker.visible]).toEqual([MARKET.geometry!.location, true]);
    expect(view.infoOpenOn).toBe(placeMarker);
    const info = placeMarker.info!;
    expect(info.querySelector('img')!.getAttribute('src')).toBe(MARKET.icon);
    expect(info.querySelector('strong')!.textContent).toBe('سوق المدينة');
    expect(info.querySelector('.pick-address')!.textContent).toBe('5 نهج جامع الزيتونة تونس');

    await press(el, 'Pull Down');
    expect(services.fakeNav.calls).toEqual([{ op: 'pop' }]);
  });

  // `MARKET` comes first so that its address is on screen. The second place must then blank the
  // address rather than leave the old one beside the new name.
  it('centres on a place without a viewport at zoom 17; without address components it keeps the previous place', async () => {
    const { el, view } = await opened();
    await take(el, view, MARKET);
    await take(el, view, { name: 'ساحة', geometry: { location: { lat: 36.8, lng: 10.18 } } });
    expect(view.view).toEqual({ center: { lat: 36.8, lng: 10.18 }, zoom: 17 });
    expect(view.markers[1].info!.querySelector('.pick-address')!.textContent).toBe('');
    expect(view.markers[1].info!.querySelector('strong')!.textContent).toBe('ساحة');
  });

  // Taking `MARKET` first puts the marker and window up, so the final checks prove that they were
  // taken down.
  it('says when a place has no details, with the marker and window hidden', async () => {
    const { el, services, view } = await opened();
    await take(el, view, MARKET);
    await take(el, view, { name: 'لا شيء' });
    expect(services.fakeOverlays.alerts).toEqual([
      { header: 'Sorry', message: "No details available for this place: 'لا شيء'", buttons: ['OK'] },
    ]);
    expect(view.markers[1].visible).toBe(false);
    expect(view.infoOpenOn).toBeUndefined();
  });

  // The second case keeps a trailing space: a missing third component counts as an empty text, and
  // the join still puts a space before it.
  it.each([
    [['1', 'نهج', 'تونس', 'زائد'], '1 نهج تونس'],
    [['نهج', 'تونس'], 'نهج تونس '],
    [undefined, ''],
  ])('makes the address text of %j', (components, text) => {
    expect(addressText(components)).toBe(text);
  });
});
