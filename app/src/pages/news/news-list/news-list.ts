import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { CONTENT_SHOWN, Page } from '../../../app/page';
import { mediumDate } from '../../../services/dates';
import type { NewsItem } from '../../../services/types';
import { pageHeader } from '../../page-header';
import { accessibleNames } from '../../../app/accessible-names';
import './news-list.css';

/** The toolkit element behind an ionInfinite or ionRefresh event, whose busy state the screen ends. */
type Completable = EventTarget & { complete(): unknown };

const PAGE_SIZE = 5;
const LOAD_MORE_DELAY_MS = 500;
/** Descriptions longer than this get a "read more" line under the excerpt. */
const EXCERPT_LENGTH = 40;

/**
 * The followed municipality's news, five items at a time. Pages are appended
 * as the user scrolls; which municipality's news come back is decided by the
 * back-end from the request's token.
 */
@customElement('page-news-list')
export class NewsListPage extends Page {
  @state() private news: NewsItem[] = [];
  private start = 0;
  private readonly end = PAGE_SIZE;
  @state() private infiniteScrollEnabled = true;
  /** Where stored pictures lie; a card shows the small copy that the server keeps under `small/`. */
  private path = '';
  @state() private Mname = '';

  override connectedCallback(): void {
    super.connectedCallback();
    this.path = this.services.config.endPoint;
  }

  override firstUpdated(): void {
    // The first page (its cards, or the empty state after a failure) painted, the rest may come.
    void this.requestPage()
      .then(() => this.updateComplete)
      .then(() => this.dispatchEvent(new Event(CONTENT_SHOWN, { bubbles: true })));
  }

  /** Asks for the page at `start`; a refresh appends only the items not shown yet. */
  private requestPage(refresh = false): Promise<boolean> {
    this.Mname = this.services.store.get('Mname') ?? '';
    const body = { start: this.start, end: this.end };
    return this.request(() => this.services.api.GetNews(body), {
      loading: 'الرجاء الإنتظار',
      reply: (reply) => {
        const items = Array.isArray(reply.data) ? reply.data : [];
        if (items.length === 0) this.infiniteScrollEnabled = false;
        const shown = new Set(this.news.map((n) => n.id));
        this.news = [...this.news, ...(refresh ? items.filter((n) => !shown.has(n.id)) : items)];
      },
      failure: 'خطأ',
    });
  }

  private loadMore(e: Event): void {
    const trigger = e.target as Completable;
    setTimeout(() => {
      this.start += PAGE_SIZE;
      void this.requestPage();
      trigger.complete();
    }, LOAD_MORE_DELAY_MS);
  }

  /** Asks again for the current offset; of its reply, only items not already shown are appended. */
  private refresh(e: Event): void {
    void this.requestPage(true);
    (e.target as Completable).complete();
  }

  private open(id: NewsItem['id']): void {
    void this.services.nav.push('NewsDetailsPage', { id });
  }

  private emptyState() {
    const heading = ['لا يوجد آخبار حاليا في انتظار مشاركة بلدية', this.Mname, 'في التطبيق']
      .filter((part) => part !== '')
      .join(' ');
    return html`<div class="ion-text-center">
      <h3>${heading}</h3>
      <ion-icon name="notifications" style="font-size:96px" aria-hidden="true"></ion-icon>
      <p>سوف نرسل لكم اشعار عند كل خبر جديد</p>
    </div>`;
  }

  private card(item: NewsItem, index: number) {
    const description = item.description ?? '';
    return html`<ion-card class="news-card" button @click=${() => this.open(item.id)}>
      ${item.file ? html`<img src=${`${this.path}/small/${item.file}`} alt=${item.title ?? ''} />` : nothing}
      <div class="news-card-header">
        <h2 class="news-card-title">${index + 1} - <span dir="auto">${item.title ?? ''}</span></h2>
        <h3 class="news-card-subtitle">${mediumDate(item.createdAt)}</h3>
      </div>
      <div class="news-card-content">
        <p class="excerpt" dir="auto" style="width:19em;max-width:100%;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">${description}</p>
        ${description.length > EXCERPT_LENGTH ? html`<p class="read-more" style="text-align:right">إقرأ المزيد</p>` : nothing}
        <p><ion-icon name="ios-eye-outline" aria-label=${accessibleNames.views}></ion-icon> <span class="views">${item.views ?? ''}</span></p>
      </div>
    </ion-card>`;
  }

  override render() {
    return html`${pageHeader(this.services, 'أخبار البلدية')}
      <ion-content dir="rtl">
        <ion-refresher slot="fixed" @ionRefresh=${this.refresh}>
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
        ${this.news.length === 0 ? this.emptyState() : this.news.map((item, i) => this.card(item, i))}
        ${
          this.infiniteScrollEnabled
            ? html`<ion-infinite-scroll @ionInfinite=${this.loadMore}>
              <ion-infinite-scroll-content></ion-infinite-scroll-content>
            </ion-infinite-scroll>`
            : nothing
        }
      </ion-content>`;
  }
}
