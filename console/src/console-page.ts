import { LitElement, html, nothing } from 'lit';

/** Base of every console page: light DOM, so the toolkit's styles and the page's own reach it. */
export class ConsolePage extends LitElement {
  override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Tells the root what happened (signed in, signed out, a page asked for). */
  protected tell(name: string, detail?: unknown): void {
    this.dispatchEvent(new CustomEvent(name, { detail, bubbles: true }));
  }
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
