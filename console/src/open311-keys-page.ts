/*
 * Makes, lists and revokes the keys for Open311, each bound to a set of municipalities. Picking a
 * governorate loads its towns, ticking towns gathers them in `chosen` across governorates, and
 * submitting sends their ids with the name. The new key's text arrives in that one reply and is
 * held in `made`, while the list is read again after each creation or revocation. Request failures
 * meet in `failed`, which either reports the end of the session or fills the error line.
 */
import { alertController } from '@ionic/core/components';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { call } from './api';
import { ConsolePage, type ListedKey, keyItem, pageHeader, typed } from './console-page';
import { labelledSelect } from './inbox-filters';
import { type Named, governorates, municipalitiesOf } from './municipalities';

/**
 * The municipalities come with each key under `name`, unlike the records from the governorate
 * lists, which use `nameAR`.
 */
interface Open311Key extends ListedKey {
  municipalities: { id: number; name: string }[];
}

/**
 * The Open311 keys (`#open311-keys`, operators only): the keys that outside
 * tools file requests with, each for the municipalities chosen when it was
 * made. A key made is shown here once, with a button that copies it; a
 * revoked key stays listed and files nothing.
 */
@customElement('console-open311-keys')
export class Open311KeysPage extends ConsolePage {
  /**
   * Null only until the first reply, good or bad; after that it is an array.
   */
  @state() private keys: Open311Key[] | null = null;
  @state() private name = '';
  @state() private states: Named[] = [];
  /**
   * The select's value, so an id as text, with '' for no choice. It also tells a late reply
   * whether it is still wanted.
   */
  @state() private governorate = '';
  /** The chosen governorate's municipalities, to tick. */
  @state() private towns: Named[] = [];
  /** The municipalities ticked, of any governorate, in the order they were ticked. */
  @state() private chosen: Named[] = [];
  /** The key just made, until the page is left. */
  @state() private made: { name: string; key: string } | null = null;
  /**
   * The outcome of the copy button, shown under the new key and emptied when another is requested.
   */
  @state() private copied = '';
  @state() private error = '';
  @state() private done = '';

  /**
   * The two reads run side by side, so a slow governorate list does not hold up the keys. The
   * governorates are kept for the page load, so coming back here does not ask for them again.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void governorates().then((all) => (this.states = all));
    void this.load();
  }

  /**
   * Expects a reply that is not ok. A 401 leaves the error line untouched, as the session's end is
   * told elsewhere.
   */
  private failed(reply: { status: number; text: string }): void {
    if (reply.status === 401) this.tell('signed-out');
    else this.error = reply.text;
  }

  private async load(): Promise<void> {
    const reply = await call<{ data: Open311Key[] }>('GET', 'open311-keys');
    if (reply.ok) this.keys = reply.body.data;
    else {
      // Keeps the keys already listed; after a failed first read the empty array ends the waiting
      // text.
      this.keys = this.keys ?? [];
      this.failed(reply);
    }
  }

  private async pickGovernorate(value: string): Promise<void> {
    this.governorate = value;
    // Emptied at once, so the old governorate's towns cannot be ticked under the new one's name
    // while the reply is awaited.
    this.towns = [];
    if (value === '') return;
    const towns = await municipalitiesOf(Number(value));
    // Drops a reply that came too late. If 3 is picked and then 5, the towns of 3 may arrive last,
    // but `governorate` is then "5" and they are ignored.
    if (this.governorate === value) this.towns = towns;
  }

  /**
   * Takes the town out before adding it, so a repeated tick cannot list it twice. With A and B
   * chosen, ticking A again gives B, A, and unticking A gives B. A new array is built because Lit
   * compares by identity and would not redraw after a push.
   */
  private tick(town: Named, on: boolean): void {
    const others = this.chosen.filter((m) => m.id !== town.id);
    this.chosen = on ? [...others, town] : others;
  }

  private async add(event: Event): Promise<void> {
    event.preventDefault();
    this.error = '';
    this.done = '';
    // The old text spoke of the previous key and would otherwise sit under the new one.
    this.copied = '';
    const body = { name: this.name, municipalities: this.chosen.map((m) => m.id) };
    const reply = await call<{ data: { id: number; key: string } }>('POST', 'open311-keys', body);
    // Leaves before the form is cleared, so the name and the ticks are still there for another
    // try.
    if (!reply.ok) return this.failed(reply);
    // Must come before `name` is emptied below. This field is the only place the page keeps the
    // key's text, and a later creation overwrites it.
    this.made = { name: this.name.trim(), key: reply.body.data.key };
    this.name = '';
    this.chosen = [];
    await this.load();
  }

