/*
 * Lets a municipality's ready-made answer texts be listed, added, changed and deleted. Adding,
 * saving and deleting go through change(), which sends the request, runs the caller's follow-up on
 * success and reads the list again with load(). Two separate drafts hold what is typed, one for
 * the new text and one for the card being changed. For an operator nothing is loaded until
 * choose() has set a municipality, which then goes with the list's query and with new texts.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type SignedIn, call } from './api';
import { ConsolePage, pageHeader, typed } from './console-page';
import { type Named, municipalities } from './municipalities';

/** A titled text of the municipality that an answer to a complaint may start from. */
export interface Template {
  id: number;
  title: string;
  body: string;
  updatedAt: string;
}

interface Draft {
  title: string;
  body: string;
}

/**
 * The municipality's texts for answering complaints (`#templates`): the list,
 * a new one, each changed or deleted. Operators choose the municipality. What
 * is typed stays when the server refuses it.
 */
@customElement('console-templates')
export class TemplatesPage extends ConsolePage {
  @property({ attribute: false }) user!: SignedIn;
  @state() private municipality = '';
  @state() private places: Named[] = [];
  @state() private list: Template[] | null = null;
  @state() private error = '';
  @state() private done = '';
  @state() private added: Draft = { title: '', body: '' };
  /** The template being changed, and what is typed for it. */
  @state() private editing: number | null = null;
  @state() private edited: Draft = { title: '', body: '' };

  /**
   * An operator has no municipality yet, so only the places are read and the list starts empty;
   * for others the templates load at once.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    if (this.user.kind === 'operator') {
      void municipalities().then((all) => (this.places = all));
      this.list = [];
    } else void this.load();
  }

  /** The list's query: an operator names the municipality chosen. */
  private named(): string {
    return this.user.kind === 'operator' ? `?municipality=${encodeURIComponent(this.municipality)}` : '';
  }

  protected override showFailure(text: string): void {
    this.error = text;
  }

  /**
   * A refused or failed reply gives an empty list rather than null, which would leave the waiting
   * text up.
   */
  private async load(): Promise<void> {
    const reply = await call<{ data: Template[] }>('GET', `templates${this.named()}`);
    this.list = this.answered(reply) ? reply.body.data : [];
  }

  /** Sends one change; on success `after` runs and the list is read again. */
  private async change(method: string, path: string, body: object | undefined, after: () => void): Promise<void> {
    this.error = '';
    this.done = '';
    const reply = await call<{ message: string }>(method, `templates${path}`, body);
    // Returning before the callback is what keeps the typed text: the draft is emptied, or the
    // form closed, only once the server has accepted the change.
    if (!this.answered(reply)) return;
    after();
    this.done = reply.body.message;
    await this.load();
  }

  /**
   * An operator sees this form only after choosing, so Number() turns '12' into 12 and doesn't
   * meet the empty string, which it would make 0. Without preventDefault() the browser would
   * submit the form itself and leave the page.
   */
  private add(event: Event): void {
    event.preventDefault();
    // A template is the municipality's: an operator's goes to the one chosen.
    const body =
      this.user.kind === 'operator' ? { ...this.added, municipality: Number(this.municipality) } : this.added;
    void this.change('POST', '', body, () => (this.added = { title: '', body: '' }));
  }

  private save(event: Event, t: Template): void {
    event.preventDefault();
    void this.change('PUT', `/${t.id}`, this.edited, () => (this.editing = null));
  }

  /**
   * Copies the two fields, so typing doesn't touch the entry in the list and cancelling only has
   * to reset editing. One draft serves all cards, so opening another drops what was typed in the
   * first.
   */
  private edit(t: Template): void {
    this.editing = t.id;
    this.edited = { title: t.title, body: t.body };
  }

  /**
   * Closes an open edit, since its template belongs to the municipality left behind. The draft of
   * a new text stays and would be added to the one now chosen. The empty choice sends no request.
   */
  private choose(event: Event): void {
    this.municipality = (event.target as HTMLSelectElement).value;
    this.error = '';
    this.done = '';
    this.editing = null;
    this.list = null;
    if (this.municipality === '') this.list = [];
    else void this.load();
  }

