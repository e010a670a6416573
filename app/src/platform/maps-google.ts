/// <reference types="google.maps" />
// Google Maps with its places library, for a build that sets a maps key. The
// API's script is added to the page the first time a map screen opens.

import type { MapSettings } from '../services/map-settings';
import type { Bounds, FoundPlace, LatLng, MapMarker, MapOptions, MapsPort, MapView, MarkerOptions } from './maps';

const API_URL = 'https://maps.googleapis.com/maps/api/js';

/**
 * Shared by all users of this module, so calls made while the script loads wait on one promise.
 * The key therefore matters just in the call that adds the script.
 */
let api: Promise<void> | undefined;

/** Adds the API's script once; a load that failed is tried again next time. */
function loadApi(key: string): Promise<void> {
  // The typeof test is needed because naming an undeclared google would throw; once the Map class
  // is there, no script is added.
  if (typeof google !== 'undefined' && google.maps?.Map) return Promise.resolve();
  api ??= new Promise<void>((resolve, reject) => {
    const callback = '__baladiyaMapsReady';
    // The API calls this global function when it is ready. It must be set before the script is
    // added, and its name must match the callback parameter in the address.
    (window as unknown as Record<string, unknown>)[callback] = () => resolve();
    const script = document.createElement('script');
    const query = new URLSearchParams({ key, libraries: 'places', language: 'ar', loading: 'async', callback });
    script.src = `${API_URL}?${query}`;
    script.async = true;
    script.onerror = () => {
      script.remove();
      // Forgetting the promise lets the next call add a new script; those already waiting on this
      // one get the rejection below.
      api = undefined;
      reject(new Error('the maps script did not load'));
    };
    document.head.append(script);
  });
  return api;
}

const toLatLng = (p: google.maps.LatLng): LatLng => ({ lat: p.lat(), lng: p.lng() });
/**
 * The two corners carry all four sides. For a box across the 180° meridian west is greater than
 * east: corners at 170 and -170 give west 170, east -170.
 */
const toBounds = (b: google.maps.LatLngBounds): Bounds => {
  const sw = b.getSouthWest();
  const ne = b.getNorthEast();
  return { south: sw.lat(), west: sw.lng(), north: ne.lat(), east: ne.lng() };
};

class GoogleMarker implements MapMarker {
  constructor(readonly marker: google.maps.Marker) {}

  onDragEnd(listener: (at: LatLng) => void): void {
    this.marker.addListener('dragend', (e: google.maps.MapMouseEvent) => {
      // An event without a position is dropped, so the listener can rely on getting a point.
      if (e.latLng) listener(toLatLng(e.latLng));
    });
  }

  moveTo(at: LatLng): void {
    this.marker.setPosition(at);
  }

  setVisible(visible: boolean): void {
    this.marker.setVisible(visible);
  }
}

class GoogleView implements MapView {
  /**
   * One window serves the whole view, so opening it at another marker moves it there. It is
   * created with the view, which requires the API to be loaded already; draw sees to that.
   */
  private readonly info = new google.maps.InfoWindow();

  constructor(private readonly map: google.maps.Map) {}

  marker(at: LatLng, opts: MarkerOptions): MapMarker {
    return new GoogleMarker(
      new google.maps.Marker({
        map: this.map,
        position: at,
        draggable: opts.draggable,
        animation: opts.drop ? google.maps.Animation.DROP : null,
        visible: opts.visible ?? true,
      }),
    );
  }

  setView(center: LatLng, zoom: number): void {
    this.map.setCenter(center);
    this.map.setZoom(zoom);
  }

  fitBounds(b: Bounds): void {
    this.map.fitBounds({ south: b.south, west: b.west, north: b.north, east: b.east });
  }

  /**
   * The map has no bounds until it has been laid out. Until then the centre stands in as a box
   * without size: a centre at 36.8, 10.1 gives south and north 36.8, west and east 10.1. Without a
   * centre all four are 0.
   */
  bounds(): Bounds {
    const b = this.map.getBounds();
    if (b) return toBounds(b);
    const c = this.map.getCenter();
    const lat = c?.lat() ?? 0;
    const lng = c?.lng() ?? 0;
    return { south: lat, west: lng, north: lat, east: lng };
  }

  addTopRight(el: HTMLElement): void {
    this.map.controls[google.maps.ControlPosition.TOP_RIGHT].push(el);
  }

  attachPlaceSearch(input: HTMLInputElement, taken: (place: FoundPlace) => void): void {
    // The fields asked for are the ones the listener below reads; a further one must be added here
    // before getPlace can return it.
    const search = new google.maps.places.Autocomplete(input, {
      fields: ['address_components', 'geometry', 'icon', 'name'],
    });
    // Suggestions lean towards the area the map shows and follow it as the map moves.
    search.bindTo('bounds', this.map);
    // This also fires when the user presses Enter without picking a suggestion; the place then has
    // a name but no geometry, so taken must cope with an undefined geometry.
    search.addListener('place_changed', () => {
      const place = search.getPlace();
      const location = place.geometry?.location;
      taken({
        name: place.name ?? '',
        icon: place.icon,
        geometry: location
          ? {
              location: toLatLng(location),
              viewport: place.geometry?.viewport ? toBounds(place.geometry.viewport) : undefined,
            }
          : undefined,
        addressComponents: place.address_components?.map((c) => c.short_name),
      });
    });
  }

  openInfo(marker: MapMarker, content: HTMLElement): void {
    this.info.setContent(content);
    // The cast holds for markers made by this class's marker method; another MapMarker would not
    // carry the inner marker needed as the anchor.
    this.info.open({ map: this.map, anchor: (marker as GoogleMarker).marker });
  }

  closeInfo(): void {
    this.info.close();
  }

  /**
   * Closes the info window and no more; the element given to draw is left to the caller.
   */
  destroy(): void {
    this.info.close();
  }
}

export class GoogleMaps implements MapsPort {
  constructor(private readonly settings: MapSettings) {}

  async draw(el: HTMLElement, opts: MapOptions): Promise<MapView> {
    // Must come first: both the Map class and the view's info window exist only once the script
    // has run.
    await loadApi(this.settings.apiKey);
    const map = new google.maps.Map(el, {
      center: opts.center,
      zoom: opts.zoom,
      disableDefaultUI: true,
      zoomControl: true,
    });
    return new GoogleView(map);
  }

  async addressesAt(at: LatLng): Promise<string[]> {
    // Loads the API itself, so addresses can be looked up before any map has been drawn.
    await loadApi(this.settings.apiKey);
    return new Promise((resolve, reject) => {
      // The status arrives as the text of the toolkit's GeocoderStatus.
      void new google.maps.Geocoder().geocode({ location: at }, (results, status) => {
        // A point without an address is a normal answer and gives an empty list; any other status,
        // such as OVER_QUERY_LIMIT, rejects with that status in the message.
        if (status === 'OK') resolve((results ?? []).map((r) => r.formatted_address));
        else if (status === 'ZERO_RESULTS') resolve([]);
        else reject(new Error(`geocoder: ${status}`));
      });
    });
  }
}
