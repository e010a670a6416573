/*
 * Draws a fixed notice below the shared page header. It keeps no state and sends no request; the
 * services are needed just for the header, whose menu button the page's test clicks.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { pageHeader } from '../page-header';

const COMING_SOON = './assets/imgs/comingsoon.png';

/** Stands for features to come: the council and committees tabs. */
@customElement('page-soon')
export class SoonPage extends Page {
  override render() {
    return html`${pageHeader(this.services, 'قريبا')}
      <ion-content class="ion-padding ion-text-center" dir="rtl">
        <h1>التطبيق تحت تطوير</h1>
        <img src=${COMING_SOON} style="max-width:100%" alt="" />
        <p>سوف يصلك تنبيه يعلمك بكل جديد</p>
        <p>شكرا لتحميلك التطبيق</p>
      </ion-content>`;
  }
}