  /**
   * The set callback gets a whole new draft because Lit compares state by identity: changing the
   * old object in place would not render again. Typing A as the title over an empty title and body
   * B hands over title A, body B.
   */
  private fields(draft: Draft, set: (draft: Draft) => void, label: string) {
    return html`<ion-input
        label=${`عنوان ${label}`}
        label-placement="stacked"
        fill="outline"
        name="title"
        maxlength="100"
        dir="auto"
        .value=${draft.title}
        @ionInput=${(e: Event) => set({ ...draft, title: typed(e) })}
      ></ion-input>
      <ion-textarea
        label=${`نص ${label}`}
        label-placement="stacked"
        fill="outline"
        name="body"
        rows="4"
        auto-grow
        maxlength="2000"
        dir="auto"
        .value=${draft.body}
        @ionInput=${(e: Event) => set({ ...draft, body: typed(e) })}
      ></ion-textarea>`;
  }

  /**
   * The status paragraph is there even while done is empty, as screen readers announce text put
   * into an existing live region more reliably than a region that arrives with its text.
   */
  override render() {
    const operator = this.user.kind === 'operator';
    return html`${pageHeader('نصوص الردود الجاهزة')}
      <ion-content class="ion-padding">
        <main>
          ${
            operator
              ? html`<div class="console-filter">
                  <label for="templates-municipality">البلدية</label>
                  <select id="templates-municipality" .value=${this.municipality} @change=${this.choose}>
                    <option value="">اختر البلدية</option>
                    ${this.places.map((m) => html`<option value=${String(m.id)}>${m.nameAR}</option>`)}
                  </select>
                </div>`
              : nothing
          }
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          <p class="console-done" role="status">${this.done}</p>
          ${operator && this.municipality === '' ? html`<p class="console-muted">اختر البلدية لعرض نصوصها</p>` : this.renderList()}
        </main>
      </ion-content>`;
  }

  /**
   * While the list is null the form for a new text is hidden too. The card being changed is
   * matched by id, so it stays open when another change makes the list load again.
   */
  private renderList() {
    const list = this.list;
    if (list === null) return html`<p role="status">الرجاء الإنتظار</p>`;
    return html`${
      list.length === 0
        ? html`<p class="console-muted">لا توجد نصوص جاهزة</p>`
        : html`<ul class="console-cards" aria-label="النصوص الجاهزة">
            ${list.map((t) =>
              this.editing === t.id
                ? html`<li class="console-card" data-template=${t.id}>
                    <form class="console-wide-form" @submit=${(e: Event) => this.save(e, t)}>
                      ${this.fields(this.edited, (d) => (this.edited = d), 'النص')}
                      <ion-button type="submit">حفظ</ion-button>
                      <ion-button fill="outline" @click=${() => (this.editing = null)}>إلغاء</ion-button>
                    </form>
                  </li>`
                : html`<li class="console-card" data-template=${t.id}>
                    <h2 dir="auto" data-field="title">${t.title}</h2>
                    <p dir="auto" data-field="body" class="complaint-description">${t.body}</p>
                    <ion-button size="small" fill="outline" @click=${() => this.edit(t)}
                      >تعديل<span class="console-hidden"> ${t.title}</span></ion-button
                    >
                    <ion-button size="small" fill="outline" color="danger" @click=${() => void this.change('DELETE', `/${t.id}`, undefined, () => {})}
                      >حذف<span class="console-hidden"> ${t.title}</span></ion-button
                    >
                  </li>`,
            )}
          </ul>`
    }
      <section aria-labelledby="templates-new">
        <h2 id="templates-new">نص جديد</h2>
        <form class="console-wide-form" @submit=${this.add}>
          ${this.fields(this.added, (d) => (this.added = d), 'النص الجديد')}
          <ion-button type="submit">إضافة</ion-button>
        </form>
      </section>`;
  }
}
