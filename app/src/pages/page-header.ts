import { html, nothing, type TemplateResult } from 'lit';
import type { Services } from '../app/context';
import { accessibleNames } from '../app/accessible-names';

/**
 * The header bar that most screens share: the title, the button that opens and
 * closes the side menu and, on a pushed screen, a button back down the stack.
 * In right-to-left layout the start slot sits on the right, beside the menu.
 * The title may be a user's text (a news title), so it takes its own direction;
 * it is the screen's heading, which takes the focus when the screen opens.
 */
export function pageHeader(services: Services, title: string, opts: { back?: boolean } = {}): TemplateResult {
  return html`<ion-header>
    <ion-toolbar>
      <ion-buttons slot="start">
        ${
          opts.back
            ? html`<ion-button class="back-button" aria-label=${accessibleNames.back} @click=${() => services.nav.pop()}>
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
            </ion-button>`
            : nothing
        }
        <ion-button class="menu-button" aria-label=${accessibleNames.menu} @click=${() => services.menu.toggle()}>
          <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
      <ion-title role="heading" aria-level="1"><span dir="auto">${title}</span></ion-title>
    </ion-toolbar>
  </ion-header>`;
}
