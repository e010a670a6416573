/*
 * Lists comments with the means to hide them or to ban the device behind them. The address decides
 * what is shown: its rest is parsed into one of three cases, from which the request path, the
 * heading, the not-found text and the visible controls follow. A change of the address starts a
 * fresh read, while the "more" button appends the page that follows the last comment shown.
 * Moderation does not read the list again: the comment in the reply replaces the old one in place,
 * and a ban is copied to the same device's other comments.
 */
import { type PropertyValues, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type SignedIn, call } from './api';
import { ConsolePage, municipalityFilter, pageHeader, typed } from './console-page';

/**
 * The nullable fields steer the controls: `hiddenAt` null means visible, `bannedUntil` null means
 * no ban, and `deviceId` null means that there is no device to ban. The ban belongs to the device
 * and municipality, not to the comment.
 */
interface Comment {
  id: number;
  comment: string;
  createdAt: string;
  deviceId: number | null;
  byStaff: boolean;
  hiddenAt: string | null;
  hiddenBy: string | null;
  hiddenReason: string | null;
  bannedUntil: string | null;
  newsId: number;
  newsTitle: string;
  municipalityId: number;
  municipality: string;
}

/**
 * Both the limit asked for and the measure of a full page, so the two cannot drift apart.
 */
const PAGE = 50;
/**
 * Shown in the field at first and used when the field was not touched; both places must agree.
 */
const BAN_DAYS = 7;

/** What the address names: `#comments`, one comment `#comments/ID`, one item's `#comments/news/ID`. */
type Shown = { kind: 'all' } | { kind: 'one'; id: string } | { kind: 'news'; id: string };

/**
 * ['news', '12'] is the news item 12, ['12'] is the comment 12, and [] is everything. The news
 * case is tested first, since 'news' would otherwise be taken for a comment's id.
 */
function shownBy(rest: string[]): Shown {
  if (rest[0] === 'news' && rest[1] !== undefined) return { kind: 'news', id: rest[1] };
  if (rest[0] !== undefined) return { kind: 'one', id: rest[0] };
  return { kind: 'all' };
}

/**
 * There is no entry for 'all', which names no id that could be missing.
 */
const NOT_FOUND = { one: 'لا يوجد تعليق بهذا الرقم', news: 'لا يوجد خبر بهذا الرقم' } as const;

const when = (iso: string) => html`<time datetime=${iso}>${new Date(iso).toLocaleString('ar-TN')}</time>`;

/**
 * The newest comments on news items, each with its item: a staff member's
 * municipality's, or for an operator any one's. Hide a comment with a reason
 * (it leaves the app at once) or show it again; stop the device that wrote
 * it from commenting for some days, or lift that.
 */
@customElement('console-comments')
export class CommentsPage extends ConsolePage {
  @property({ attribute: false }) user!: SignedIn;
  /** The rest of the address after `#comments`. */
  @property({ attribute: false }) rest: string[] = [];
  @state() private filter = '';
  @state() private items: Comment[] | null = null;
  @state() private more = false;
  @state() private error = '';
  @state() private notice = '';
  /** What is typed beside each comment, by its id. */
  private readonly reasons = new Map<number, string>();
  /**
   * Kept as typed text; `ban` turns it into a number.
   */
  private readonly days = new Map<number, string>();

  override willUpdate(changed: PropertyValues<this>): void {
    // Also true on the first update, because the initial value counts as a change, so this starts
    // the first read too. What `load` sets before its await becomes part of the same render.
    if (changed.has('rest')) void this.load();
  }

  private path(before?: number): string {
    const shown = shownBy(this.rest);
    // The id is free text from the address; encoding keeps it one path segment whatever it
    // contains.
    if (shown.kind === 'one') return `comments/${encodeURIComponent(shown.id)}`;
    const query = new URLSearchParams({ limit: String(PAGE) });
    if (shown.kind === 'news') query.set('news', shown.id);
    const municipality = this.filter.trim();
    // Staff send no municipality, as the filter is an operator's. With the filter 'x' and `before`
    // 120, an operator's path is `comments?limit=50&municipality=x&before=120`.
    if (this.user.kind === 'operator' && municipality !== '') query.set('municipality', municipality);
    if (before !== undefined) query.set('before', String(before));
    return `comments?${query.toString()}`;
  }

