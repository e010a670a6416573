import { type PropertyValues, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type SignedIn, call } from './api';
import { ConsolePage, pageHeader, typed } from './console-page';
import { labelledSelect, namedOptions, timeAndTextFields } from './inbox-filters';
import { type Named, municipalities } from './municipalities';
import './complaint-page';

export type ComplaintState = 'new' | 'in-progress' | 'resolved' | 'not-ours' | 'duplicate';

/** The states in the order a complaint goes through them, with their names. */
export const STATE_NAMES: Record<ComplaintState, string> = {
  new: 'جديدة',
  'in-progress': 'قيد المعالجة',
  resolved: 'تمت المعالجة',
  'not-ours': 'خارج اختصاص البلدية',
  duplicate: 'مكررة',
};

/** The options of a filter by state: every state, then each by its name. */
export function stateOptions(chosen: string) {
  return html`<option value="">كل الحالات</option>
    ${Object.entries(STATE_NAMES).map(([value, name]) => html`<option value=${value} ?selected=${chosen === value}>${name}</option>`)}`;
}

export interface Person {
  id: number;
  name: string;
}

interface Row {
  id: number;
  municipalityId: number;
  title: string;
  category: string;
  categoryId: number;
  createdAt: string;
  state: ComplaintState;
  assignee: Person | null;
  daysOpen: number;
  late: boolean;
  reopened: boolean;
  lastFromCitizen: boolean;
  /** The Open311 key it was filed with; null for the app's. */
  open311Key: Person | null;
}

/** After how many days a complaint of the municipality still open is late. */
interface DueDays {
  municipalityId: number;
  days: number;
  /** The municipality's own; null: the server's default. */
  custom: number | null;
  defaultDays: number;
}

/** What the inbox is filtered by, as typed; '' is "any". */
interface Filters {
  municipality: string;
  state: ComplaintState | '';
  category: string;
  /** A staff id, 'mine' or 'nobody'. */
  assignee: string;
  from: string;
  to: string;
  late: boolean;
  q: string;
}

const NO_FILTERS: Filters = {
  municipality: '',
  state: '',
  category: '',
  assignee: '',
  from: '',
  to: '',
  late: false,
  q: '',
};

/** Rows read per page of the inbox. */
const PAGE = 50;

/** Every complaint category, the hidden ones too: a complaint may be filed under one. */
export async function complaintCategories(): Promise<Named[]> {
  const reply = await call<{ data: { id: number; name: string }[] }>('GET', 'complaints/categories');
  return reply.ok ? reply.body.data.map((c) => ({ id: c.id, nameAR: c.name })) : [];
}

/** The query of the inbox for these filters, with the page after `before`. */
export function inboxParams(filters: Filters, operator: boolean, before?: number): URLSearchParams {
  const query = new URLSearchParams({ limit: String(PAGE) });
  const set = (name: string, value: string) => {
    if (value.trim() !== '') query.set(name, value.trim());
  };
  if (operator) set('municipality', filters.municipality);
  set('state', filters.state);
  set('category', filters.category);
  set('assignee', filters.assignee);
  set('from', filters.from);
  set('to', filters.to);
  if (filters.late) query.set('late', '1');
  set('q', filters.q);
  if (before !== undefined) query.set('before', String(before));
  return query;
}

const day = (iso: string) =>
  html`<time datetime=${iso}>${new Date(iso).toLocaleDateString('ar-TN', { dateStyle: 'medium' })}</time>`;

/**
 * The complaints of the municipality (`#complaints`), newest first and read a
 * page at a time, filtered by state, category, assignee, dates, lateness and
 * text; one complaint at `#complaints/ID`. Operators name the municipality.
 * The filters stay while a complaint is open, so that going back shows the
 * same inbox, read again.
 */
@customElement('console-complaints')
export class ComplaintsPage extends ConsolePage {
  @property({ attribute: false }) user!: SignedIn;
  /** The rest of the address: [] for the inbox, [id] for one complaint. */
  @property({ attribute: false }) rest: string[] = [];
  @state() private filters: Filters = { ...NO_FILTERS };
  @state() private rows: Row[] | null = null;
  @state() private more = false;
  @state() private error = '';
  @state() private categories: Named[] = [];
  @state() private places: Named[] = [];
  @state() private people: Person[] = [];
  /** The municipality's due days, and what is typed to change them. */
  @state() private due: DueDays | null = null;
  @state() private dueTyped = '';
  @state() private dueDone = '';

