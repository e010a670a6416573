/*
 * Shows either two lists of accounts with a search and an add form, or one account with its
 * history, depending on `accountId`. `willUpdate` notices a new address and calls `reload`, which
 * fetches what that view needs. `change` and `add` share the `busy` lock and, once the server has
 * accepted, call `reload` again, so that what is shown comes from the server and is not patched
 * locally. A 401 is passed on through `tell`, while other failures are shown as text.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { call } from './api';
import { ConsolePage, pageHeader, typed } from './console-page';
import { type Named, municipalities } from './municipalities';

interface StaffAccount {
  /**
   * Also the paging cursor: `more` sends the last shown row's id to get the rows after it.
   */
  id: number;
  email: string;
  name: string;
  status: 'pending' | 'active' | 'disabled';
  jobTitle: string | null;
  cin: string | null;
  phoneNumber: string | null;
  municipality: string;
  createdAt: string;
  /**
   * Null on a disabled account is what marks it as a refused request in `statusText`.
   */
  approvedAt: string | null;
  hasPassword: boolean;
}

/**
 * `more` says that the server has further rows, and decides whether the button for them is drawn.
 */
interface Listed {
  rows: StaffAccount[];
  more: boolean;
}

/**
 * These words are sent as they stand, as the last part of the request's path.
 */
type Change = 'approve' | 'refuse' | 'disable' | 'enable';

/** What was done to an account, from the action log. */
interface Done {
  at: string;
  action: string;
  /**
   * `admin-tool` is shown as a fixed text; for the other two the history shows the e-mail.
   */
  actorKind: 'operator' | 'staff' | 'admin-tool';
  actorEmail: string | null;
}

/**
 * An action missing from this table is shown in the history under its raw name.
 */
const ACTION_TEXT: Record<string, string> = {
  'staff.approve': 'الموافقة على الطلب',
  'staff.refuse': 'رفض الطلب',
  'staff.disable': 'تعطيل الحساب',
  'staff.enable': 'تفعيل الحساب',
  'staff.add': 'إضافة الحساب',
};

/** The two lists: the requests that await approval first, then the other accounts. */
const LISTS = { pending: 'pending', others: 'active,disabled' } as const;
/**
 * The keys index `lists` and form the sections' ids; the values go to the server as the `status`
 * parameter, so `others` asks for active and disabled accounts in one list.
 */
type ListName = keyof typeof LISTS;

/**
 * Copied wherever it is used, so the constant itself stays empty. `municipalityId` is a string
 * because it holds the value of a `<select>`; '' means none chosen.
 */
const emptyForm = { email: '', name: '', municipalityId: '', jobTitle: '', phoneNumber: '' };

/**
 * A disabled account reads as a refused request when it was never approved, and as disabled when
 * `approvedAt` has a date. An active one without a password gets its own text.
 */
function statusText(account: StaffAccount): string {
  if (account.status === 'pending') return 'في انتظار الموافقة';
  if (account.status === 'disabled') return account.approvedAt === null ? 'طلب مرفوض' : 'معطّل';
  return account.hasPassword ? 'مفعّل' : 'مفعّل، لم يعيّن كلمة المرور بعد';
}

const dateOf = (at: string) => html`<time datetime=${at}>${new Date(at).toLocaleString('ar-TN')}</time>`;

/**
 * The staff accounts, for operators: the pending requests, the others, a
 * search, and an account added directly; at `#staff/ID`, one account with
 * what was done to it.
 */
@customElement('console-staff')
export class StaffPage extends ConsolePage {
  /** The account the address names, if any. */
  @property({ attribute: false }) accountId: string | undefined;
  /**
   * Null while loading and also after a failed load; `single` tells the two apart by `error`.
   */
  @state() private one: { account: StaffAccount; history: Done[] } | null = null;
  /** The address the page last loaded for. */
  private loadedFor: string | null = null;
  @state() private search = '';
  /** The search that the lists shown answer, so that «عرض المزيد» goes on with it. */
  private searched = '';
  /**
   * Null means not loaded yet and shows the waiting text, unlike a loaded list with no rows.
   */
  @state() private lists: Record<ListName, Listed | null> = { pending: null, others: null };
  @state() private towns: Named[] = [];
  @state() private form = { ...emptyForm };
  @state() private error = '';
  /**
   * `done` and `error` belong to the lists or the single account, `formDone` and `formError` to
   * the add form, so that each answer appears next to what caused it.
   */
  @state() private done = '';
  @state() private formError = '';
  @state() private formDone = '';
  @state() private busy = false;

