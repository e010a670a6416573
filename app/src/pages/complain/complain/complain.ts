import { html, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { accessibleNames } from '../../../app/accessible-names';
import { Page } from '../../../app/page';
import { mediumDate } from '../../../services/dates';
import type { Complain } from '../../../services/types';
import { closeScreen } from '../../close-screen';
import '../complain.css';

/**
 * Past complaints: a citizen's own, or, while a staff member is signed in,
 * every complaint of the staff member's municipality; the back-end tells them
 * apart by the token. Opened over the complaint form with a close button, or
 * from the side menu as the root screen with the menu button.
 */
@customElement('page-complain')
export class ComplainPage extends Page {
  /** The name of the dialog the screen is shown in. */
  static dialogName = 'الشكاوي السابقة';
  @state() private complains: Complain[] = [];
  @state() private Close = false;

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('navParams')) this.Close = this.navParams.close === true;
  }

  override firstUpdated(): void {
    const { api, store } = this.services;
    const staff = store.isSet('login');
    void this.request(() => (staff ? api.GetMComplain() : api.GetUserComplain()), {
      loading: 'الرجاء الإنتظار',
      reply: (reply) => {
        this.complains = Array.isArray(reply.data) ? reply.data : [];
        if (!staff) this.Close = true;
      },
      failure: 'خطأ',
    });
  }

  private close(): void {
    void closeScreen(this, this.services.nav);
  }

  /** The details' dialog is named by the complaint's title, one of its parameters. */
  private ComplainDetails(complain: Complain): void {
    void this.services.nav.modal('ComplainViewPage', { ...complain });
  }

  private card(c: Complain, index: number) {
    return html`<article class="complain-card">
      <button type="button" class="complain-open" @click=${() => this.ComplainDetails(c)}>
        <span class="complain-heading" dir="auto">${index + 1} - ${c.title ?? ''}</span>
        <span class="complain-description" dir="auto">${c.description ?? ''}</span>
        <small class="complain-date">${mediumDate(c.createdAt)}</small>
      </button>
    </article>`;
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            ${
              this.Close
                ? html`<ion-button class="close-button" color="light" aria-label=${accessibleNames.close} @click=${this.close}>
                  <ion-icon slot="icon-only" name="close-circle" aria-hidden="true"></ion-icon>
                </ion-button>`
                : html`<ion-button class="menu-button" color="light" aria-label=${accessibleNames.menu} @click=${() => this.services.menu.toggle()}>
                  <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
                </ion-button>`
            }
          </ion-buttons>
          <ion-title role="heading" aria-level="1">الشكاوي السابقة</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="complain-list" dir="rtl">
        ${
          this.complains.length === 0
            ? html`<div class="complain-empty">لا يوجد لديك تبلغات سابقة</div>`
            : this.complains.map((c, i) => this.card(c, i))
        }
      </ion-content>`;
  }
}
