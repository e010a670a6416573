/*
 * Checks the screen that shows a complaint's place on a map: which coordinates it draws, and that
 * moving the marker or closing hands nothing back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './view-location';
import { fakeServices } from '../../../testing/fakes';
import { mount } from '../../../testing/test-kit';
import type { ViewLocationPage } from './view-location';

// Disconnects whatever the case mounted before the next one starts.
afterEach(() => document.body.replaceChildren());

describe('ViewLocationPage', () => {
  it.each([
    ['numbers', 36.8065, 10.1815],
    ['decimal texts', '36.8065', '10.1815'],
  ])('draws the place given as %s at zoom 17 with a marker that drops in', async (_, latitude, longitude) => {
    const services = fakeServices();
    const el = await mount<ViewLocationPage>('page-view-location', services, { latitude, longitude });
    const [view] = services.fakeMaps.views;
    // The comparison is strict about types, so the row with texts passes only if they were
    // converted to numbers.
    expect(view.opts).toEqual({ center: { lat: 36.8065, lng: 10.1815 }, zoom: 17 });
    expect(view.markers.map((m) => m.opts)).toEqual([{ draggable: true, drop: true }]);
    expect(el.querySelector('ion-title')!.textContent).toBe('مشاهدة الموقع على الخريطة');
  });

  it('changes nothing when the marker is moved, and hands nothing back when closed', async () => {
    const services = fakeServices();
    const el = await mount<ViewLocationPage>('page-view-location', services, { latitude: 36.8, longitude: 10.1 });
    services.fakeMaps.views[0].markers[0].drag({ lat: 36.9, lng: 10.2 });
    // The marker can be dragged, yet the move must not reach navigation.
    expect(services.fakeNav.calls).toEqual([]);
    el.querySelector<HTMLElement>('.close-button')!.click();
    expect(services.fakeNav.calls).toEqual([{ op: 'dismissModal', result: undefined }]);
    expect(el.querySelector('.close-button')!.getAttribute('aria-label')).toBe('إغلاق');
  });

  it('draws no map for a place that is not a pair of numbers', async () => {
    const services = fakeServices();
    // Plain Number conversion would turn both empty text and null into 0 and draw a map at 0, 0,
    // so absent values have to be told apart from zero.
    await mount<ViewLocationPage>('page-view-location', services, { latitude: '', longitude: null });
    expect(services.fakeMaps.views).toHaveLength(0);
  });
});