  /**
   * Without `before` the list starts anew; with it, the page that follows is added to the end.
   */
  private async load(event?: Event, before?: number): Promise<void> {
    event?.preventDefault();
    const shown = shownBy(this.rest);
    this.error = '';
    this.notice = '';
    // When more is asked for, the comments already shown stay in place during the request.
    if (before === undefined) this.items = null;
    const reply = await call<{ data: Comment[] | Comment }>('GET', this.path(before));
    if (!reply.ok) {
      if (reply.status === 401) return this.tell('signed-out');
      // An empty list ends the waiting text; `render` then leaves out the "no comments" line
      // because an error is set.
      this.items = [];
      this.more = false;
      // A 404 gets its own text only where the address named something; otherwise the server's
      // text is shown.
      this.error = reply.status === 404 && shown.kind !== 'all' ? NOT_FOUND[shown.kind] : reply.text;
      return;
    }
    const data = reply.body.data;
    // A single comment comes as an object and is wrapped, so that the rest of the page deals with
    // lists alone.
    const page = Array.isArray(data) ? data : [data];
    this.items = before === undefined ? page : [...(this.items ?? []), ...page];
    // A page of 50 may have a successor, one of 49 has none. If exactly 50 exist, the next request
    // brings an empty page, which adds nothing and takes the button away.
    this.more = Array.isArray(data) && data.length === PAGE;
  }

  /** Sends one moderation request about a comment, and puts the comment as it now is in its place. */
  private async act(comment: Comment, method: string, path: string, body?: object): Promise<void> {
    this.error = '';
    this.notice = '';
    const reply = await call<{ message: string; data: Comment }>(method, `comments/${comment.id}/${path}`, body);
    if (!reply.ok) {
      if (reply.status === 401) return this.tell('signed-out');
      this.error = reply.text;
      return;
    }
    // Banning through comment 7 (device 3, municipality 2) also marks comment 9 of the same device
    // and municipality, but copies only `bannedUntil`, as its text and hiding are its own. The
    // null test is needed because comments without a device would otherwise match one another.
    const changed = reply.body.data;
    // A ban is the device's: every comment of it on that municipality's items shows it.
    this.items = (this.items ?? []).map((c) =>
      c.id === changed.id
        ? changed
        : c.deviceId !== null && c.deviceId === changed.deviceId && c.municipalityId === changed.municipalityId
          ? { ...c, bannedUntil: changed.bannedUntil }
          : c,
    );
    this.notice = reply.body.message;
  }

  private hide(comment: Comment): Promise<void> {
    // If nothing was typed, the reason is sent as an empty string.
    return this.act(comment, 'POST', 'hide', { reason: this.reasons.get(comment.id) ?? '' });
  }

  private ban(comment: Comment): Promise<void> {
    // An untouched field gives 7, '3.7' becomes 3, and an emptied field becomes 0. Text that is no
    // number also becomes 0, since JSON would write NaN as null.
    const days = Number(this.days.get(comment.id) ?? BAN_DAYS);
    return this.act(comment, 'POST', 'ban', { days: Number.isFinite(days) ? Math.trunc(days) : 0 });
  }

  private heading(): string {
    const shown = shownBy(this.rest);
    if (shown.kind === 'one') return 'تعليق';
    if (shown.kind === 'news') {
      // The item's title is known only from its comments, so the plain heading stands while they
      // load and when there are none.
      const first = this.items?.[0];
      return first === undefined ? 'تعليقات خبر' : `تعليقات خبر: ${first.newsTitle}`;
    }
    return 'التعليقات';
  }