  override willUpdate(): void {
    const wanted = this.accountId ?? '';
    // Runs before each render, but loads only when the address changed. `loadedFor` starts as
    // null, which differs from the '' used for the lists, so the first render loads in either
    // view; typing in a field then finds '' equal to '' and stops here.
    if (this.loadedFor === wanted) return;
    this.loadedFor = wanted;
    this.done = '';
    this.error = '';
    // `reload` runs up to its first request before this returns, so the previous account is
    // already cleared in the render that follows.
    void this.reload();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Sorted as a copy, because `sort` reorders its array in place and this one came from
    // `municipalities`. The 'ar' locale gives Arabic alphabetical order.
    void municipalities().then((all) => (this.towns = [...all].sort((a, b) => a.nameAR.localeCompare(b.nameAR, 'ar'))));
  }

  /** One page of a list, after the account `after` when given; null when the session ended. */
  private async page(list: ListName, after?: number): Promise<Listed | null> {
    // `URLSearchParams` does the escaping: the list `others` with the search "a b" becomes
    // `status=active%2Cdisabled&search=a+b`.
    const query = new URLSearchParams({ status: LISTS[list] });
    if (this.searched !== '') query.set('search', this.searched);
    if (after !== undefined) query.set('after', String(after));
    const reply = await call<{ data: StaffAccount[]; more: boolean }>('GET', `staff?${query.toString()}`);
    if (reply.ok) return { rows: reply.body.data, more: reply.body.more };
    // Other failures also end in null, with their text left in `error`; callers need no error
    // handling of their own.
    if (reply.status === 401) this.tell('signed-out');
    else this.error = reply.text;
    return null;
  }

  private async reload(event?: Event): Promise<void> {
    // Only the search form passes an event. Calls without one, after a change or for a new
    // address, keep the last submitted search and ignore text typed but not yet sent.
    if (event !== undefined) {
      event.preventDefault();
      this.searched = this.search.trim();
    }
    this.error = '';
    if (this.accountId !== undefined) {
      // Brings back the waiting text and keeps an old account from standing under a new address.
      this.one = null;
      const reply = await call<{ data: StaffAccount; history: Done[] }>(
        'GET',
        `staff/${encodeURIComponent(this.accountId)}`,
      );
      if (reply.ok) this.one = { account: reply.body.data, history: reply.body.history };
      else if (reply.status === 401) this.tell('signed-out');
      else this.error = reply.text;
      // The single view does not show the lists, so they are not fetched for it.
      return;
    }
    const [pending, others] = await Promise.all([this.page('pending'), this.page('others')]);
    // A list that failed to load becomes an empty one, which ends its waiting text; the reason is
    // in `error`.
    this.lists = { pending: pending ?? { rows: [], more: false }, others: others ?? { rows: [], more: false } };
  }

  private async more(list: ListName): Promise<void> {
    const shown = this.lists[list];
    // If the last row shown has id 40, the request carries `after=40`. It uses `searched`, not the
    // text now in the box, so the added rows answer the same search as those above them.
    const next = await this.page(list, shown?.rows.at(-1)?.id);
    if (shown !== null && next !== null) {
      // Built as new objects because Lit compares state by identity; pushing into the old array
      // would not redraw. When the request fails, the rows already shown stay.
      this.lists = { ...this.lists, [list]: { rows: [...shown.rows, ...next.rows], more: next.more } };
    }
  }

