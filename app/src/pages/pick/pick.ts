/*
 * Shows a map around the device's position and lets the user look up one place on it. Control runs
 * from `firstUpdated`, which gets the position and draws the map, to `prepare`, which adds the
 * markers and connects the search, and from then on to `placeTaken` for each chosen suggestion.
 * `placeTaken` fills the location fields that `pullDown` later hands to `closeScreen`. If the
 * position or the map fails, a warning is logged and the search is never connected, but the button
 * still closes the screen.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import type { FoundPlace, MapMarker, MapView } from '../../platform/maps';
import type { PickedLocation } from '../../services/types';
import { closeScreen } from '../close-screen';
import { MapHolder, POSITION_OPTIONS } from '../map-holder';
import '../complain/complain.css';

/** The address text of a found place: the short names of its first three components. */
export function addressText(components: string[] | undefined): string {
  if (!components) return '';
  // Missing components become empty texts while both spaces stay, so two components 'a' and 'b'
  // give 'a b ' with a trailing space.
  return [0, 1, 2].map((i) => components[i] ?? '').join(' ');
}

/**
 * An address search on the map: the map opens on the device's position, and
 * a place taken from the search's suggestions is shown with its marker and
 * an information window. "Pull Down" closes the screen, handing the found
 * place back the way the picking map does.
 */
@customElement('page-pick')
export class PickPage extends Page {
  /** The found place: its name and point. */
  private location?: string;
  /**
   * Set together with `location` in `placeTaken`, so the three always describe the same place, or
   * are all undefined.
   */
  private locationLat?: number;
  private locationLng?: number;
  /**
   * What the information window shows. It can differ from the location fields, which change only
   * for a place with address components.
   */
  @state() private info: { icon?: string; name: string; address: string } = { name: '', address: '' };
  private readonly map = new MapHolder(this);
  private placeMarker?: MapMarker;
  /** The information box; the map moves it into its information window. */
  private infoBox?: HTMLElement;

  /**
   * Runs once, after the first render, so the elements that `prepare` looks up already exist.
   */
  override firstUpdated(): void {
    this.services.geolocation.currentPosition(POSITION_OPTIONS).then(
      async (at) => {
        // The rejection handler below covers only a failed position. Errors from drawing or from
        // `prepare` arise inside this callback and need their own catch.
        try {
          const view = await this.map.draw({ center: at, zoom: 15 });
          if (view) this.prepare(view, at);
        } catch (e: unknown) {
          console.warn('the map could not be drawn', e);
        }
      },
      (e: unknown) => console.warn('no position for the map', e),
    );
  }

  /**
   * Places two markers on the same point: a visible one that stays there, and a hidden one that
   * `placeTaken` moves and reveals.
   */
  private prepare(view: MapView, at: { lat: number; lng: number }): void {
    view.marker(at, { draggable: false, drop: false });
    const card = this.querySelector<HTMLElement>('.pick-search')!;
    view.addTopRight(card);
    this.placeMarker = view.marker(at, { draggable: false, drop: false, visible: false });
    // The reference is kept because the same element is passed to `openInfo` each time. Lit's
    // bindings stay with the element wherever it is moved, so later changes to `info` still reach
    // it.
    this.infoBox = this.querySelector<HTMLElement>('.pick-info')!;
    view.attachPlaceSearch(card.querySelector('input[type=text]')!, (place) => void this.placeTaken(view, place));
  }

  private async placeTaken(view: MapView, place: FoundPlace): Promise<void> {
    const marker = this.placeMarker!;
    // Clearing the window and marker first means that a place without geometry leaves nothing of
    // the previous one on the map.
    view.closeInfo();
    marker.setVisible(false);
    const geometry = place.geometry;
    if (!geometry) {
      void this.services.overlays.alert('Sorry', `No details available for this place: '${place.name}'`, ['OK']);
      return;
    }
    if (geometry.viewport) view.fitBounds(geometry.viewport);
    else view.setView(geometry.location, 17);
    marker.moveTo(geometry.location);
    marker.setVisible(true);
    let address = '';
    // Without address components the window shows the new place, but the location fields keep the
    // last place that had them.
    if (place.addressComponents) {
      address = addressText(place.addressComponents);
      this.location = place.name;
      this.locationLat = geometry.location.lat;
      this.locationLng = geometry.location.lng;
    }
    this.info = { icon: place.icon, name: place.name, address };
    // The new `info` reaches the box only with the next render, so opening the window earlier
    // would show the previous place's text.
    await this.updateComplete;
    view.openInfo(marker, this.infoBox!);
  }

  /**
   * All three values are undefined when no place with address components has been taken.
   */
  private pullDown(): void {
    const place: PickedLocation = { address: this.location, latitude: this.locationLat, longitude: this.locationLng };
    void closeScreen(this, this.services.nav, place);
  }

  override render() {
    const info = this.info;
    return html`<ion-header>
        <ion-toolbar><ion-title role="heading" aria-level="1">PICK ADDRESS</ion-title></ion-toolbar>
      </ion-header>
      <ion-content scroll-y="false">
        <div class="map-canvas" dir="ltr"></div>
        <div class="map-parts" hidden>
          <div class="pick-search" dir="ltr">
            <div class="pick-types">
              <label><input type="radio" name="pick-type" value="all" checked /> All</label>
              <label><input type="radio" name="pick-type" value="addresses" /> Addresses</label>
            </div>
            <input type="text" placeholder="Enter a location" aria-label="Enter a location" />
          </div>
          <div class="pick-info">
            ${info.icon ? html`<img src=${info.icon} alt="" />` : ''}
            <span class="pick-name"><strong dir="auto">${info.name}</strong></span><br />
            <span class="pick-address" dir="auto">${info.address}</span>
          </div>
        </div>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-button class="pick-pull-down" expand="block" @click=${this.pullDown}>Pull Down</ion-button>
        </ion-toolbar>
      </ion-footer>`;
  }
}
