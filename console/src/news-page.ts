/*
 * Shows news items to signed-in staff and operators, either as a filtered list read page by page
 * or as one item with its review buttons. The `rest` property chooses between the two: each change
 * of it resets the messages and starts the matching load, whose reply fills `items` or `item` and
 * so redraws the page. Both loads and the review pass their replies through the inherited
 * `answered` before using the body. A review posts its verb and then reads the item again, so the
 * state and buttons shown come from the server and not from a guess made here.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { mediumDate } from '../../app/src/services/dates';
import { type SignedIn, call } from './api';
import { ConsolePage, municipalityFilter, pageHeader, typed } from './console-page';

/**
 * These values go to the server as the `state` query, index STATE_NAMES, and decide which review
 * buttons an item gets.
 */
type NewsState = 'waiting' | 'published' | 'rejected' | 'taken-down';

/**
 * What the list needs of an item. `id` also serves as the paging cursor, and the nullable fields
 * are left out of the markup when they are null.
 */
interface Listed {
  id: number;
  municipalityId: number;
  municipality: string;
  category: string | null;
  sender: string | null;
  title: string;
  file: string | null;
  createdAt: string;
  state: NewsState;
  reason: string | null;
}

/**
 * The reply for a single item, which adds the full text. List rows carry no description, so
 * opening an item needs its own request.
 */
interface Shown extends Listed {
  description: string;
}

/**
 * Being a Record over NewsState, this stops compiling when a state is added without a name. The
 * filter buttons have their own wording in FILTERS, which the compiler does not check for
 * completeness.
 */
const STATE_NAMES: Record<NewsState, string> = {
  waiting: 'في انتظار الموافقة',
  published: 'منشور',
  rejected: 'مرفوض',
  'taken-down': 'مسحوب بعد النشر',
};

/** The filters of the list, in order; '' is every state. */
const FILTERS: [NewsState | '', string][] = [
  ['waiting', 'في انتظار الموافقة'],
  ['published', 'المنشورة'],
  ['rejected', 'المرفوضة'],
  ['taken-down', 'المسحوبة'],
  ['', 'الكل'],
];

/** Items read per page of the list. */
const PAGE = 50;

/**
 * The news items: the list (`#news`) of one state, the queue of items
 * waiting for approval first for an operator, and one item (`#news/ID`) as
 * the phone shows it, with an operator's approval, rejection with a reason,
 * or taking down. Staff see their own municipality's items and where each
 * stands; the server decides what each may see and do.
 */
@customElement('console-news')
export class NewsPage extends ConsolePage {
  /**
   * Must be set by the parent before the first update, since willUpdate reads `user.kind` straight
   * away.
   */
  @property({ attribute: false }) user!: SignedIn;
  /** The rest of the address: [] for the list, [id] for one item. */
  @property({ attribute: false }) rest: string[] = [];
  /**
   * The state filter in force. willUpdate replaces this starting value for an operator before the
   * first request goes out.
   */
  @state() private shownState: NewsState | '' = '';
  /**
   * The text as typed by an operator. It is trimmed when a request is built, not here, so the
   * field keeps what the user sees.
   */
  @state() private municipality = '';
  /**
   * Null means a first page is on its way and shows the waiting text; an empty array means the
   * server had nothing, and shows that instead.
   */
  @state() private items: Listed[] | null = null;
  @state() private item: Shown | null = null;
  @state() private error = '';
  @state() private done = '';
  @state() private reason = '';
  @state() private busy = false;
  /** Whether the last page read was full, so that there may be more. */
  @state() private more = false;
  /**
   * Set once the user picks a filter by hand, so that coming back from an item keeps that filter.
   * It is not reactive state, as nothing drawn depends on it.
   */
  private filtered = false;