  private async change(account: StaffAccount, change: Change): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.done = '';
    // Approving account 7 posts to `staff/7/approve`.
    const reply = await call<{ message: string }>('POST', `staff/${account.id}/${change}`);
    this.busy = false;
    if (reply.ok) {
      this.done = reply.body.message;
      // `reload` clears `error` but not `done`, so the server's message survives it. In the single
      // view this also fetches the history again, with the new action in it.
      await this.reload();
    } else if (reply.status === 401) this.tell('signed-out');
    else this.error = reply.text;
  }

  private async add(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy) return;
    this.busy = true;
    this.formError = '';
    this.formDone = '';
    const f = this.form;
    // The chosen municipality goes out as a number, '12' as 12. With none chosen it is null,
    // because `Number('')` would give 0.
    const reply = await call<{ message: string }>('POST', 'staff', {
      email: f.email,
      name: f.name,
      municipalityId: f.municipalityId === '' ? null : Number(f.municipalityId),
      jobTitle: f.jobTitle,
      phoneNumber: f.phoneNumber,
    });
    this.busy = false;
    if (reply.ok) {
      this.formDone = reply.body.message;
      // Emptied only after success. The `reload` below then fetches both lists again under the
      // search in force, so the new account appears only if it matches and falls on the first
      // page.
      this.form = { ...emptyForm };
      await this.reload();
    } else if (reply.status === 401) this.tell('signed-out');
    // What was typed stays, to be put right.
    else this.formError = reply.text;
  }

  /**
   * The label for screen readers adds the account's name, since the same button text repeats on
   * each row.
   */
  private button(account: StaffAccount, change: Change, text: string) {
    return html`<ion-button
      size="small"
      fill=${change === 'approve' || change === 'enable' ? 'solid' : 'outline'}
      ?disabled=${this.busy}
      aria-label=${`${text}: ${account.name}`}
      @click=${() => void this.change(account, change)}
      >${text}</ion-button
    >`;
  }

  private item(account: StaffAccount) {
    // Used for the rows of both lists and for the single account. The status picks the buttons:
    // approve and refuse for a pending request, disable for an active account, enable for the
    // rest. A refused request counts as disabled, so it can still be enabled.
    const pending = account.status === 'pending';
    return html`<ion-item data-staff=${account.id}>
      <ion-label class="ion-text-wrap">
        <h3><a href=${`#staff/${account.id}`} dir="auto">${account.name}</a></h3>
        <p><span dir="ltr">${account.email}</span></p>
        <p>
          <span dir="auto">${account.municipality}</span>${
            account.jobTitle === null ? nothing : html` · <span dir="auto">${account.jobTitle}</span>`
          }
        </p>
        ${account.phoneNumber === null ? nothing : html`<p>الهاتف: <span dir="ltr">${account.phoneNumber}</span></p>`}
        ${account.cin === null ? nothing : html`<p>رقم بطاقة التعريف: <span dir="ltr">${account.cin}</span></p>`}
        <p>تاريخ الطلب: ${dateOf(account.createdAt)}</p>
        <p data-field="status">${statusText(account)}</p>
      </ion-label>
      <div slot="end" class="console-actions">
        ${
          pending
            ? html`${this.button(account, 'approve', 'موافقة')} ${this.button(account, 'refuse', 'رفض')}`
            : account.status === 'active'
              ? this.button(account, 'disable', 'تعطيل')
              : this.button(account, 'enable', 'تفعيل')
        }
      </div>
    </ion-item>`;
  }

  private list(name: ListName, title: string, none: string) {
    // Three cases: null shows the waiting text, no rows shows `none`, and otherwise each row is
    // drawn by `item`.
    const listed = this.lists[name];
    return html`<section aria-labelledby=${`staff-${name}`}>
      <h2 id=${`staff-${name}`}>${title}</h2>
      ${
        listed === null
          ? html`<p role="status">الرجاء الإنتظار</p>`
          : listed.rows.length === 0
            ? html`<p class="console-muted">${none}</p>`
            : html`<ion-list aria-label=${title} data-list=${name}>${listed.rows.map((a) => this.item(a))}</ion-list>`
      }
      ${
        listed?.more === true
          ? html`<ion-button fill="clear" @click=${() => void this.more(name)}>عرض المزيد</ion-button>`
          : nothing
      }
    </section>`;
  }

  /**
   * `key` is both the input's name and the form property it edits. Each input replaces `form` with
   * a new object, which is what makes Lit redraw.
   */
  private field(key: 'email' | 'name' | 'jobTitle' | 'phoneNumber', label: string, type = 'text') {
    return html`<ion-item>
      <ion-input
        label=${label}
        label-placement="stacked"
        type=${type}
        name=${key}
        dir="auto"
        .value=${this.form[key]}
        @ionInput=${(e: Event) => (this.form = { ...this.form, [key]: typed(e) })}
      ></ion-input>
    </ion-item>`;
  }

  /**
   * Without an account, either the error or the waiting text is shown, not both. When a change
   * fails the account is still there, so the error appears above it and the buttons remain.
   */
  private single() {
    return html`<p><a href="#staff">كل الحسابات</a></p>
      ${this.done ? html`<p class="console-done" role="status">${this.done}</p>` : nothing}
      ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
      ${
        this.one === null
          ? this.error
            ? nothing
            : html`<p role="status">الرجاء الإنتظار</p>`
          : html`<ion-list aria-label="الحساب" data-list="one">${this.item(this.one.account)}</ion-list>
            <section aria-labelledby="staff-history">
              <h2 id="staff-history">سجل الحساب</h2>
              ${
                this.one.history.length === 0
                  ? html`<p class="console-muted">لا شيء بعد</p>`
                  : html`<ol class="console-history">
                    ${this.one.history.map(
                      (h) =>
                        html`<li data-action=${h.action}>
                          ${ACTION_TEXT[h.action] ?? h.action} ·
                          ${
                            h.actorKind === 'admin-tool'
                              ? 'أداة المشرف'
                              : html`<span dir="ltr">${h.actorEmail ?? ''}</span>`
                          }
                          · ${dateOf(h.at)}
                        </li>`,
                    )}
                  </ol>`
              }
            </section>`
      }`;
  }

  override render() {
    if (this.accountId !== undefined) {
      return html`${pageHeader('حساب موظف')}
        <ion-content class="ion-padding"><main>${this.single()}</main></ion-content>`;
    }
    // The add form is `novalidate`, so the browser does not block a submit and mistakes come back
    // as the server's text in `formError`. The municipalities may arrive after the first render,
    // so each option also sets `selected` itself, besides the value on the `<select>`.
    return html`${pageHeader('حسابات الموظفين')}
      <ion-content class="ion-padding">
        <main>
          <form role="search" @submit=${this.reload}>
            <ion-item>
              <ion-input
                label="بحث بالإسم أو البريد الإلكتروني أو البلدية"
                label-placement="stacked"
                type="search"
                name="search"
                dir="auto"
                .value=${this.search}
                @ionInput=${(e: Event) => (this.search = typed(e))}
              ></ion-input>
            </ion-item>
            <ion-button type="submit">بحث</ion-button>
          </form>
          ${this.done ? html`<p class="console-done" role="status">${this.done}</p>` : nothing}
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          ${this.list('pending', 'الطلبات في انتظار الموافقة', 'لا توجد طلبات في الانتظار')}
          ${this.list('others', 'الحسابات', 'لا توجد حسابات')}
          <section aria-labelledby="staff-add">
            <h2 id="staff-add">إضافة حساب</h2>
            <form class="console-form" novalidate @submit=${this.add}>
              <ion-list>
                ${this.field('email', 'البريد الإلكتروني', 'email')} ${this.field('name', 'الإسم الكامل')}
                <ion-item>
                  <label class="console-select">
                    البلدية
                    <select
                      name="municipalityId"
                      .value=${this.form.municipalityId}
                      @change=${(e: Event) =>
                        (this.form = { ...this.form, municipalityId: (e.target as HTMLSelectElement).value })}
                    >
                      <option value="" ?selected=${this.form.municipalityId === ''}>اختر البلدية</option>
                      ${this.towns.map(
                        (t) =>
                          html`<option value=${String(t.id)} ?selected=${this.form.municipalityId === String(t.id)}>
                            ${t.nameAR}
                          </option>`,
                      )}
                    </select>
                  </label>
                </ion-item>
                ${this.field('jobTitle', 'الصفة (اختياري)')} ${this.field('phoneNumber', 'الهاتف (اختياري)', 'tel')}
              </ion-list>
              ${this.formDone ? html`<p class="console-done" role="status">${this.formDone}</p>` : nothing}
              ${this.formError ? html`<p class="console-error" role="alert">${this.formError}</p>` : nothing}
              <ion-button expand="block" type="submit" ?disabled=${this.busy}>إضافة الحساب</ion-button>
            </form>
          </section>
        </main>
      </ion-content>`;
  }
}