  /**
   * The clipboard may refuse, or not exist at all outside a secure context. Both end in the catch,
   * and the key stays on the page to be copied by hand.
   */
  private async copy(key: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(key);
      this.copied = 'تم نسخ المفتاح';
    } catch {
      this.copied = 'تعذر النسخ، انسخ المفتاح يدويا';
    }
  }

  /**
   * Asks first, since revoking cannot be undone.
   */
  private async revoke(key: Open311Key): Promise<void> {
    const alert = await alertController.create({
      header: 'إلغاء المفتاح',
      message: `لن يقبل الخادم بعد الآن أي طلب يرسل بالمفتاح «${key.name}»، ولا يمكن التراجع عن ذلك. هل تريد إلغاءه؟`,
      buttons: [
        { text: 'تراجع', role: 'cancel' },
        { text: 'إلغاء المفتاح', role: 'confirm' },
      ],
    });
    await alert.present();
    // Only the confirm button goes on. Cancelling, or closing the dialog in another way, gives a
    // different role and sends nothing.
    if ((await alert.onDidDismiss()).role !== 'confirm') return;
    this.error = '';
    this.done = '';
    const reply = await call<{ message: string }>('POST', `open311-keys/${key.id}/revoke`);
    if (!reply.ok) return this.failed(reply);
    this.done = reply.body.message;
    await this.load();
  }

  /**
   * The status line is drawn even when empty, because screen readers announce a change inside an
   * existing live region more reliably than a region that appears with its text.
   */
  override render() {
    return html`${pageHeader('مفاتيح Open311')}
      <ion-content class="ion-padding">
        <main>
          <p class="console-muted">
            ترسل البرامج الخارجية (منظومات البلديات وتطبيقات الإبلاغ) طلباتها عبر Open311 بمفتاح، ولا يقبل المفتاح إلا
            طلبات البلديات المختارة له.
          </p>
          ${this.renderForm()}
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          <p class="console-done" role="status">${this.done}</p>
          ${this.renderMade()} ${this.renderKeys()}
        </main>
      </ion-content>`;
  }

  private renderForm() {
    // Looks in `chosen`, not in the towns shown, so the ticks are back when the user returns to a
    // governorate picked earlier.
    const ticked = (id: number) => this.chosen.some((m) => m.id === id);
    return html`<form @submit=${this.add} aria-labelledby="open311-new-key">
      <h2 id="open311-new-key">مفتاح جديد</h2>
      <ion-item>
        <ion-input
          label="اسم المفتاح"
          label-placement="stacked"
          name="name"
          maxlength="100"
          dir="auto"
          .value=${this.name}
          @ionInput=${(e: Event) => (this.name = typed(e))}
        ></ion-input>
      </ion-item>
      ${labelledSelect(
        'open311-governorate',
        'الولاية',
        this.governorate,
        (v) => void this.pickGovernorate(v),
        html`<option value="">اختر الولاية</option>
          ${this.states.map(
            (s) =>
              html`<option value=${String(s.id)} ?selected=${this.governorate === String(s.id)}>${s.nameAR}</option>`,
          )}`,
      )}
      ${
        this.towns.length === 0
          ? nothing
          : html`<fieldset class="open311-towns">
            <legend>البلديات التي يرسل لها المفتاح</legend>
            ${this.towns.map(
              (t) =>
                html`<ion-checkbox
                  label-placement="end"
                  justify="start"
                  .checked=${ticked(t.id)}
                  @ionChange=${(e: Event) => this.tick(t, (e as CustomEvent<{ checked: boolean }>).detail.checked)}
                  >${t.nameAR}</ion-checkbox
                >`,
            )}
          </fieldset>`
      }
      <p data-field="chosen">
        ${
          this.chosen.length === 0
            ? 'لم تختر أي بلدية بعد'
            : html`البلديات المختارة: <span dir="auto">${this.chosen.map((m) => m.nameAR).join('، ')}</span>`
        }
      </p>
      <ion-button type="submit">إنشاء مفتاح</ion-button>
    </form>`;
  }

  /**
   * Drawn from `made` alone, so it does not depend on whether the key list could be read again.
   */
  private renderMade() {
    const made = this.made;
    if (made === null) return nothing;
    return html`<section data-field="made" aria-labelledby="open311-made">
      <h2 id="open311-made">المفتاح الجديد</h2>
      <p class="console-warning">
        المفتاح <span dir="auto">${made.name}</span>: انسخه الآن واحتفظ به، فلن يظهر مرة أخرى.
      </p>
      <p><code dir="ltr" data-field="key">${made.key}</code></p>
      <ion-button fill="outline" @click=${() => void this.copy(made.key)}>نسخ المفتاح</ion-button>
      <p role="status" data-field="copied">${this.copied}</p>
    </section>`;
  }

  /**
   * Revoked keys are not filtered out here. Each row gets its own callback, so the dialog names
   * the key that was clicked, and the municipalities are passed as extra content for the shared
   * row.
   */
  private renderKeys() {
    const keys = this.keys;
    if (keys === null) return html`<p role="status">الرجاء الإنتظار</p>`;
    return html`<h2 id="open311-keys-list">المفاتيح</h2>
      ${
        keys.length === 0
          ? html`<p class="console-muted">لا توجد مفاتيح</p>`
          : html`<ion-list aria-labelledby="open311-keys-list">
            ${keys.map((k) =>
              keyItem(k, () => void this.revoke(k), {
                about: html`<p data-field="municipalities">
                  البلديات: <span dir="auto">${k.municipalities.map((m) => m.name).join('، ')}</span>
                </p>`,
              }),
            )}
          </ion-list>`
      }`;
  }
}
