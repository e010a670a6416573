/*
 * Shows one complaint and sends the municipality's work on it. A new id clears the page and reads
 * the complaint, then the templates, staff and categories for the forms. Each form has its typed
 * values in state and sends through one shared method, which allows one request at a time, clears
 * the form's text only on success and redraws everything from the details in the reply. After each
 * render the map is compared with the place now shown and rebuilt only if the pane or the point is
 * another.
 */
import { type PropertyValues, html, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { type SignedIn, call } from './api';
import { type ComplaintState, type Person, STATE_NAMES, complaintCategories, open311Origin } from './complaints-page';
import { ConsolePage, pageHeader, typed } from './console-page';
import type { Named } from './municipalities';
import type { Template } from './templates-page';
import { loadLeaflet, tileMap } from './tile-map';

interface Comment {
  id: number;
  comment: string;
  createdAt: string;
  author: 'citizen' | 'municipality';
  /** The staff member who wrote a municipality's comment. */
  authorName: string | null;
}

interface Note {
  id: number;
  note: string;
  authorKind: string;
  authorEmail: string;
  createdAt: string;
}

/**
 * The shape of `before` and `after` depends on the action, so they are typed unknown and picked
 * apart in `changeOf`.
 */
interface Change {
  /** null for a reopening, which is the citizen's comment, not a logged action. */
  id: number | null;
  at: string;
  action: string;
  actorKind: 'staff' | 'operator' | 'admin-tool' | 'open311-key' | 'citizen';
  actorEmail: string | null;
  before: unknown;
  after: unknown;
}

/**
 * The category comes twice: its name is displayed, and its id preselects the choice in the
 * correction form. Latitude and longitude count as a place only when both are set.
 */
interface Complaint {
  id: number;
  municipalityId: number;
  title: string;
  description: string;
  category: string;
  categoryId: number;
  createdAt: string;
  photo: string | null;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  state: ComplaintState;
  duplicateOf: number | null;
  assignee: Person | null;
  dueDays: number;
  late: boolean;
  reopened: boolean;
  open311Key: Person | null;
}

/**
 * Both the first read and the reply to every change carry this whole, so a single assignment
 * brings all sections of the page up to date together.
 */
interface Details {
  complaint: Complaint;
  comments: Comment[];
  notes: Note[];
  history: Change[];
}

/** The changes after which the citizen must be told why. */
const NEEDS_MESSAGE: ComplaintState[] = ['resolved', 'not-ours', 'duplicate'];

/** The action log's names of a complaint's changes. */
const ACTION_NAMES: Record<string, string> = {
  'complaint.state': 'تغيير الحالة',
  'complaint.answer': 'رد البلدية',
  'complaint.assign': 'تكليف',
  'complaint.category': 'تصحيح التصنيف',
  'complaint.note': 'ملاحظة داخلية',
  'complaint.reopen': 'إعادة فتح',
  'open311.file': 'ورود الطلب عبر Open311',
};

const ACTOR_KINDS: Record<Change['actorKind'], string> = {
  staff: 'موظف',
  operator: 'مشرف',
  'admin-tool': 'أداة المشرف',
  'open311-key': 'مفتاح Open311',
  citizen: 'المواطن',
};

/** How close the map of a complaint's place shows it. */
const PLACE_ZOOM = 16;

const when = (iso: string) => html`<time datetime=${iso}>${new Date(iso).toLocaleString('ar-TN')}</time>`;

/**
 * One complaint (`#complaints/ID`): what the citizen sent, its photo and
 * place, the thread of comments, and the municipality's work on it: an
 * answer (from a template if one fits), its state (with a message to the
 * citizen when it is closed), its category, who handles it, internal notes
 * and the history of every change. What is typed stays when the server
 * refuses it.
 */
@customElement('console-complaint')
export class ComplaintPage extends ConsolePage {
  @property({ attribute: false }) user!: SignedIn;
  @property({ attribute: false }) complaintId = '';
  /**
   * Null while the complaint is being read and after a failed read; nothing can be sent in that
   * time.
   */
  @state() private details: Details | null = null;
  @state() private error = '';
  @state() private done = '';
  @state() private busy = false;
  @state() private templates: Template[] = [];
  /**
   * Besides filling a form, these and the staff list give names to the ids found in the history.
   */
  @state() private categories: Named[] = [];
  @state() private people: Person[] = [];
  // What is typed, kept through a refusal.
  @state() private answer = '';
  /**
   * The empty string means that no state is chosen, which also disables the form's button.
   */
  @state() private nextState: ComplaintState | '' = '';
  @state() private message = '';
  /**
   * Text as typed; it becomes a number only when the state is sent.
   */
  @state() private duplicateOf = '';
  @state() private categoryId = '';
  /**
   * A select deals in strings, so ids are held as text here, and '' stands for nobody.
   */
  @state() private staffId = '';
  @state() private note = '';
  /**
   * Optional because the dialog is rendered only for a complaint with a photo.
   */
  @query('dialog.complaint-photo-full') private photoDialog?: HTMLDialogElement;
  /** The map of the complaint's place: the pane it is drawn in, at which point, and how to remove it. */
  private placeMap: { el: HTMLElement; at: string; stop?: () => void } | undefined;

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('complaintId')) {
      // Cleared before the render that follows, so the old complaint does not appear under the new
      // id.
      this.details = null;
      this.error = '';
      this.done = '';
      // The choices must wait for the complaint, because an operator's requests name its
      // municipality. If the read failed, `loadChoices` finds no complaint and returns.
      void this.load().then(() => this.loadChoices());
    }
  }

  /**
   * Runs after every render, even one caused by a single typed letter, so it must find out cheaply
   * whether the map still fits.
   */
  override updated(): void {
    const c = this.details?.complaint;
    const el = this.querySelector<HTMLElement>('.complaint-place-map');
    // The loose comparison catches undefined as well as null, so a page without details and a
    // complaint without a full pair of coordinates both give ''.
    const at = c?.latitude == null || c.longitude == null ? '' : `${c.latitude},${c.longitude}`;
    // Same pane and same point: the map stays, together with any moving or zooming done in it.
    // Both must match, since a redrawn page can have a new pane for the same point.
    if (el !== null && this.placeMap?.el === el && this.placeMap.at === at) return;
    this.dropPlaceMap();
    // The old map is already gone by now, so a complaint without a place ends with none.
    if (el === null || c === undefined || c.latitude === null || c.longitude === null) return;
    const drawn: { el: HTMLElement; at: string; stop?: () => void } = { el, at };
    // Recorded before Leaflet has arrived, so that renders in the meantime return early above and
    // do not start a second map. The object's identity also tells the callback below whether it is
    // still wanted.
    this.placeMap = drawn;
    const center: [number, number] = [c.latitude, c.longitude];
    void loadLeaflet().then((L) => {
      // The page may have moved on while Leaflet was read.
      if (this.placeMap !== drawn || !el.isConnected) return;
      const { map, stop } = tileMap(L, el, { center, zoom: PLACE_ZOOM, scrollWheelZoom: false });
      // A mark only: the address and the coordinates are written beside the map.
      L.marker(center, {
        icon: L.divIcon({ className: 'complaint-pin complaint-pin-place', iconSize: [22, 22], html: '' }),
        interactive: false,
        keyboard: false,
      }).addTo(map);
      // Until this line there is nothing to remove. If the record is dropped earlier, the check at
      // the top of the callback keeps the map from being created at all.
      drawn.stop = stop;
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // This also unsets the record, so a Leaflet load still under way draws nothing into a page
    // that has gone.
    this.dropPlaceMap();
  }

  private dropPlaceMap(): void {
    // `stop` is missing while Leaflet is still loading; unsetting the record is then enough.
    this.placeMap?.stop?.();
    this.placeMap = undefined;
  }

  /**
   * Puts a failure text where the page displays it, above the details, which stay visible.
   */
  protected override showFailure(text: string): void {
    this.error = text;
  }

  private async load(): Promise<void> {
    const reply = await call<{ data: Details }>('GET', `complaints/${encodeURIComponent(this.complaintId)}`);
    // `answered` deals with a failed reply and narrows a good one, so `body` can be read only past
    // it.
    if (this.answered(reply)) this.show(reply.body.data);
  }

  /** The complaint as the server now has it; the category and assignee choices follow it. */
  private show(details: Details): void {
    this.details = details;
    const c = details.complaint;
    // Both selects are set back to the server's values after the first read and after every
    // accepted change, whichever form sent it.
    this.categoryId = String(c.categoryId);
    this.staffId = c.assignee === null ? '' : String(c.assignee.id);
  }

  /** The templates, categories and staff that the forms offer. */
  private async loadChoices(): Promise<void> {
    const c = this.details?.complaint;
    if (c === undefined) return;
    // An operator belongs to no single municipality here and names the complaint's, as in
    // `?municipality=4`; staff send no such parameter.
    const named = this.user.kind === 'operator' ? `?municipality=${c.municipalityId}` : '';
    const [templates, people, categories] = await Promise.all([
      call<{ data: Template[] }>('GET', `templates${named}`),
      call<{ data: Person[] }>('GET', `complaints/staff${named}`),
      complaintCategories(),
    ]);
    // A failed read leaves an empty list and no error text: the complaint can still be worked on,
    // only without those choices.
    this.templates = templates.ok ? templates.body.data : [];
    this.people = people.ok ? people.body.data : [];
    this.categories = categories;
  }

  /** Sends one change about the complaint; on success the page is read again and `after` runs. */
  private async act(path: string, body: object, after: () => void): Promise<void> {
    // One request at a time for all the forms together, since each reply replaces the details of
    // the whole page.
    if (this.busy || this.details === null) return;
    this.busy = true;
    this.error = '';
    this.done = '';
    const reply = await call<{ message: string; data: Details }>(
      'POST',
      `complaints/${this.details.complaint.id}/${path}`,
      body,
    );
    // Released before the reply is judged, so that a refusal leaves the buttons usable again.
    this.busy = false;
    // A refusal returns before `after`, which is how the typed text survives it.
    if (!this.answered(reply)) return;
    after();
    // The reply already holds the complaint with the change in it, so no second request is made.
    this.show(reply.body.data);
    this.done = reply.body.message;
  }

  private sendAnswer(event: Event): void {
    event.preventDefault();
    // The answer is emptied in the callback and not here; clearing it at once would lose the text
    // on a refusal.
    void this.act('answer', { text: this.answer }, () => (this.answer = ''));
  }

  private sendState(event: Event): void {
    event.preventDefault();
    // A constant copy, so that the tests below and the body all use the same choice.
    const next = this.nextState;
    if (next === '') return;
    const body: { state: ComplaintState; message?: string; duplicateOf?: number | null } = { state: next };
    // The message is sent only with the states that ask for one. Text typed for 'resolved' is left
    // out if another state without a message is chosen afterwards.
    if (NEEDS_MESSAGE.includes(next)) body.message = this.message;
    // '12' and ' 12 ' both give 12, because Number ignores the outer spaces. Anything but digits,
    // the empty field included, gives null and not NaN.
    if (next === 'duplicate')
      body.duplicateOf = /^\d+$/.test(this.duplicateOf.trim()) ? Number(this.duplicateOf) : null;
    void this.act('state', body, () => {
      this.nextState = '';
      this.message = '';
      this.duplicateOf = '';
    });
  }

  private sendCategory(event: Event): void {
    event.preventDefault();
    // There is nothing to clear: `show` sets the choice from the reply.
    void this.act('category', { categoryId: Number(this.categoryId) }, () => {});
  }

  private sendAssignee(event: Event): void {
    event.preventDefault();
    // The choice "nobody" is sent as null, which Number('') could not express, as it gives 0.
    void this.act('assign', { staffId: this.staffId === '' ? null : Number(this.staffId) }, () => {});
  }

  private sendNote(event: Event): void {
    event.preventDefault();
    void this.act('notes', { note: this.note }, () => (this.note = ''));
  }

  private useTemplate(id: string): void {
    // Option values are strings, so the ids are compared as text. The placeholder's '' matches no
    // template, and the answer then stays as typed.
    const template = this.templates.find((t) => String(t.id) === id);
    // The template replaces the whole answer and is only a start: it can be edited before it is
    // sent.
    if (template !== undefined) this.answer = template.body;
  }

  override render() {
    // Undefined until the details are there; the heading has no number until then.
    const c = this.details?.complaint;
    return html`${pageHeader(c === undefined ? 'شكوى' : `الشكوى رقم ${c.id}`)}
      <ion-content class="ion-padding">
        <main>
          <ion-button fill="clear" href="#complaints">العودة إلى الشكاوى</ion-button>
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          <p class="console-done" role="status">${this.done}</p>
          ${
            this.details === null
              ? this.error
                ? nothing
                : html`<p role="status">الرجاء الإنتظار</p>`
              : this.renderDetails(this.details)
          }
        </main>
      </ion-content>`;
  }

  private renderDetails(d: Details) {
    // Only the parts that need it get the complaint or its lists as arguments; the form sections
    // take the rest from the component's state.
    const c = d.complaint;
    return html`<article class="complaint-sheet">
        <h2 dir="auto" data-field="title">${c.title}</h2>
        <dl class="console-facts">
          <dt>الحالة</dt>
          <dd data-field="state">
            ${STATE_NAMES[c.state]}${
              c.duplicateOf === null
                ? nothing
                : html` (تكرار <a href=${`#complaints/${c.duplicateOf}`}>للشكوى رقم ${c.duplicateOf}</a>)`
            }
            ${c.late ? html`<span class="complaint-mark complaint-late">متأخرة</span>` : nothing}
            ${c.reopened ? html`<span class="complaint-mark">أعيد فتحها</span>` : nothing}
          </dd>
          <dt>التصنيف</dt>
          <dd dir="auto" data-field="category">${c.category}</dd>
          <dt>التاريخ</dt>
          <dd>${when(c.createdAt)}</dd>
          <dt>المصدر</dt>
          <dd data-field="origin">${c.open311Key === null ? 'من التطبيق' : open311Origin(c.open311Key)}</dd>
          <dt>المكلف بها</dt>
          <dd dir="auto" data-field="assignee">${c.assignee?.name ?? 'لا أحد'}</dd>
          <dt>المكان</dt>
          <dd data-field="place">${this.renderPlace(c)}</dd>
        </dl>
        <p class="complaint-description" dir="auto" data-field="description">${c.description}</p>
        ${c.photo === null ? nothing : this.renderPhoto(c.photo)}
      </article>
      <section aria-labelledby="complaint-thread">
        <h2 id="complaint-thread">التعليقات</h2>
        ${
          d.comments.length === 0
            ? html`<p class="console-muted">لا توجد تعليقات</p>`
            : html`<ol class="console-cards complaint-thread">
              ${d.comments.map(
                (m) =>
                  html`<li class="console-card" data-comment=${m.id} data-author=${m.author}>
                    <p class="console-muted">
                      ${
                        m.author === 'municipality'
                          ? html`<strong class="staff-mark">البلدية</strong>${
                              m.authorName ? html` · <span dir="auto">${m.authorName}</span>` : nothing
                            }`
                          : html`<strong>المواطن</strong>`
                      }
                      · ${when(m.createdAt)}
                    </p>
                    <p dir="auto" data-field="comment">${m.comment}</p>
                  </li>`,
              )}
            </ol>`
        }
      </section>
      ${this.renderAnswer()} ${this.renderState(c)} ${this.renderCategory()} ${this.renderAssignee()}
      ${this.renderNotes(d.notes)} ${this.renderHistory(d.history)}`;
  }

  private renderPlace(c: Complaint) {
    // One coordinate alone is no place: the address is shown if there is one, otherwise the text
    // for an unknown place.
    if (c.latitude === null || c.longitude === null)
      return c.address ? html`<span dir="auto">${c.address}</span>` : 'غير محدد';
    // Fixed to six decimals, so 36.8 is written 36.800000. The same strings serve the visible text
    // and the link, so both name the same point.
    const lat = c.latitude.toFixed(6);
    const lng = c.longitude.toFixed(6);
    // The pane at the end is left empty on purpose: `updated` finds it by its class and lets
    // Leaflet fill it. Without coordinates it is not rendered, and that is how `updated` knows to
    // remove the map.
    return html`${c.address ? html`<span dir="auto">${c.address}</span><br />` : nothing}
      <span dir="ltr">${lat}, ${lng}</span> ·
      <a
        href=${`https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=18/${lat}/${lng}`}
        target="_blank"
        rel="noopener noreferrer"
        >على الخريطة</a
      >
      <div class="complaint-place-map" role="region" aria-label="موقع الشكوى على الخريطة" dir="ltr"></div>`;
  }

  private renderPhoto(photo: string) {
    // Encoding keeps the photo's name one segment of the path.
    const src = `/storage/${encodeURIComponent(photo)}`;
    // A click anywhere in the open dialog closes it, the image and the backdrop included. The
    // button's click bubbles up to the dialog as well, which does no harm, since closing a closed
    // dialog has no effect.
    return html`<button type="button" class="complaint-photo-button" @click=${() => this.photoDialog?.showModal()}>
        <img class="complaint-photo" src=${src} alt="صورة الشكوى (للعرض بالحجم الكامل)" />
      </button>
      <dialog class="complaint-photo-full" aria-label="صورة الشكوى بالحجم الكامل" @click=${() => this.photoDialog?.close()}>
        <img src=${src} alt="صورة الشكوى بالحجم الكامل" />
        <ion-button @click=${() => this.photoDialog?.close()}>إغلاق</ion-button>
      </dialog>`;
  }

  private renderAnswer() {
    // The select for templates appears only when there are some. It is a shortcut into the text
    // field, and the field's text alone is sent.
    return html`<section aria-labelledby="complaint-answer">
      <h2 id="complaint-answer">الرد على المواطن</h2>
      <form class="console-wide-form" @submit=${this.sendAnswer}>
        ${
          this.templates.length === 0
            ? nothing
            : html`<div class="console-select">
                <label for="complaint-template">نص جاهز</label>
                <select id="complaint-template" @change=${(e: Event) => this.useTemplate((e.target as HTMLSelectElement).value)}>
                  <option value="">اختر نصا جاهزا</option>
                  ${this.templates.map((t) => html`<option value=${String(t.id)}>${t.title}</option>`)}
                </select>
              </div>`
        }
        <ion-textarea
          label="نص الرد"
          label-placement="stacked"
          fill="outline"
          name="answer"
          rows="4"
          auto-grow
          maxlength="2000"
          dir="auto"
          .value=${this.answer}
          @ionInput=${(e: Event) => (this.answer = typed(e))}
        ></ion-textarea>
        <ion-button type="submit" ?disabled=${this.busy}>إرسال الرد</ion-button>
      </form>
    </section>`;
  }

  /**
   * The extra fields follow the chosen state: 'duplicate' asks for the original's number and a
   * message, 'resolved' and 'not-ours' for a message, and the others for nothing more.
   */
  private renderState(c: Complaint) {
    const next = this.nextState;
    return html`<section aria-labelledby="complaint-state">
      <h2 id="complaint-state">الحالة</h2>
      <form class="console-wide-form" @submit=${this.sendState}>
        <div class="console-select">
          <label for="complaint-next-state">الحالة الجديدة</label>
          <select
            id="complaint-next-state"
            .value=${next}
            @change=${(e: Event) => (this.nextState = (e.target as HTMLSelectElement).value as ComplaintState | '')}
          >
            <option value="">اختر الحالة</option>
            ${Object.entries(STATE_NAMES)
              // Every complaint starts new, and none goes back to it.
              .filter(([value]) => value !== c.state && value !== 'new')
              .map(([value, name]) => html`<option value=${value} ?selected=${next === value}>${name}</option>`)}
          </select>
        </div>
        ${
          next === 'duplicate'
            ? html`<ion-input
                label="رقم الشكوى الأصلية"
                label-placement="stacked"
                fill="outline"
                type="number"
                inputmode="numeric"
                name="duplicateOf"
                .value=${this.duplicateOf}
                @ionInput=${(e: Event) => (this.duplicateOf = typed(e))}
              ></ion-input>`
            : nothing
        }
        ${
          next !== '' && NEEDS_MESSAGE.includes(next)
            ? html`<ion-textarea
                label="رسالة إلى المواطن"
                label-placement="stacked"
                fill="outline"
                name="message"
                rows="3"
                auto-grow
                maxlength="2000"
                dir="auto"
                .value=${this.message}
                @ionInput=${(e: Event) => (this.message = typed(e))}
              ></ion-textarea>`
            : nothing
        }
        <ion-button type="submit" ?disabled=${this.busy || next === ''}>تغيير الحالة</ion-button>
      </form>
    </section>`;
  }

  private renderCategory() {
    // Each option marks itself as selected, because Lit sets the select's value before it renders
    // the options, and the categories arrive after the value is known. The value alone would find
    // no option to pick.
    return html`<section aria-labelledby="complaint-category">
      <h2 id="complaint-category">التصنيف</h2>
      <form @submit=${this.sendCategory}>
        <div class="console-select">
          <label for="complaint-category-choice">التصنيف الصحيح</label>
          <select
            id="complaint-category-choice"
            .value=${this.categoryId}
            @change=${(e: Event) => (this.categoryId = (e.target as HTMLSelectElement).value)}
          >
            ${this.categories.map(
              (k) =>
                html`<option value=${String(k.id)} ?selected=${this.categoryId === String(k.id)}>${k.nameAR}</option>`,
            )}
          </select>
        </div>
        <ion-button type="submit" fill="outline" ?disabled=${this.busy}>تصحيح التصنيف</ion-button>
      </form>
    </section>`;
  }

  private renderAssignee() {
    // Works like the category form, with one more option whose empty value takes the assignment
    // away.
    return html`<section aria-labelledby="complaint-assignee">
      <h2 id="complaint-assignee">التكليف</h2>
      <form @submit=${this.sendAssignee}>
        <div class="console-select">
          <label for="complaint-assignee-choice">الموظف المكلف</label>
          <select
            id="complaint-assignee-choice"
            .value=${this.staffId}
            @change=${(e: Event) => (this.staffId = (e.target as HTMLSelectElement).value)}
          >
            <option value="" ?selected=${this.staffId === ''}>لا أحد</option>
            ${this.people.map(
              (p) => html`<option value=${String(p.id)} ?selected=${this.staffId === String(p.id)}>${p.name}</option>`,
            )}
          </select>
        </div>
        <ion-button type="submit" fill="outline" ?disabled=${this.busy}>تكليف</ion-button>
      </form>
    </section>`;
  }

  private renderNotes(notes: Note[]) {
    // The list is left out when there are no notes, but the form below it stays, so the first note
    // can be written.
    return html`<section aria-labelledby="complaint-notes">
      <h2 id="complaint-notes">ملاحظات داخلية</h2>
      <p class="console-muted">لا يراها المواطن.</p>
      ${
        notes.length === 0
          ? nothing
          : html`<ul class="console-cards" aria-label="الملاحظات الداخلية">
            ${notes.map(
              (n) =>
                html`<li class="console-card" data-note=${n.id}>
                  <p dir="auto" data-field="note">${n.note}</p>
                  <p class="console-muted"><span dir="auto">${n.authorEmail}</span> · ${when(n.createdAt)}</p>
                </li>`,
            )}
          </ul>`
      }
      <form class="console-wide-form" @submit=${this.sendNote}>
        <ion-textarea
          label="ملاحظة جديدة"
          label-placement="stacked"
          fill="outline"
          name="note"
          rows="2"
          auto-grow
          maxlength="2000"
          dir="auto"
          .value=${this.note}
          @ionInput=${(e: Event) => (this.note = typed(e))}
        ></ion-textarea>
        <ion-button type="submit" fill="outline" ?disabled=${this.busy}>إضافة الملاحظة</ion-button>
      </form>
    </section>`;
  }

  /** What a change of the history made of the complaint, as "before ← after". */
  private changeOf(h: Change) {
    // A missing side becomes an empty object, so the lookups below give undefined and do not
    // throw.
    const before = (h.before ?? {}) as Record<string, unknown>;
    const after = (h.after ?? {}) as Record<string, unknown>;
    // A null or missing id reads as nobody. An id found in the list gives its name; one that is
    // not there, say 12, is shown as a number, so the history stays readable for entries no longer
    // offered and while the lists are loading.
    const named = (list: { id: number; name: string }[], id: unknown) =>
      id === null || id === undefined ? 'لا أحد' : (list.find((x) => x.id === id)?.name ?? `رقم ${JSON.stringify(id)}`);
    // Brought to the same shape as the staff list, so that `named` serves both.
    const categories = this.categories.map((c) => ({ id: c.id, name: c.nameAR }));
    // Stays null for actions that have no pair to show, such as an answer or a note; the entry
    // then has just its title, author and time.
    let pair: [string, string] | null = null;
    if (h.action === 'complaint.state' || h.action === 'complaint.reopen') {
      // A state of 'duplicate' with `duplicateOf` 12 gives the state's name followed by (12). A
      // side without a known state gives an empty name.
      const name = (v: Record<string, unknown>) =>
        `${STATE_NAMES[v.state as ComplaintState] ?? ''}${v.duplicateOf ? ` (${JSON.stringify(v.duplicateOf)})` : ''}`;
      pair = [name(before), name(after)];
    } else if (h.action === 'complaint.assign')
      pair = [named(this.people, before.assigneeId), named(this.people, after.assigneeId)];
    else if (h.action === 'complaint.category')
      pair = [named(categories, before.categoryId), named(categories, after.categoryId)];
    if (pair === null) return nothing;
    return html`<p data-field="change"><span dir="auto">${pair[0]}</span> ← <span dir="auto">${pair[1]}</span></p>`;
  }

  private renderHistory(history: Change[]) {
    // An action without a label is shown by its own code, so a new kind of entry still appears.
    // The author is the email if there is one, otherwise the name of the kind of actor.
    return html`<section aria-labelledby="complaint-history">
      <h2 id="complaint-history">السجل</h2>
      ${
        history.length === 0
          ? html`<p class="console-muted">لا توجد تغييرات بعد</p>`
          : html`<ol class="console-log complaint-history">
            ${history.map(
              (h) =>
                html`<li data-action=${h.action}>
                  <p>
                    <strong>${ACTION_NAMES[h.action] ?? h.action}</strong>
                    <span dir="auto">${h.actorEmail ?? ACTOR_KINDS[h.actorKind]}</span>
                    ${when(h.at)}
                  </p>
                  ${this.changeOf(h)}
                </li>`,
            )}
          </ol>`
      }
    </section>`;
  }
}