  /**
   * Hiding and banning are independent: each part looks at its own field and offers either the
   * action or its reversal.
   */
  private moderation(c: Comment) {
    const visibility =
      c.hiddenAt === null
        ? html`<div class="console-field">
              <ion-input
                label="سبب الإخفاء"
                label-placement="stacked"
                fill="outline"
                maxlength="500"
                @ionInput=${(e: Event) => this.reasons.set(c.id, typed(e))}
              ></ion-input>
            </div>
            <ion-button size="small" @click=${() => void this.hide(c)}>إخفاء التعليق</ion-button>`
        : html`<ion-button size="small" fill="outline" @click=${() => void this.act(c, 'POST', 'show')}
            >إظهار التعليق</ion-button
          >`;
    // Stays empty for the municipality's own comments and for those without a device.
    let ban: unknown = nothing;
    if (c.deviceId !== null && !c.byStaff) {
      ban =
        c.bannedUntil === null
          ? html`<div class="console-field">
                <ion-input
                  label="عدد أيام إيقاف الجهاز عن التعليق"
                  label-placement="stacked"
                  fill="outline"
                  type="number"
                  inputmode="numeric"
                  min="1"
                  max="365"
                  value=${BAN_DAYS}
                  @ionInput=${(e: Event) => this.days.set(c.id, typed(e))}
                ></ion-input>
              </div>
              <ion-button size="small" fill="outline" @click=${() => void this.ban(c)}>إيقاف التعليق</ion-button>`
          : html`<p data-field="banned">الجهاز موقوف عن التعليق إلى غاية ${when(c.bannedUntil)}</p>
              <ion-button size="small" fill="outline" @click=${() => void this.act(c, 'DELETE', 'ban')}
                >رفع الإيقاف</ion-button
              >`;
    }
    return html`<div>${visibility}</div>
      <div>${ban}</div>`;
  }

  private item(c: Comment) {
    return html`<li class="console-card" data-comment=${c.id}>
      <p dir="auto" data-field="comment">${c.comment}</p>
      <p class="console-muted">
        ${c.byStaff ? html`<span>رد البلدية</span> ·` : nothing}
        <a href=${`#comments/news/${c.newsId}`} dir="auto" data-field="news">${c.newsTitle}</a>
        · <span dir="auto">${c.municipality}</span> ·
        <a href=${`#comments/${c.id}`} aria-label=${`التعليق رقم ${c.id}`}>${when(c.createdAt)}</a>
      </p>
      ${
        c.hiddenAt === null
          ? nothing
          : html`<p data-field="hidden">
              مخفي منذ ${when(c.hiddenAt)}، أخفاه <span dir="auto">${c.hiddenBy ?? ''}</span>، السبب:
              <span dir="auto">${c.hiddenReason ?? ''}</span>
            </p>`
      }
      ${this.moderation(c)}
    </li>`;
  }

  override render() {
    const shown = shownBy(this.rest);
    // The local constant keeps its non-null type inside the button's click handler, which passes
    // the last comment's id as `before`.
    const items = this.items;
    return html`${pageHeader(this.heading())}
      <ion-content class="ion-padding">
        <main>
          ${shown.kind === 'all' ? nothing : html`<p><a href="#comments">كل التعليقات</a></p>`}
          ${
            this.user.kind === 'operator' && shown.kind !== 'one'
              ? municipalityFilter(
                  this.filter,
                  (value) => (this.filter = value),
                  (e: Event) => void this.load(e),
                )
              : nothing
          }
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          <p class="console-done" role="status">${this.notice}</p>
          ${
            items === null
              ? html`<p role="status">الرجاء الإنتظار</p>`
              : items.length === 0
                ? this.error
                  ? nothing
                  : html`<p class="console-muted">لا توجد تعليقات</p>`
                : html`<ul class="console-cards" aria-label="التعليقات">
                  ${items.map((c) => this.item(c))}
                </ul>`
          }
          ${
            this.more && items !== null && items.length > 0
              ? html`<ion-button fill="clear" @click=${() => void this.load(undefined, items[items.length - 1].id)}
                  >المزيد</ion-button
                >`
              : nothing
          }
        </main>
      </ion-content>`;
  }
}
