import { html } from 'lit';
import { Page } from '../app/page';

/** A registered screen with nothing in service behind it yet: a titled header over empty content. */
export class EmptyPage extends Page {
  /** The header's title; each screen sets its own. */
  protected heading = '';

  override render() {
    return html`<ion-header>
        <ion-toolbar><ion-title role="heading" aria-level="1"><span>${this.heading}</span></ion-title></ion-toolbar>
      </ion-header>
      <ion-content></ion-content>`;
  }
}