  override connectedCallback(): void {
    super.connectedCallback();
    void complaintCategories().then((all) => (this.categories = all));
    if (this.user.kind === 'operator') void municipalities().then((all) => (this.places = all));
    void this.loadPeople();
    void this.loadDue();
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('rest') && this.rest.length === 0) void this.load();
  }

  /** The staff of the municipality, whom the assignee filter offers. */
  private async loadPeople(): Promise<void> {
    const named = this.filters.municipality.trim();
    if (this.user.kind === 'operator' && named === '') {
      this.people = [];
      return;
    }
    const query = this.user.kind === 'operator' ? `?municipality=${encodeURIComponent(named)}` : '';
    const reply = await call<{ data: Person[] }>('GET', `complaints/staff${query}`);
    this.people = reply.ok ? reply.body.data : [];
  }

  /** The query naming the municipality: an operator's choice, nothing for staff (their own). */
  private named(): string | null {
    if (this.user.kind !== 'operator') return '';
    const named = this.filters.municipality.trim();
    return named === '' ? null : `?municipality=${encodeURIComponent(named)}`;
  }

  private async loadDue(): Promise<void> {
    this.due = null;
    this.dueDone = '';
    const named = this.named();
    if (named === null) return;
    const reply = await call<{ data: DueDays }>('GET', `settings/due-days${named}`);
    if (reply.ok) {
      this.due = reply.body.data;
      this.dueTyped = reply.body.data.custom === null ? '' : String(reply.body.data.custom);
    }
  }

  /** Saves the due days typed; none typed goes back to the server's default. */
  private async saveDue(event: Event): Promise<void> {
    event.preventDefault();
    if (this.due === null) return;
    const typedDays = this.dueTyped.trim();
    // Anything but a whole number goes as typed, for the server to say what is wrong with it.
    const days = typedDays === '' ? null : /^\d+$/.test(typedDays) ? Number(typedDays) : typedDays;
    const body = this.user.kind === 'operator' ? { days, municipality: this.due.municipalityId } : { days };
    this.error = '';
    this.dueDone = '';
    const reply = await call<{ message: string; data: DueDays }>('PUT', 'settings/due-days', body);
    if (!this.answered(reply)) return;
    this.due = reply.body.data;
    this.dueDone = reply.body.message;
    // Which complaints are late follows the new days.
    void this.load();
  }

  protected override showFailure(text: string): void {
    this.error = text;
  }

  /** The first page for the filters as they stand, or with `more` the page after the rows shown. */
  private async load(event?: Event, more = false): Promise<void> {
    event?.preventDefault();
    const shown = more ? (this.rows ?? []) : [];
    const query = inboxParams(this.filters, this.user.kind === 'operator', shown.at(-1)?.id);
    this.error = '';
    if (!more) this.rows = null;
    const reply = await call<{ data: Row[]; more: boolean }>('GET', `complaints?${query.toString()}`);
    if (this.answered(reply)) {
      this.rows = [...shown, ...reply.body.data];
      this.more = reply.body.more;
    } else {
      this.rows = shown;
      this.more = false;
    }
  }

  private set<K extends keyof Filters>(name: K, value: Filters[K]): void {
    this.filters = { ...this.filters, [name]: value };
  }

  private clear(): void {
    this.filters = { ...NO_FILTERS, municipality: this.filters.municipality };
    void this.load();
  }

  override render() {
    if (this.rest.length > 0) {
      return html`<console-complaint .user=${this.user} .complaintId=${this.rest[0]}></console-complaint>`;
    }
    return html`${pageHeader('الشكاوى')}
      <ion-content class="ion-padding">
        <main>
          ${this.renderFilters()} ${this.renderDue()}
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing} ${this.renderRows()}
        </main>
      </ion-content>`;
  }

  private renderFilters() {
    const f = this.filters;
    const operator = this.user.kind === 'operator';
    return html`<form class="console-filters" aria-label="تصفية الشكاوى" @submit=${(e: Event) => void this.load(e)}>
      ${
        operator
          ? labelledSelect(
              'complaints-municipality',
              'البلدية',
              f.municipality,
              (v) => {
                this.set('municipality', v);
                this.set('assignee', '');
                void this.loadPeople();
                void this.loadDue();
              },
              html`<option value="">كل البلديات</option>
                ${namedOptions(this.places, f.municipality)}`,
            )
          : nothing
      }
      ${labelledSelect(
        'complaints-state',
        'الحالة',
        f.state,
        (v) => this.set('state', v as ComplaintState | ''),
        stateOptions(f.state),
      )}
      ${labelledSelect(
        'complaints-category',
        'التصنيف',
        f.category,
        (v) => this.set('category', v),
        html`<option value="">كل التصنيفات</option>
          ${namedOptions(this.categories, f.category)}`,
      )}
      ${labelledSelect(
        'complaints-assignee',
        'المكلف بها',
        f.assignee,
        (v) => this.set('assignee', v),
        html`<option value="">الكل</option>
          ${operator ? nothing : html`<option value="mine" ?selected=${f.assignee === 'mine'}>المكلف بها أنا</option>`}
          <option value="nobody" ?selected=${f.assignee === 'nobody'}>غير مكلف بها أحد</option>
          ${this.people.map(
            (p) => html`<option value=${String(p.id)} ?selected=${f.assignee === String(p.id)}>${p.name}</option>`,
          )}`,
      )}
      ${timeAndTextFields(
        f,
        (change) => (this.filters = { ...this.filters, ...change }),
        () => this.clear(),
      )}
    </form>`;
  }

  private renderDue() {
    const due = this.due;
    if (due === null) return nothing;
    return html`<form class="complaints-due" aria-label="مهلة معالجة الشكاوى" @submit=${this.saveDue}>
      <ion-input
        label=${`مهلة المعالجة بالأيام (فارغ: ${due.defaultDays})`}
        label-placement="stacked"
        fill="outline"
        type="number"
        inputmode="numeric"
        name="due-days"
        .value=${this.dueTyped}
        @ionInput=${(e: Event) => (this.dueTyped = typed(e))}
      ></ion-input>
      <ion-button type="submit" fill="outline">حفظ المهلة</ion-button>
      <p class="console-muted" data-field="due-days">
        تعتبر الشكوى متأخرة إذا بقيت جديدة أو قيد المعالجة أكثر من ${due.days} أيام
      </p>
      <p class="console-done" role="status">${this.dueDone}</p>
    </form>`;
  }

  private renderRows() {
    const rows = this.rows;
    // An operator's inbox of every municipality says whose each complaint is.
    const whose = this.user.kind === 'operator' && this.filters.municipality === '';
    const placeOf = (id: number) => this.places.find((m) => m.id === id)?.nameAR ?? String(id);
    if (rows === null) return html`<p role="status">الرجاء الإنتظار</p>`;
    if (rows.length === 0) return this.error ? nothing : html`<p class="console-muted">لا توجد شكاوى</p>`;
    return html`<div class="complaints-scroll" role="region" aria-label="جدول الشكاوى" tabindex="0">
      <table class="console-table complaints-inbox">
        <caption>
          الشكاوى، الأحدث أولا
        </caption>
        <thead>
          <tr>
            <th scope="col">الرقم</th>
            <th scope="col">العنوان</th>
            ${whose ? html`<th scope="col">البلدية</th>` : nothing}
            <th scope="col">التصنيف</th>
            <th scope="col">التاريخ</th>
            <th scope="col">الحالة</th>
            <th scope="col">المكلف بها</th>
            <th scope="col">أيام مفتوحة</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (r) =>
              html`<tr data-complaint=${r.id} class=${r.lastFromCitizen ? 'console-unread' : ''}>
                <td>${r.id}</td>
                <td>
                  <a href=${`#complaints/${r.id}`} dir="auto" data-field="title">${r.title}</a>
                  <div data-field="marks">${marks(r)}</div>
                </td>
                ${whose ? html`<td dir="auto">${placeOf(r.municipalityId)}</td>` : nothing}
                <td dir="auto">${r.category}</td>
                <td>${day(r.createdAt)}</td>
                <td data-field="state">${STATE_NAMES[r.state]}</td>
                <td data-field="assignee" dir="auto">${r.assignee?.name ?? '—'}</td>
                <td data-field="days">${r.daysOpen}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      </div>
      ${
        this.more
          ? html`<ion-button fill="outline" @click=${() => void this.load(undefined, true)}>المزيد</ion-button>`
          : nothing
      }`;
  }
}

/** Where a complaint filed by an outside tool came from: Open311, and the name of the tool's key. */
export function open311Origin(key: Person) {
  return html`وردت عبر Open311: <span dir="auto">${key.name}</span>`;
}

/** The row's marks, as words, so that they read without colour. */
function marks(r: Row) {
  const words = [
    r.late ? html`<span class="complaint-mark complaint-late">متأخرة</span>` : null,
    r.lastFromCitizen ? html`<span class="complaint-mark">رد المواطن</span>` : null,
    r.reopened ? html`<span class="complaint-mark">أعيد فتحها</span>` : null,
    r.open311Key === null ? null : html`<span class="complaint-mark">${open311Origin(r.open311Key)}</span>`,
  ].filter((w) => w !== null);
  return words.length === 0 ? nothing : words;
}
