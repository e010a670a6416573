/*
 * Shows the console's log of actions as a filterable list that grows page by page. Form fields
 * write into one filters object, which is turned into a query string only when a load runs, so
 * typing alone sends nothing. A first load replaces the entries, while a load of older ones passes
 * the id of the last entry held and appends what comes back. Lit redraws after each assignment to
 * a state field, which is why objects and arrays are replaced here, not changed in place.
 * Municipality names load separately and fill in when they arrive.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { call } from './api';
import { ConsolePage, pageHeader, typed } from './console-page';
import { type Named, municipalities } from './municipalities';

interface Entry {
  id: number;
  at: string;
  actor_kind: 'operator' | 'staff' | 'admin-tool' | 'export-key' | 'open311-key';
  actor_email: string | null;
  municipality_id: number | null;
  action: string;
  record_kind: string | null;
  record_id: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/**
 * Every value is a string, as the form controls give it, and a blank one means no filter on that
 * field.
 */
interface Filters {
  action: string;
  actorKind: string;
  actorEmail: string;
  municipality: string;
  recordKind: string;
  recordId: string;
  /** Days (YYYY-MM-DD), from the first to the last, both included. */
  from: string;
  to: string;
}

/**
 * Spread into a new object wherever filters are reset, so this shared constant stays unchanged.
 */
const EMPTY: Filters = {
  action: '',
  actorKind: '',
  actorEmail: '',
  municipality: '',
  recordKind: '',
  recordId: '',
  from: '',
  to: '',
};

/**
 * Both the limit asked for and the length by which a full page is recognised, so the two must stay
 * equal.
 */
const PAGE = 50;

/**
 * Keyed by every `actor_kind` an entry can have; the filter's options are built from it too.
 */
const ACTOR_TEXT = {
  operator: 'مشرف',
  staff: 'موظف',
  'admin-tool': 'أداة الإدارة',
  'export-key': 'مفتاح تصدير',
  'open311-key': 'مفتاح Open311',
} as const;

/** The start of a local day, as the server's time filter takes it; `days` later for the end of a range. */
function dayStart(day: string, days = 0): string {
  // Built from parts because `new Date('2024-01-31')` would be read as midnight UTC, not local
  // midnight. Months count from 0, and a day past the month's end rolls over: '2024-01-31' with
  // `days` 1 gives day 32 of January, thus 1 February. Adding to the day, not 24 hours, also holds
  // when the clocks change.
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d + days).toISOString();
}

