/*
 * Offers the complaints CSV as a download link and manages the keys that scripts use to fetch it.
 * The list is loaded when the page is connected and fetched again after a key is made or revoked,
 * so what is shown comes from the server and is not patched locally. Failures from all three calls
 * pass through one method, which either reports the end of the session to the root or shows the
 * text above the list.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { API, type SignedIn, call } from './api';
import { ConsolePage, type ListedKey, keyItem, pageHeader, typed } from './console-page';

/**
 * Adds the municipality to the listed key; render passes its name to keyItem as `where`, ahead of
 * the creation date.
 */
interface ExportKey extends ListedKey {
  municipalityId: number;
  municipality: string;
}

/**
 * The complaints export: the CSV file of every complaint, and the export keys
 * that scripts read it with (a staff member's municipality's; for an operator
 * every one's). A key made is shown here once, and never again.
 */
@customElement('console-export-keys')
export class ExportKeysPage extends ConsolePage {
  @property({ attribute: false }) user!: SignedIn;
  /**
   * Null until the first load has ended, which render shows as waiting; an empty array shows the
   * text for no keys.
   */
  @state() private keys: ExportKey[] | null = null;
  @state() private name = '';
  @state() private municipality = '';
  /** The key just made, until the page is left. */
  @state() private made: { name: string; key: string } | null = null;
  @state() private error = '';

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  /**
   * Takes a reply already known to have failed: a 401 goes up to the root as signed-out, any other
   * text lands in error.
   */
  private failed(reply: { status: number; text: string }): void {
    if (reply.status === 401) this.tell('signed-out');
    else this.error = reply.text;
  }

  private async load(): Promise<void> {
    const reply = await call<{ data: ExportKey[] }>('GET', 'export-keys');
    if (reply.ok) this.keys = reply.body.data;
    else {
      // Left at null after a failed first load, the page would go on showing the waiting text
      // beside the error.
      this.keys = [];
      this.failed(reply);
    }
  }

  private async add(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    this.error = '';
    const town = this.municipality.trim();
    // The municipality is sent just when an operator filled it in: "12" becomes the number 12, and
    // an empty field leaves the property out. The empty text is tested first because Number('') is
    // 0, which would pass for a municipality.
    const body =
      this.user.kind === 'operator' && town !== ''
        ? { name: this.name, municipality: Number(town) }
        : { name: this.name };
    const reply = await call<{ data: { id: number; key: string } }>('POST', 'export-keys', body);
    if (!reply.ok) return this.failed(reply);
    // Reads the name before the next line empties the field. The key itself is taken from this
    // reply because the listed keys have no field for it.
    this.made = { name: this.name.trim(), key: reply.body.data.key };
    this.name = '';
    await this.load();
  }

  private async revoke(key: ExportKey): Promise<void> {
    this.error = '';
    const reply = await call('DELETE', `export-keys/${key.id}`);
    // On success the new list brings the revocation date, and the row loses its button; on failure
    // the old list stays under the error.
    if (reply.ok) await this.load();
    else this.failed(reply);
  }

  /**
   * The form gets `this.add` unbound, which works because Lit calls a template's listeners with
   * the host element as `this`.
   */
  override render() {
    const operator = this.user.kind === 'operator';
    return html`${pageHeader('تصدير الشكاوى')}
      <ion-content class="ion-padding">
        <main>
          <p>
            <a class="console-link-button" href=${`${API}/export/complaints.csv`} download
              >تنزيل ${operator ? 'شكاوى كل البلديات' : 'شكاوى البلدية'} (CSV)</a
            >
          </p>
          <h2>مفاتيح التصدير</h2>
          <p class="console-muted">
            يقرأ البرنامج الملف بالمفتاح في الترويسة Authorization: Bearer، ولا يفتح المفتاح شيئا غير التصدير.
          </p>
          <form @submit=${this.add}>
            <ion-item>
              <ion-input
                label="اسم المفتاح"
                label-placement="stacked"
                name="name"
                maxlength="100"
                .value=${this.name}
                @ionInput=${(e: Event) => (this.name = typed(e))}
              ></ion-input>
            </ion-item>
            ${
              operator
                ? html`<ion-item>
                  <ion-input
                    label="رقم البلدية"
                    label-placement="stacked"
                    type="number"
                    inputmode="numeric"
                    name="municipality"
                    .value=${this.municipality}
                    @ionInput=${(e: Event) => (this.municipality = typed(e))}
                  ></ion-input>
                </ion-item>`
                : nothing
            }
            <ion-button type="submit">إنشاء مفتاح</ion-button>
          </form>
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          ${
            this.made === null
              ? nothing
              : html`<section data-field="made" aria-label="المفتاح الجديد">
                <p role="status">
                  المفتاح <span dir="auto">${this.made.name}</span>: احتفظ به الآن، فلن يظهر مرة أخرى.
                </p>
                <p><code dir="ltr" data-field="key">${this.made.key}</code></p>
              </section>`
          }
          ${
            this.keys === null
              ? html`<p role="status">الرجاء الإنتظار</p>`
              : this.keys.length === 0
                ? html`<p class="console-muted">لا توجد مفاتيح</p>`
                : html`<ion-list aria-label="مفاتيح التصدير">
                  ${this.keys.map((k) =>
                    keyItem(k, () => void this.revoke(k), { where: html`<span dir="auto">${k.municipality}</span>، ` }),
                  )}
                </ion-list>`
          }
        </main>
      </ion-content>`;
  }
}
