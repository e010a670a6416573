/*
 * Shows the app's information as a form and sends back only the values that differ from those
 * read. On connection the record is read into `saved`; typing goes into `edited`, a partial record
 * laid over it, and each field shows the typed value first and the saved one behind it. Saving
 * compares the two, sends the differences, then takes the record in the reply as the new `saved`
 * and empties `edited`. A 401 in either direction is passed on as 'signed-out'; other failures are
 * shown as text.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { call } from './api';
import { ConsolePage, pageHeader, typed } from './console-page';

/**
 * Every value is a string, so typed text can be compared with the saved value by `!==` without
 * converting it.
 */
interface AppRecord {
  appversion: string;
  description: string;
  phone: string;
  email: string;
  passToRegister: string;
  storeAndroid: string;
  storeIos: string;
}

/**
 * Taken from the record's own keys, so a form entry that names a field the record lacks does not
 * compile.
 */
type Field = keyof AppRecord;

/** The fields in the order of the form, with their labels and input types. */
const FIELDS: { field: Field; label: string; type: 'text' | 'tel' | 'email' | 'url' | 'password' }[] = [
  { field: 'appversion', label: 'رقم النسخة', type: 'text' },
  { field: 'phone', label: 'الهاتف', type: 'tel' },
  { field: 'email', label: 'البريد الإلكتروني', type: 'email' },
  { field: 'passToRegister', label: 'كلمة العبور للتسجيل', type: 'password' },
  { field: 'storeAndroid', label: 'رابط التطبيق في متجر جوجل', type: 'url' },
  { field: 'storeIos', label: 'رابط التطبيق في متجر آبل', type: 'url' },
];

/** The app information that the phone app announces (operators): read, and change what needs changing. */
@customElement('console-app-info')
export class AppInfoPage extends ConsolePage {
  /**
   * Null until the first read succeeds; until then the page shows the waiting text or the error,
   * and no form.
   */
  @state() private saved: AppRecord | null = null;
  /**
   * Holds just the fields typed in since the last successful save. A field typed back to its old
   * value stays in here and is left out when saving.
   */
  @state() private edited: Partial<AppRecord> = {};
  @state() private showPass = false;
  @state() private error = '';
  @state() private done = '';
  @state() private busy = false;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(): Promise<void> {
    const reply = await call<{ data: AppRecord }>('GET', 'app-info');
    if (reply.ok) this.saved = reply.body.data;
    else if (reply.status === 401) this.tell('signed-out');
    else this.error = reply.text;
  }

  private edit(field: Field, value: string): void {
    // A new object is assigned because Lit notices a changed state by identity; writing into the
    // old one would not redraw the page.
    this.edited = { ...this.edited, [field]: value };
    // The message of an earlier save no longer describes what the form holds.
    this.done = '';
  }

  /** Sends only the values changed from those read. */
  private async save(event: Event): Promise<void> {
    event.preventDefault();
    // The local copy stays non-null for the compiler inside the filter's callback below, where
    // `this.saved` would not.
    const saved = this.saved;
    // A second submit while one is under way is dropped here, whichever way the form was
    // submitted.
    if (saved === null || this.busy) return;
    // With a saved phone '71' and edits { phone: '71', email: 'a' }, only { email: 'a' } is sent.
    // A refusal leaves `edited` as it is, so the same differences are found again on the next try.
    const changed = Object.fromEntries(Object.entries(this.edited).filter(([f, v]) => saved[f as Field] !== v));
    this.error = '';
    this.done = '';
    this.busy = true;
    const reply = await call<{ data: AppRecord; message: string }>('PUT', 'app-info', changed);
    this.busy = false;
    if (reply.ok) {
      this.saved = reply.body.data;
      // With the edits gone, the fields fall back to the record just received.
      this.edited = {};
      this.done = reply.body.message;
    } else if (reply.status === 401) this.tell('signed-out');
    else this.error = reply.text;
  }

  private value(field: Field): string {
    // `??` and not `||`: a field the operator has emptied is '' in `edited` and must show empty,
    // not spring back to the saved value.
    return this.edited[field] ?? this.saved?.[field] ?? '';
  }

  override render() {
    // Lit calls `this.save` with the component as `this`, so the form's handler needs no arrow
    // function.
    return html`${pageHeader('معلومات التطبيق')}
      <ion-content class="ion-padding">
        <main>
          ${
            this.saved === null
              ? this.error
                ? html`<p class="console-error" role="alert">${this.error}</p>`
                : html`<p role="status">الرجاء الإنتظار</p>`
              : html`<form class="console-wide-form" novalidate @submit=${this.save}>
                <p class="console-muted">
                  يقرأ التطبيق هذه المعلومات عند كل تشغيل: نسخة غير هذه توجه المستعمل إلى المتجر، ويظهر الوصف والهاتف
                  والبريد في صفحة «عن التطبيق».
                </p>
                ${FIELDS.map(({ field, label, type }) =>
                  field === 'passToRegister'
                    ? html`<ion-item>
                        <ion-input
                          label=${label}
                          label-placement="stacked"
                          name=${field}
                          type=${this.showPass ? 'text' : 'password'}
                          autocomplete="off"
                          .value=${this.value(field)}
                          @ionInput=${(e: Event) => this.edit(field, typed(e))}
                        ></ion-input>
                        <ion-button
                          slot="end"
                          fill="clear"
                          aria-pressed=${this.showPass ? 'true' : 'false'}
                          @click=${() => (this.showPass = !this.showPass)}
                          >إظهار كلمة العبور</ion-button
                        >
                      </ion-item>`
                    : html`<ion-item>
                        <ion-input
                          label=${label}
                          label-placement="stacked"
                          name=${field}
                          type=${type}
                          dir=${type === 'text' || type === 'tel' ? 'auto' : 'ltr'}
                          .value=${this.value(field)}
                          @ionInput=${(e: Event) => this.edit(field, typed(e))}
                        ></ion-input>
                      </ion-item>`,
                )}
                <ion-item>
                  <ion-textarea
                    label="الوصف"
                    label-placement="stacked"
                    name="description"
                    dir="auto"
                    rows="4"
                    auto-grow
                    .value=${this.value('description')}
                    @ionInput=${(e: Event) => this.edit('description', typed(e))}
                  ></ion-textarea>
                </ion-item>
                ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
                ${this.done ? html`<p class="console-done" role="status">${this.done}</p>` : nothing}
                <ion-button type="submit" ?disabled=${this.busy}>حفظ</ion-button>
              </form>`
          }
        </main>
      </ion-content>`;
  }
}
