// Leaflet for the console's maps: read when a page first shows a map (so the
// first page after sign-in does not carry it), and a map of the app's tiles
// with their attribution, as every console map starts.

import type * as Leaflet from 'leaflet';
import { mapSettings } from '../../app/src/services/map-settings';

export type LeafletModule = typeof Leaflet;

export const TILE_MAX_ZOOM = 19;

let leaflet: Promise<LeafletModule> | undefined;

/** Leaflet and its styles, read once. */
export function loadLeaflet(): Promise<LeafletModule> {
  leaflet ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([L]) => L);
  return leaflet;
}

/** A map in `el` with the app's tiles and credit, its zoom buttons named in Arabic; `stop()` removes it and what watches it. */
export function tileMap(
  L: LeafletModule,
  el: HTMLElement,
  options: Leaflet.MapOptions,
): { map: Leaflet.Map; stop(): void } {
  const settings = mapSettings(import.meta.env);
  const map = L.map(el, { ...options, zoomControl: false });
  // Leaflet's own zoom buttons are named in English.
  L.control.zoom({ zoomInTitle: 'تكبير', zoomOutTitle: 'تصغير' }).addTo(map);
  map.attributionControl.setPrefix('<a href="https://leafletjs.com" target="_blank" rel="noopener">Leaflet</a>');
  L.tileLayer(settings.tilesUrl, { maxZoom: TILE_MAX_ZOOM, attribution: settings.attribution }).addTo(map);
  // Leaflet focuses a pressed map and the browser would then scroll the page to
  // show all of it, moving what was pressed from under the pointer before the
  // press ends (the click lost): the map takes the focus first, without a scroll.
  const focus = () => el.focus({ preventScroll: true });
  el.addEventListener('pointerdown', focus, { capture: true });
  // A map drawn before its pane has its size would show grey tiles.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(el);
  return {
    map,
    stop() {
      resize.disconnect();
      el.removeEventListener('pointerdown', focus, { capture: true });
      map.remove();
    },
  };
}
