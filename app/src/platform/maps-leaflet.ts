// The default maps: Leaflet drawing the configured tile server's tiles (the
// public OpenStreetMap ones unless a municipality sets its own), with their
// credit shown, and a Nominatim-compatible geocoder. Leaflet's style sheet and
// marker pictures are bundled with this module.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './maps-leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { MapSettings } from '../services/map-settings';
import type { Bounds, FoundPlace, LatLng, MapMarker, MapOptions, MapsPort, MapView, MarkerOptions } from './maps';
import { Nominatim } from './nominatim';

const TILE_MAX_ZOOM = 19;

function markerIconFor(drop: boolean): L.Icon {
  // The picture and anchor of Leaflet's own default marker.
  return L.icon({
    iconUrl: markerIcon,
    iconRetinaUrl: markerIcon2x,
    shadowUrl: markerShadow,
    iconSize: [25, 41],
    iconAnchor: [12, 41],
    popupAnchor: [1, -34],
    shadowSize: [41, 41],
    className: drop ? 'map-marker map-marker-drop' : 'map-marker',
  });
}

const toLatLng = (p: L.LatLng): LatLng => ({ lat: p.lat, lng: p.lng });

class LeafletMarker implements MapMarker {
  constructor(
    readonly marker: L.Marker,
    private readonly map: L.Map,
  ) {}

  onDragEnd(listener: (at: LatLng) => void): void {
    this.marker.on('dragend', () => listener(toLatLng(this.marker.getLatLng())));
  }

  moveTo(at: LatLng): void {
    this.marker.setLatLng(at);
  }

  setVisible(visible: boolean): void {
    if (visible) this.marker.addTo(this.map);
    else this.marker.remove();
  }
}

class LeafletView implements MapView {
  private readonly resize: ResizeObserver;

  constructor(
    private readonly map: L.Map,
    private readonly geocoder: Nominatim,
    el: HTMLElement,
  ) {
    // A map drawn before its modal screen has its size would show grey tiles.
    this.resize = new ResizeObserver(() => map.invalidateSize());
    this.resize.observe(el);
  }

  marker(at: LatLng, opts: MarkerOptions): MapMarker {
    const marker = L.marker(at, {
      draggable: opts.draggable,
      icon: markerIconFor(opts.drop),
      alt: 'علامة الموقع',
      keyboard: opts.draggable,
      autoPan: true,
    });
    const wrapped = new LeafletMarker(marker, this.map);
    wrapped.setVisible(opts.visible ?? true);
    return wrapped;
  }

  setView(center: LatLng, zoom: number): void {
    this.map.setView(center, zoom);
  }

  fitBounds(b: Bounds): void {
    this.map.fitBounds([
      [b.south, b.west],
      [b.north, b.east],
    ]);
  }

  bounds(): Bounds {
    const b = this.map.getBounds();
    return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
  }

  addTopRight(el: HTMLElement): void {
    const Control = L.Control.extend({ onAdd: () => el });
    new Control({ position: 'topright' }).addTo(this.map);
    // Taps and typing in the control are not map gestures.
    L.DomEvent.disableClickPropagation(el);
    L.DomEvent.disableScrollPropagation(el);
  }

  /**
   * Searches when the user presses Enter (the public geocoder's terms forbid
   * asking at every keystroke) and lists what it found under the input; a text
   * that finds nothing is handed on as a place known by its name only.
   */
  attachPlaceSearch(input: HTMLInputElement, taken: (place: FoundPlace) => void): void {
    const list = document.createElement('ul');
    list.className = 'map-place-suggestions';
    input.after(list);
    const take = (place: FoundPlace): void => {
      list.replaceChildren();
      taken(place);
    };
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      const text = input.value.trim();
      if (text === '') return;
      this.geocoder.search(text, this.bounds()).then(
        (places) => {
          if (places.length === 0) return take({ name: text });
          list.replaceChildren(
            ...places.map((place) => {
              const item = document.createElement('li');
              const button = document.createElement('button');
              button.type = 'button';
              button.textContent = place.name;
              button.addEventListener('click', () => {
                input.value = place.name;
                take(place);
              });
              item.append(button);
              return item;
            }),
          );
        },
        (e: unknown) => console.warn('place search failed', e),
      );
    });
  }

  openInfo(marker: MapMarker, content: HTMLElement): void {
    const popup = L.popup().setContent(content);
    (marker as LeafletMarker).marker.unbindPopup().bindPopup(popup).openPopup();
    popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'إغلاق');
  }

  closeInfo(): void {
    this.map.closePopup();
  }

  destroy(): void {
    this.resize.disconnect();
    this.map.remove();
  }
}

export class LeafletMaps implements MapsPort {
  private readonly geocoder: Nominatim;

  constructor(private readonly settings: MapSettings) {
    this.geocoder = new Nominatim(settings.geocoderUrl);
  }

  async draw(el: HTMLElement, opts: MapOptions): Promise<MapView> {
    const map = L.map(el, { zoomControl: false }).setView(opts.center, opts.zoom);
    L.control.zoom({ zoomInTitle: 'تكبير', zoomOutTitle: 'تصغير' }).addTo(map);
    map.attributionControl.setPrefix('<a href="https://leafletjs.com" target="_blank" rel="noopener">Leaflet</a>');
    L.tileLayer(this.settings.tilesUrl, { maxZoom: TILE_MAX_ZOOM, attribution: this.settings.attribution }).addTo(map);
    return new LeafletView(map, this.geocoder, el);
  }

  addressesAt(at: LatLng): Promise<string[]> {
    return this.geocoder.addressesAt(at);
  }
}
