import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { accessibleNames } from '../../../app/accessible-names';
import { Page } from '../../../app/page';
import { MapHolder } from '../../map-holder';
import '../complain.css';

/** A coordinate as the back-end gave it, a number or a decimal text; null when it is neither. */
function decimal(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * The stored place of a complaint on the map. The marker can be dragged, but
 * a moved marker changes nothing; the screen hands nothing back.
 */
@customElement('page-view-location')
export class ViewLocationPage extends Page {
  /** The name of the dialog the screen is shown in. */
  static dialogName = 'مشاهدة الموقع على الخريطة';
  private readonly map = new MapHolder(this);

  override firstUpdated(): void {
    const lat = decimal(this.navParams.latitude);
    const lng = decimal(this.navParams.longitude);
    if (lat === null || lng === null) return;
    const at = { lat, lng };
    this.map.draw({ center: at, zoom: 17 }).then(
      (view) => view?.marker(at, { draggable: true, drop: true }),
      (e: unknown) => console.warn('the map could not be drawn', e),
    );
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button class="close-button" aria-label=${accessibleNames.close} @click=${() => this.services.nav.dismissModal()}>
              <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title role="heading" aria-level="1">مشاهدة الموقع على الخريطة</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content scroll-y="false">
        <div class="map-canvas" dir="ltr"></div>
      </ion-content>`;
  }
}
