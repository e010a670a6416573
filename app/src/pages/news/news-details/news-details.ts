/*
 * Loads one news item with its comments, renders them and posts new comments. `getNewsDetails`
 * runs after the first render and again after an accepted comment, so the list shown comes from
 * the back-end and is not patched locally. Loading and commenting both use the `id` from the
 * navigation parameters. `render` tells two empty states apart: the initial empty object still
 * draws both cards and the comment form, while an undefined item draws neither.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../../app/page';
import { mediumDate } from '../../../services/dates';
import type { NewsComment, NewsItem } from '../../../services/types';
import { commentRequest } from '../../comment-request';
import { commentLine } from '../../comment-line';
import { pageHeader } from '../../page-header';
import { accessibleNames } from '../../../app/accessible-names';
import { onActivationKey } from '../../../app/focus';

const AVATAR = './assets/imgs/user.png';

/**
 * One news item in full with its comments and a form to add one. The item is
 * opened by its identifier (`id`), as the news list or a tapped notification
 * hands it over; comments are attributed to the device's user record.
 */
@customElement('page-news-details')
export class NewsDetailsPage extends Page {
  /** The item of the last reply; an empty placeholder until it arrives, none when the reply had none. */
  @state() private news?: Partial<NewsItem> = {};
  @state() private comments: NewsComment[] = [];
  /** Unset until the user types, so an untouched comment stays out of the request. */
  @state() private comment?: string;
  /**
   * Prefix of the image address, not reactive: it is set on connecting, before Lit's first
   * asynchronous render, so that render already sees it.
   */
  private path = '';

  override connectedCallback(): void {
    super.connectedCallback();
    this.path = this.services.config.endPoint;
  }

  override firstUpdated(): void {
    this.getNewsDetails();
  }

  private getNewsDetails(): void {
    void this.request(() => this.services.api.GetSingleNews({ id: this.navParams.id }), {
      loading: 'الرجاء الإنتظار',
      reply: (reply) => {
        // The first entry is the item; an empty list or missing `data` gives undefined and hides
        // both cards. A failed request does not reach this callback, so what was shown before
        // stays.
        this.news = reply.data?.news?.[0];
        this.comments = reply.data?.comments ?? [];
      },
      failure: 'خطأ',
    });
  }

  private addComment(): void {
    const { api, alert, store } = this.services;
    // Captured when the button is pressed, so later typing does not alter the comment being sent.
    const body = {
      comment: this.comment,
      createdBy: store.get('userid'),
      news_id: this.navParams.id,
      adminId: store.get('AdminId'),
    };
    void this.request(
      () => api.NewsInsertComment(body),
      commentRequest(alert, () => {
        // Starts the reload without waiting for it, so the field is emptied at once and does not
        // depend on the reload succeeding.
        this.getNewsDetails();
        this.comment = '';
      }),
    );
  }

  private typed(e: CustomEvent<{ value?: string | null }>): void {
    // Once the user has typed, emptying the field gives an empty string and not undefined, so the
    // comment is then sent as "".
    this.comment = e.detail?.value ?? '';
  }

  private viewImage(e: Event): void {
    // `currentTarget` is the image that carries the listener, for a click as well as a key press.
    // It must be read during the event, since the browser resets it to null afterwards.
    void this.services.imagePreview.presentImage(e.currentTarget as HTMLImageElement);
  }

  override render() {
    const news = this.news;
    return html`${pageHeader(this.services, news?.title ?? '', { back: true })}
      <ion-content dir="rtl">
        ${
          news
            ? html`<ion-card class="news-item">
                <ion-item lines="none">
                  <ion-avatar slot="start"><img src=${AVATAR} alt="" /></ion-avatar>
                  <ion-label class="ion-text-wrap">
                    <h2 dir="auto">${news.title ?? ''}</h2>
                    <p class="news-date">${mediumDate(news.createdAt)}</p>
                  </ion-label>
                </ion-item>
                <ion-card-content>
                  <p class="news-description" dir="auto">${news.description ?? ''}</p>
                  ${
                    news.file
                      ? html`<img
                        class="news-image"
                        src=${`${this.path}/${news.file}`}
                        alt=""
                        role="button"
                        tabindex="0"
                        aria-label=${accessibleNames.viewPicture}
                        @click=${this.viewImage}
                        @keydown=${onActivationKey((e) => this.viewImage(e))}
                      />`
                      : nothing
                  }
                </ion-card-content>
              </ion-card>
              <ion-card class="news-comments">
                <ion-card-header><ion-card-title>التعليقات</ion-card-title></ion-card-header>
                <ion-card-content>
                  ${this.comments.map(commentLine)}
                  <ion-textarea
                    name="comment"
                    fill="outline"
                    rows="3"
                    auto-grow
                    placeholder="أكتب تعليق"
                    dir="auto"
                    .value=${this.comment ?? ''}
                    @ionInput=${this.typed}
                  ></ion-textarea>
                  <ion-button size="small" @click=${this.addComment}>ارسل التعليق</ion-button>
                </ion-card-content>
              </ion-card>`
            : nothing
        }
      </ion-content>`;
  }
}
