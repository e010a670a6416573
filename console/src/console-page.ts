import { LitElement, html, nothing } from 'lit';
import type { Outcome } from './api';

/** Base of every console page: light DOM, so the toolkit's styles and the page's own reach it. */
export class ConsolePage extends LitElement {
  override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Tells the root what happened (signed in, signed out, a page asked for). */
  protected tell(name: string, detail?: unknown): void {
    this.dispatchEvent(new CustomEvent(name, { detail, bubbles: true }));
  }

  /**
   * Whether a call answered; otherwise a 401 (the session has ended) signs
   * the console out, and any other failure's text goes to showFailure.
   */
  protected answered<T>(reply: Outcome<T>): reply is { ok: true; body: T } {
    if (reply.ok) return true;
    if (reply.status === 401) this.tell('signed-out');
    else this.showFailure(reply.text);
    return false;
  }

  /** Shows why a call failed; a page that calls `answered` shows it where its errors go. */
  protected showFailure(_text: string): void {}
}

/** The value typed into an ion-input, from its ionInput event. */
export function typed(event: Event): string {
  return String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
}

/** A page's header: its title, and the menu's button where the menu is folded away (narrow screens). */
export function pageHeader(title: string) {
  return html`<ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-menu-button aria-label="القائمة"></ion-menu-button></ion-buttons>
      <ion-title role="heading" aria-level="1">${title}</ion-title>
    </ion-toolbar>
  </ion-header>`;
}

/** An operator's choice of one municipality's records, by its number, or of every municipality's (left empty). */
export function municipalityFilter(value: string, changed: (value: string) => void, submit: (event: Event) => void) {
  return html`<form @submit=${submit}>
    <ion-item>
      <ion-input
        label="رقم البلدية (فارغ لكل البلديات)"
        label-placement="stacked"
        type="number"
        inputmode="numeric"
        name="municipality"
        .value=${value}
        @ionInput=${(e: Event) => changed(typed(e))}
      ></ion-input>
    </ion-item>
    <ion-button type="submit">عرض</ion-button>
  </form>`;
}

/** The field of a second-factor code: an authenticator's 6 digits or a recovery code. */
export function totpCodeField(value: string, changed: (value: string) => void, helper?: string) {
  return html`<ion-item>
    <ion-input
      label="رمز التحقق"
      label-placement="stacked"
      helper-text=${helper ?? nothing}
      name="code"
      autocomplete="one-time-code"
      autocapitalize="off"
      spellcheck="false"
      dir="ltr"
      maxlength="64"
      .value=${value}
      @ionInput=${(e: Event) => changed(typed(e))}
    ></ion-input>
  </ion-item>`;
}

/** A moment as the console shows it: the date and time in Arabic, the exact value for machines. */
export const timeAt = (at: string) => html`<time datetime=${at}>${new Date(at).toLocaleString('ar-TN')}</time>`;

/** A key as a keys page lists it: an export key, an Open311 key. */
export interface ListedKey {
  id: number;
  name: string;
  createdAt: string;
  revokedAt: string | null;
  lastUsedAt: string | null;
}

/**
 * One key in a keys page's list: its name, then `about` (what the kind of key
 * adds below the name), when it was made and last used after `where` (the
 * place it is for, when the note names one), whether it is live or revoked,
 * and for a live key the button that revokes it.
 */
export function keyItem(key: ListedKey, revoke: () => void, more: { about?: unknown; where?: unknown } = {}) {
  return html`<ion-item data-key=${key.id}>
    <ion-label class="ion-text-wrap">
      <h3 dir="auto">${key.name}</h3>
      ${more.about ?? nothing}
      <ion-note>
        ${more.where ?? nothing}أنشئ في ${timeAt(key.createdAt)}،
        ${key.lastUsedAt === null ? 'لم يستعمل بعد' : html`آخر استعمال ${timeAt(key.lastUsedAt)}`}
      </ion-note>
      <p data-field="state">${key.revokedAt === null ? 'صالح' : html`ملغى في ${timeAt(key.revokedAt)}`}</p>
    </ion-label>
    ${
      key.revokedAt === null
        ? html`<ion-button slot="end" fill="outline" size="small" @click=${revoke} aria-label=${`إلغاء المفتاح ${key.name}`}
            >إلغاء</ion-button
          >`
        : nothing
    }
  </ion-item>`;
}