  /**
   * Runs before render, so the fields set here belong to the same update and cause no second one.
   * Each load clears its old data before its first await, which keeps the previous item or list
   * from being drawn under the new address.
   */
  override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('rest')) {
      this.error = '';
      this.done = '';
      this.reason = '';
      // An operator starts at the approval queue and staff at all states, until a filter is
      // chosen.
      if (!this.filtered) this.shownState = this.user.kind === 'operator' ? 'waiting' : '';
      void (this.rest.length > 0 ? this.loadItem() : this.loadList());
    }
  }

  /** Goes on with a reply: false (and the session's end told) when it came back 401. */
  protected override showFailure(text: string): void {
    // Puts the text in the field that render shows as an alert, above either view.
    this.error = text;
  }

  /** The first page of the list, or with `more` the page after the items shown. */
  private async loadList(event?: Event, more = false): Promise<void> {
    // Present when a form submit started the load; without this the browser would leave the page
    // to submit the form.
    event?.preventDefault();
    const query = new URLSearchParams({ limit: String(PAGE) });
    if (this.shownState !== '') query.set('state', this.shownState);
    const named = this.municipality.trim();
    if (this.user.kind === 'operator' && named !== '') query.set('municipality', named);
    const shown = more ? (this.items ?? []) : [];
    // The cursor is the last id shown, not an offset, so items added at the top meanwhile neither
    // repeat nor skip rows. With 50 rows ending at id 212, the next request asks for
    // `limit=50&before=212`.
    if (shown.length > 0) query.set('before', String(shown[shown.length - 1].id));
    this.error = '';
    // Asking for more leaves the rows in place while the next page loads.
    if (!more) this.items = null;
    const reply = await call<{ data: Listed[] }>('GET', `news?${query.toString()}`);
    // A reply that `answered` turns down counts as an empty page, so the rows already shown stay
    // and the waiting text ends.
    const page = this.answered(reply) ? reply.body.data : [];
    this.items = [...shown, ...page];
    // A full page is only a hint that more exist. With exactly 100 items the pages hold 50, 50 and
    // 0 rows, and the empty third one hides the button.
    this.more = page.length === PAGE;
  }

  /**
   * The id comes from the address, hence the encoding: a slash or question mark in it cannot
   * change the request's path.
   */
  private async loadItem(): Promise<void> {
    this.item = null;
    const reply = await call<{ data: Shown }>('GET', `news/${encodeURIComponent(this.rest[0])}`);
    if (this.answered(reply)) this.item = reply.body.data;
  }

  /**
   * Reloads from the first page, as the cursor of the old filter means nothing in the new one. Any
   * municipality text already typed is sent along.
   */
  private choose(shown: NewsState | ''): void {
    this.filtered = true;
    this.shownState = shown;
    void this.loadList();
  }

  /** An operator's review of the shown item; what was typed stays when it is refused. */
  private async review(verb: 'approve' | 'reject' | 'take-down'): Promise<void> {
    // Disabled buttons take effect only at the next render, so this check also stops a second
    // click that comes before it.
    if (this.item === null || this.busy) return;
    this.busy = true;
    this.error = '';
    this.done = '';
    // Approval sends no body. The other two verbs send the reason as typed, even when it is empty.
    const body = verb === 'approve' ? undefined : { reason: this.reason };
    const reply = await call<{ message: string }>('POST', `news/${this.item.id}/${verb}`, body);
    this.busy = false;
    if (!this.answered(reply)) return;
    this.reason = '';
    // Read again before the message is set, so the success text appears together with the item's
    // new state and the buttons that fit it.
    await this.loadItem();
    this.done = reply.body.message;
  }

  /**
   * The same test on `rest` picks the heading and the body, so the two cannot disagree.
   */
  override render() {
    return html`${pageHeader(this.rest.length > 0 ? 'معاينة الخبر' : 'الأخبار')}
      <ion-content class="ion-padding">
        <main>
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          ${this.done ? html`<p class="console-done" role="status">${this.done}</p>` : nothing}
          ${this.rest.length > 0 ? this.renderItem() : this.renderList()}
        </main>
      </ion-content>`;
  }

  /**
   * Typing in the municipality filter only stores the text; the list is read again on its submit
   * or on a state button.
   */
  private renderList() {
    return html`<div class="news-filters" role="group" aria-label="حالة الخبر">
        ${FILTERS.map(
          ([value, name]) =>
            html`<ion-button
              size="small"
              fill=${this.shownState === value ? 'solid' : 'outline'}
              aria-pressed=${this.shownState === value ? 'true' : 'false'}
              @click=${() => this.choose(value)}
              >${name}</ion-button
            >`,
        )}
      </div>
      ${
        this.user.kind === 'operator'
          ? municipalityFilter(
              this.municipality,
              (value) => (this.municipality = value),
              (e) => void this.loadList(e),
            )
          : nothing
      }
      ${
        this.items === null
          ? html`<p role="status">الرجاء الإنتظار</p>`
          : this.items.length === 0
            ? html`<p class="console-muted">لا توجد أخبار</p>`
            : html`<ion-list aria-label="الأخبار">
              ${this.items.map(
                (n) =>
                  html`<ion-item href=${`#news/${n.id}`} data-news=${n.id} detail="false">
                    <ion-label class="ion-text-wrap">
                      <h2 dir="auto">${n.title}</h2>
                      <p>
                        <span data-field="state">${STATE_NAMES[n.state]}</span> ·
                        <span dir="auto">${n.municipality}</span>${n.category ? ' · ' : ''}<span dir="auto"
                          >${n.category ?? ''}</span
                        >
                        · <time datetime=${n.createdAt}>${mediumDate(n.createdAt)}</time>
                      </p>
                      ${
                        n.reason ? html`<p data-field="reason">السبب: <span dir="auto">${n.reason}</span></p>` : nothing
                      }
                    </ion-label>
                  </ion-item>`,
              )}
            </ion-list>
            ${this.more ? html`<ion-button fill="outline" @click=${() => void this.loadList(undefined, true)}>المزيد</ion-button>` : nothing}`
      }`;
  }

  private renderItem() {
    const n = this.item;
    const back = html`<ion-button fill="clear" href="#news">العودة إلى الأخبار</ion-button>`;
    // After a failed load the error above stands alone with the way back, since a waiting text
    // would promise a reply that is not coming.
    if (n === null) return html`${back}${this.error ? nothing : html`<p role="status">الرجاء الإنتظار</p>`}`;
    return html`${back}
      <dl class="news-facts">
        <dt>الحالة</dt>
        <dd data-field="state">${STATE_NAMES[n.state]}</dd>
        ${n.reason ? html`<dt>السبب</dt><dd data-field="reason" dir="auto">${n.reason}</dd>` : nothing}
        <dt>البلدية</dt>
        <dd dir="auto">${n.municipality}</dd>
        ${n.sender ? html`<dt>أرسله</dt><dd dir="auto">${n.sender}</dd>` : nothing}
      </dl>
      <section class="news-phone" aria-label="الخبر كما يظهر في التطبيق">
        <ion-card class="news-item">
          <ion-item lines="none">
            <ion-avatar slot="start"><img src="/assets/imgs/user.png" alt="" /></ion-avatar>
            <ion-label class="ion-text-wrap">
              <h2 dir="auto" data-field="title">${n.title}</h2>
              <p class="news-date">${mediumDate(n.createdAt)}</p>
              ${n.category ? html`<p data-field="category" dir="auto">${n.category}</p>` : nothing}
            </ion-label>
          </ion-item>
          <ion-card-content>
            <p class="news-description" dir="auto" data-field="description">${n.description}</p>
            ${n.file ? html`<img class="news-image" src=${`/storage/${n.file}`} alt="صورة الخبر" />` : nothing}
          </ion-card-content>
        </ion-card>
      </section>
      ${this.user.kind === 'operator' ? this.renderReview(n) : nothing}`;
  }

  /**
   * Offers the verbs by state: take down for a published item, approve or reject for a waiting
   * one, and approve alone for a rejected or taken-down one, which can thus still be published.
   */
  private renderReview(n: Shown) {
    const approve = html`<ion-button ?disabled=${this.busy} @click=${() => void this.review('approve')}
      >الموافقة ونشر الخبر</ion-button
    >`;
    // Shared by rejection and taking down, with only the label differing. Both write to `reason`,
    // which is emptied after a successful review or a change of address.
    const reason = (label: string) =>
      html`<ion-item>
        <ion-textarea
          label=${label}
          label-placement="stacked"
          name="reason"
          rows="3"
          auto-grow
          maxlength="500"
          dir="auto"
          .value=${this.reason}
          @ionInput=${(e: Event) => (this.reason = typed(e))}
        ></ion-textarea>
      </ion-item>`;
    if (n.state === 'published') {
      return html`<section class="news-review" aria-label="سحب الخبر">
        ${reason('سبب السحب (اختياري)')}
        <ion-button color="danger" ?disabled=${this.busy} @click=${() => void this.review('take-down')}
          >سحب الخبر</ion-button
        >
      </section>`;
    }
    if (n.state !== 'waiting') return html`<section class="news-review" aria-label="مراجعة الخبر">${approve}</section>`;
    return html`<section class="news-review" aria-label="مراجعة الخبر">
      ${approve} ${reason('سبب الرفض')}
      <ion-button color="danger" ?disabled=${this.busy} @click=${() => void this.review('reject')}
        >رفض الخبر</ion-button
      >
    </section>`;
  }
}
