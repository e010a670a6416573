// The map service behind one interface, with two implementations: Leaflet with
// OpenStreetMap tiles and a Nominatim-compatible geocoder (no key needed), and
// Google Maps when a maps key is set at build time. Each is loaded the first
// time a map screen asks for it, so that none of it is on the start path.

import type { MapSettings } from '../services/map-settings';
import { lazyCode } from './code-loader';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A place that the place search found. */
export interface FoundPlace {
  name: string;
  /** The picture of the place's kind, when the service gives one. */
  icon?: string;
  /** Absent when the service knows the place only by the text typed. */
  geometry?: { location: LatLng; viewport?: Bounds };
  /** The short names of the place's address components, most precise first. */
  addressComponents?: string[];
}

export interface MapMarker {
  /** Called with the marker's new position each time a drag of it ends. */
  onDragEnd(listener: (at: LatLng) => void): void;
  moveTo(at: LatLng): void;
  setVisible(visible: boolean): void;
}

export interface MarkerOptions {
  draggable: boolean;
  /** Falls into place with the drop animation. */
  drop: boolean;
  visible?: boolean;
}

export interface MapView {
  marker(at: LatLng, opts: MarkerOptions): MapMarker;
  setView(center: LatLng, zoom: number): void;
  fitBounds(bounds: Bounds): void;
  bounds(): Bounds;
  /** Puts the element over the map in its top-right corner. */
  addTopRight(el: HTMLElement): void;
  /**
   * Offers places for the text typed into `input`, favouring those within the
   * map's bounds; `taken` is called with the place the user takes.
   */
  attachPlaceSearch(input: HTMLInputElement, taken: (place: FoundPlace) => void): void;
  /** Shows `content` in the information window over `marker`. */
  openInfo(marker: MapMarker, content: HTMLElement): void;
  closeInfo(): void;
  destroy(): void;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
}

export interface MapsPort {
  /** Draws a map into `el`, with the zoom control shown. */
  draw(el: HTMLElement, opts: MapOptions): Promise<MapView>;
  /** The formatted addresses at a point, best first; empty when none is known. */
  addressesAt(at: LatLng): Promise<string[]>;
}

const loadGoogle = lazyCode('src/platform/maps-google.ts', () => import('./maps-google'));
const loadLeaflet = lazyCode('src/platform/maps-leaflet.ts', () => import('./maps-leaflet'));

/** Picks the implementation by the settings and loads it on first use. */
export class LazyMaps implements MapsPort {
  private impl?: Promise<MapsPort>;

  constructor(private readonly settings: MapSettings) {}

  private load(): Promise<MapsPort> {
    this.impl ??= (
      this.settings.apiKey
        ? loadGoogle().then((m) => new m.GoogleMaps(this.settings))
        : loadLeaflet().then((m) => new m.LeafletMaps(this.settings))
    ).catch((e: unknown) => {
      // Tried again on the next map screen, e.g. after the connection is back.
      this.impl = undefined;
      throw e;
    });
    return this.impl;
  }

  async draw(el: HTMLElement, opts: MapOptions): Promise<MapView> {
    return (await this.load()).draw(el, opts);
  }

  async addressesAt(at: LatLng): Promise<string[]> {
    return (await this.load()).addressesAt(at);
  }
}