/** A logged value as text: texts as they are, anything else as JSON; nothing as a dash. */
function shown(value: unknown): string {
  // Tests for missing values only, so 0, false and an empty text are shown as they are, not as a
  // dash.
  if (value === undefined || value === null) return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The action log (operators): newest first, filtered, a page at a time with
 * older pages after. Read only. `#actions/KIND/ID` shows one record's entries.
 */
@customElement('console-actions')
export class ActionsPage extends ConsolePage {
  @property({ attribute: false }) rest: string[] = [];
  @state() private filters: Filters = { ...EMPTY };
  /**
   * Null until the first load ends, which shows the waiting text; an empty array means that there
   * is nothing to list.
   */
  @state() private entries: Entry[] | null = null;
  @state() private more = false;
  @state() private error = '';
  @state() private places: Named[] = [];

  override connectedCallback(): void {
    super.connectedCallback();
    const [recordKind, recordId] = this.rest;
    // With `rest` of ['news', '12'] the page opens filtered to record 12 of kind news; missing
    // parts leave their filters blank. This must come before the load below, which reads the
    // filters at once.
    this.filters = { ...EMPTY, recordKind: recordKind ?? '', recordId: recordId ?? '' };
    void municipalities().then((all) => (this.places = all));
    void this.load();
  }

  private query(before?: number): string {
    const f = this.filters;
    const q = new URLSearchParams({ limit: String(PAGE) });
    const put = (name: string, value: string) => {
      if (value.trim() !== '') q.set(name, value.trim());
    };
    put('action', f.action);
    put('actorKind', f.actorKind);
    put('actorEmail', f.actorEmail);
    put('municipality', f.municipality);
    put('recordKind', f.recordKind);
    put('recordId', f.recordId);
    if (f.from !== '') q.set('since', dayStart(f.from));
    // The end sent is the start of the day after, so that the last day counts whole: the same day
    // in both fields spans that one day.
    if (f.to !== '') q.set('until', dayStart(f.to, 1));
    if (before !== undefined) q.set('before', String(before));
    return q.toString();
  }

  /** The first page for the filters, or the page older than the last entry shown. */
  private async load(older = false): Promise<void> {
    // Undefined when nothing is listed yet, in which case the query asks for the first page.
    const last = older ? this.entries?.at(-1)?.id : undefined;
    this.error = '';
    const reply = await call<{ data: Entry[] }>('GET', `actions?${this.query(last)}`);
    if (!reply.ok) {
      if (reply.status === 401) return this.tell('signed-out');
      this.error = reply.text;
      // After a failed first load this ends the waiting text; entries already listed stay beside
      // the error.
      this.entries ??= [];
      return;
    }
    const page = reply.body.data;
    this.entries = older ? [...(this.entries ?? []), ...page] : page;
    // A full page suggests that more may follow. If exactly 50 entries match, the button still
    // appears, and the empty page it then fetches hides it.
    this.more = page.length === PAGE;
  }

  private set(name: keyof Filters, value: string): void {
    this.filters = { ...this.filters, [name]: value };
  }

  private search(event: Event): void {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void this.load();
  }

  private input(name: keyof Filters, label: string, type = 'text') {
    return html`<ion-item>
      <ion-input
        label=${label}
        label-placement="stacked"
        name=${name}
        type=${type}
        dir=${type === 'text' ? 'ltr' : 'auto'}
        .value=${this.filters[name]}
        @ionInput=${(e: Event) => this.set(name, typed(e))}
      ></ion-input>
    </ion-item>`;
  }

  private place(id: number | null): string {
    if (id === null) return '';
    // Falls back to the id while the names are still loading, or when none matches.
    return this.places.find((m) => m.id === id)?.nameAR ?? String(id);
  }

  private changes(e: Entry) {
    // Fields of either side, each once, in order of first appearance: before {a, b} and after {b,
    // c} give a, b, c.
    const fields = [...new Set([...Object.keys(e.before ?? {}), ...Object.keys(e.after ?? {})])];
    if (fields.length === 0) return nothing;
    // Without a `before` its column is left out of head and rows alike, keeping the cells aligned;
    // a null `after` keeps its column, filled with dashes.
    return html`<table class="console-table console-changes">
      <caption>
        القيم
      </caption>
      <thead>
        <tr>
          <th scope="col">الحقل</th>
          ${e.before === null ? nothing : html`<th scope="col">قبل</th>`}
          <th scope="col">بعد</th>
        </tr>
      </thead>
      <tbody>
        ${fields.map(
          (f) =>
            html`<tr>
              <th scope="row" dir="ltr">${f}</th>
              ${e.before === null ? nothing : html`<td dir="auto">${shown(e.before[f])}</td>`}
              <td dir="auto">${shown(e.after?.[f])}</td>
            </tr>`,
        )}
      </tbody>
    </table>`;
  }

  override render() {
    const f = this.filters;
    // Municipality options can arrive after the first render, so each option marks itself selected
    // by comparing ids as strings, the form in which the filter holds them.
    return html`${pageHeader('سجل العمليات')}
      <ion-content class="ion-padding">
        <main>
          <form class="console-filters" novalidate @submit=${this.search} aria-label="تصفية السجل">
            ${this.input('action', 'العملية (مثلا news.approve أو news)')}
            <label class="console-select"
              >نوع الفاعل
              <select name="actorKind" .value=${f.actorKind} @change=${(e: Event) => this.set('actorKind', (e.target as HTMLSelectElement).value)}>
                <option value="">الكل</option>
                ${Object.entries(ACTOR_TEXT).map(([k, t]) => html`<option value=${k} ?selected=${f.actorKind === k}>${t}</option>`)}
              </select>
            </label>
            ${this.input('actorEmail', 'بريد الفاعل', 'email')}
            <label class="console-select"
              >البلدية
              <select name="municipality" @change=${(e: Event) => this.set('municipality', (e.target as HTMLSelectElement).value)}>
                <option value="">كل البلديات</option>
                ${this.places.map(
                  (m) => html`<option value=${m.id} ?selected=${f.municipality === String(m.id)}>${m.nameAR}</option>`,
                )}
              </select>
            </label>
            ${this.input('recordKind', 'نوع السجل (مثلا news)')}
            ${this.input('recordId', 'رقم السجل', 'number')}
            ${this.input('from', 'من يوم', 'date')}
            ${this.input('to', 'إلى يوم', 'date')}
            <div class="console-filter-buttons">
              <ion-button type="submit">بحث</ion-button>
              <ion-button
                fill="outline"
                @click=${() => {
                  this.filters = { ...EMPTY };
                  void this.load();
                }}
                >مسح التصفية</ion-button
              >
            </div>
          </form>
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          ${
            this.entries === null
              ? html`<p role="status">الرجاء الإنتظار</p>`
              : this.entries.length === 0
                ? html`<p class="console-muted">لا توجد عمليات</p>`
                : html`<ol class="console-log" aria-label="العمليات">
                  ${this.entries.map(
                    (e) =>
                      html`<li data-action=${e.id}>
                        <p>
                          <strong dir="ltr" data-field="action">${e.action}</strong>
                          <time datetime=${e.at}>${new Date(e.at).toLocaleString('ar-TN')}</time>
                        </p>
                        <p class="console-muted">
                          <span data-field="actor">${ACTOR_TEXT[e.actor_kind]}</span>
                          ${e.actor_email === null ? nothing : html`<span dir="ltr">${e.actor_email}</span>`}
                          ${
                            e.record_kind === null
                              ? nothing
                              : html`<span data-field="record" dir="ltr"
                                  >${e.record_kind}${e.record_id === null ? '' : ` #${e.record_id}`}</span
                                >`
                          }
                          ${e.municipality_id === null ? nothing : html`<span dir="auto">${this.place(e.municipality_id)}</span>`}
                        </p>
                        ${this.changes(e)}
                      </li>`,
                  )}
                </ol>`
          }
          ${this.more ? html`<ion-button fill="outline" @click=${() => void this.load(true)}>الأقدم</ion-button>` : nothing}
        </main>
      </ion-content>`;
  }
}
