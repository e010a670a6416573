import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { accessibleNames } from '../../../app/accessible-names';
import { Page } from '../../../app/page';
import type { LatLng } from '../../../platform/maps';
import type { PickedLocation } from '../../../services/types';
import { MapHolder, POSITION_OPTIONS } from '../../map-holder';
import '../complain.css';

const HELP_PICTURE = './assets/imgs/pick.png';

/**
 * Picking the place of a complaint: the map opens on the device's position
 * with a marker that the citizen drags; each drag ends in a reverse lookup of
 * the marker's point, and the address found last (with the point asked about)
 * is what the screen hands back when either footer button closes it. Lookups
 * are neither ordered nor cancelled: each answer sets the place when it comes.
 */
@customElement('page-location-map')
export class LocationMapPage extends Page {
  /** The name of the dialog the screen is shown in. */
  static dialogName = 'حدد الموقع';
  @state() private showHelp = true;
  @state() private location?: string;
  private locationLat?: number;
  private locationLng?: number;
  private readonly map = new MapHolder(this);

  override firstUpdated(): void {
    this.services.geolocation.currentPosition(POSITION_OPTIONS).then(
      (at) => void this.drawAt(at),
      (e: unknown) => console.warn('no position for the map', e),
    );
  }

  private async drawAt(at: LatLng): Promise<void> {
    this.getLocationNameFromMarker(at);
    try {
      const view = await this.map.draw({ center: at, zoom: 17 });
      const marker = view?.marker(at, { draggable: true, drop: true });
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
    return html`<ion-content scroll-y="false">
        <div class="map-canvas" dir="ltr"></div>
      </ion-content>
      <ion-footer class="map-footer">
        <ion-toolbar>
          <ion-button
            class="map-address"
            expand="block"
            fill="outline"
            aria-label=${this.location ? nothing : accessibleNames.close}
            @click=${this.close}
            ><span dir="auto">${this.location ?? ''}</span></ion-button
          >
          <ion-button class="map-close" expand="block" @click=${this.close}>بعد تحديد المكان إغلق النافذة</ion-button>
        </ion-toolbar>
      </ion-footer>
      ${this.showHelp
        ? html`<div class="map-help">
            <img src=${HELP_PICTURE} alt="" />
            <h2>حرك العلامة لتحديد المكان</h2>
            <ion-button @click=${() => (this.showHelp = false)}>إنطلق</ion-button>
          </div>`
        : nothing}`;
  }
}
