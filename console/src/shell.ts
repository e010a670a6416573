import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { SignedIn } from './api';
import { ConsolePage } from './console-page';
import './who-page';
import './feedback-page';

/** A page's header: its title, and the menu's button where the menu is folded away (narrow screens). */
export function pageHeader(title: string) {
  return html`<ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-menu-button aria-label="القائمة"></ion-menu-button></ion-buttons>
      <ion-title role="heading" aria-level="1">${title}</ion-title>
    </ion-toolbar>
  </ion-header>`;
}

type PageName = 'who' | 'feedback';

const ENTRIES: { page: PageName; title: string }[] = [
  { page: 'who', title: 'حسابي' },
  { page: 'feedback', title: 'الملاحظات والاقتراحات' },
];

/** After signing in: the side menu (beside the page on wide screens) and the page chosen in it. */
@customElement('console-shell')
export class ConsoleShell extends ConsolePage {
  @property({ attribute: false }) user!: SignedIn;
  @state() private page: PageName = 'who';

  private async open(page: PageName): Promise<void> {
    this.page = page;
    await this.querySelector('ion-menu')?.close();
  }

  override render() {
    return html`<ion-split-pane content-id="console-main" when="md">
      <ion-menu content-id="console-main" menu-id="console-menu">
        <ion-header>
          <ion-toolbar><ion-title>لوحة الإدارة</ion-title></ion-toolbar>
        </ion-header>
        <ion-content>
          <nav aria-label="القائمة الرئيسية">
            <ion-list>
              ${ENTRIES.map(
                (e) =>
                  html`<ion-item
                    button
                    detail="false"
                    aria-current=${e.page === this.page ? 'page' : 'false'}
                    @click=${() => this.open(e.page)}
                    >${e.title}</ion-item
                  >`,
              )}
            </ion-list>
          </nav>
        </ion-content>
      </ion-menu>
      <div class="ion-page" id="console-main">
        ${
          this.page === 'who'
            ? html`<console-who .user=${this.user}></console-who>`
            : html`<console-feedback .user=${this.user}></console-feedback>`
        }
      </div>
    </ion-split-pane>`;
  }
}
