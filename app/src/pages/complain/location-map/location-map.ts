import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { accessibleNames } from '../../../app/accessible-names';
import { Page } from '../../../app/page';
import type { LatLng } from '../../../platform/maps';
import type { PickedLocation } from '../../../services/types';
import { MapHolder, POSITION_OPTIONS } from '../../map-holder';
import { areaOf, type Area } from './areas';
import '../complain.css';

const HELP_PICTURE = './assets/imgs/pick.png';
const NO_POSITION = 'تعذر تحديد موقعك، حرك العلامة إلى مكان الشكوى';

/**
 * Picking the place of a complaint: the map opens on the device's position
 * with a marker that the citizen drags; each drag ends in a reverse lookup of
 * the marker's point, and the address found last (with the point asked about)
 * is what the screen hands back when either footer button closes it. Lookups
 * are neither ordered nor cancelled: each answer sets the place when it comes.
 * Without a position (refused, or none in time) the map shows the followed
 * governorate, or the whole country, with the marker at its centre and a word
 * on what to do; the place stays unset until the marker is dragged.
 */
@customElement('page-location-map')
export class LocationMapPage extends Page {
  /** The name of the dialog the screen is shown in. */
  static dialogName = 'حدد الموقع';
  @state() private showHelp = true;
  @state() private location?: string;
  /** The device's position was refused or did not come in time. */
  @state() private noPosition = false;
  private locationLat?: number;
  private locationLng?: number;
  private readonly map = new MapHolder(this);

  override firstUpdated(): void {
    this.services.geolocation.currentPosition(POSITION_OPTIONS).then(
      (at) => {
        // The place starts out as the device's own position.
        this.getLocationNameFromMarker(at);
        void this.drawAt({ center: at, zoom: 17 });
      },
      (e: unknown) => {
        // Without a position the followed area is shown, so that the marker can still be dragged to the place.
        console.warn('no position for the map', e);
        this.noPosition = true;
        void this.drawAt(areaOf(this.services.store.get('Sid')));
      },
    );
  }

  private async drawAt({ center, zoom }: Area): Promise<void> {
    try {
      const view = await this.map.draw({ center, zoom });
      const marker = view?.marker(center, { draggable: true, drop: true });
      marker?.onDragEnd((moved) => this.getLocationNameFromMarker(moved));
    } catch (e: unknown) {
      console.warn('the map could not be drawn', e);
    }
  }

  private getLocationNameFromMarker(at: LatLng): void {
    this.services.maps.addressesAt(at).then(
      (addresses) => {
        if (addresses.length === 0) return;
        this.location = addresses[0];
        this.locationLat = at.lat;
        this.locationLng = at.lng;
      },
      (e: unknown) => console.warn('reverse lookup failed', e),
    );
  }

  private close(): void {
    const place: PickedLocation = { address: this.location, latitude: this.locationLat, longitude: this.locationLng };
    void this.services.nav.dismissModal(place);
  }

  override render() {
    // The first button is named by what it shows; while it shows nothing, by what it does.
    // (A label attribute would not do: the toolkit reads it once, when the button is made.)
    return html`<ion-content scroll-y="false">
        <div class="map-canvas" dir="ltr"></div>
        ${this.noPosition ? html`<p class="map-no-position" role="status">${NO_POSITION}</p>` : nothing}
      </ion-content>
      <ion-footer class="map-footer">
        <ion-toolbar>
          <ion-button class="map-address" expand="block" fill="outline" @click=${this.close}
            >${
              this.location
                ? html`<span dir="auto">${this.location}</span>`
                : html`<span class="visually-hidden">${accessibleNames.close}</span>`
            }</ion-button
          >
          <ion-button class="map-close" expand="block" @click=${this.close}>بعد تحديد المكان إغلق النافذة</ion-button>
        </ion-toolbar>
      </ion-footer>
      ${
        this.showHelp
          ? html`<div class="map-help">
            <img src=${HELP_PICTURE} alt="" />
            <h2>حرك العلامة لتحديد المكان</h2>
            <ion-button @click=${() => (this.showHelp = false)}>إنطلق</ion-button>
          </div>`
          : nothing
      }`;
  }
}
