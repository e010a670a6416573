/*
 * Shows a single complaint and lets the reader comment on it. The first update starts the details
 * request, and its reply fills the reactive state fields, which makes Lit render again. Sending a
 * comment is a second request, and the callback given to it runs the details request once more, so
 * a new comment appears from the back-end's list rather than being added locally. The map screen
 * and the photo preview open through services and work from what that reply left in the state or
 * on the screen.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { accessibleNames } from '../../../app/accessible-names';
import { Page } from '../../../app/page';
import { mediumDate } from '../../../services/dates';
import type { ComplainComment } from '../../../services/types';
import { closeScreen } from '../../close-screen';
import { commentRequest } from '../../comment-request';
import { commentLine } from '../../comment-line';
import '../complain.css';

const AVATAR = './assets/imgs/user.png';
const WAIT = 'الرجاء الإنتظار';

/**
 * Nothing here converts a coordinate, so the map screen receives it in the form the reply had,
 * number or text.
 */
type Coordinate = number | string | null | undefined;

/**
 * Tests for absence rather than truth, because 0 is a real latitude: hasValue(0) is true, while
 * null, undefined and empty text give false.
 */
const hasValue = (v: Coordinate): boolean => v !== undefined && v !== null && v !== '';

/**
 * One complaint with its comments, and a form to add one. Opened from the
 * list with the list's whole record, or from a notification with its `id`
 * alone; the address line comes from what the opener handed over, the rest
 * from the back-end. Comments written by the municipality's staff are marked.
 */
@customElement('page-complain-view')
export class ComplainViewPage extends Page {
  /** The complaint's title (an element's own `title` is its tooltip). */
  @state() private titleText = '';
  @state() private createdAt?: string;
  @state() private description = '';
  @state() private latitude: Coordinate;
  @state() private longitude: Coordinate;
  /** The photo's address; undefined until the reply has arrived, empty for a complaint without one. */
  @state() private filename?: string;
  /**
   * Replaced as a whole by each reply. Lit compares by identity, so pushing into the same array
   * would not render.
   */
  @state() private comments: ComplainComment[] = [];
  /** Unset until the user types; null after a comment has been sent. */
  @state() private comment?: string | null;

  /**
   * Opening parameters may lack the address or carry null. Both become empty text, for which
   * render leaves the address line out.
   */
  private get address(): string {
    const a = this.navParams.address;
    return typeof a === 'string' ? a : '';
  }

  override firstUpdated(): void {
    this.GetcomplainDetails();
  }

  /**
   * Runs on opening and again after a comment, so it must cope with fields that are already
   * filled.
   */
  private GetcomplainDetails(): void {
    void this.request(() => this.services.api.GeComplainDetails(this.navParams.id), {
      loading: WAIT,
      // Each field is set on every reply, with a fallback for what is absent, so nothing of an
      // earlier reply stays behind.
      reply: (reply) => {
        // The complaint comes inside a list and only the first entry counts. An empty or missing
        // list gives undefined, which the fallbacks below turn into blanks.
        const complain = reply.data?.complain?.[0];
        this.titleText = complain?.title ?? '';
        this.createdAt = complain?.createdAt;
        this.description = complain?.description ?? '';
        this.latitude = complain?.latitude;
        this.longitude = complain?.longitude;
        // With filename a.jpg this gives the endpoint, a slash and a.jpg. A missing name must
        // become empty text, since the prefix alone would be truthy and render a photo button.
        this.filename = complain?.filename ? `${this.services.config.endPoint}/${complain.filename}` : '';
        this.comments = Array.isArray(reply.data?.comments) ? reply.data.comments : [];
      },
      failure: 'خطأ',
    });
  }

  private addComment(): void {
    const { api, alert, store } = this.services;
    // Built before the request starts, so text typed while it is under way is not part of what is
    // sent.
    const body = {
      comment: this.comment,
      createdBy: store.get('userid'),
      complain_id: this.navParams.id,
      adminId: store.get('adminId'),
    };
    void this.request(
      () => api.insertComplainsComment(body),
      commentRequest(alert, () => {
        // The reload is started but not awaited, so the box is emptied without waiting for the
        // fresh list.
        this.GetcomplainDetails();
        // Null reaches the box as empty text. Each input event has already stored the typed text,
        // so Lit sees a changed value and writes it.
        this.comment = null;
      }),
    );
  }

  private Viewmap(): void {
    void this.services.nav.modal('ViewLocationPage', { latitude: this.latitude, longitude: this.longitude });
  }

  /**
   * The listener sits on the button, so currentTarget is the button even when the press lands on
   * the picture, and the image is looked up inside it. It must be read during the event, as the
   * browser clears currentTarget afterwards.
   */
  private viewImage(e: Event): void {
    const picture = (e.currentTarget as HTMLElement).querySelector('img');
    if (picture) void this.services.imagePreview.presentImage(picture);
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button class="close-button" color="light" aria-label=${accessibleNames.close} @click=${() => closeScreen(this, this.services.nav)}>
              <ion-icon slot="icon-only" name="close-circle" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title role="heading" aria-level="1"><span dir="auto">${this.titleText}</span></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content dir="rtl">
        <ion-card class="complain-item">
          <ion-item lines="none">
            <ion-avatar slot="start"><img src=${AVATAR} alt="" /></ion-avatar>
            <ion-label class="ion-text-wrap">
              <h2 dir="auto">${this.titleText}</h2>
              <p class="complain-created">${mediumDate(this.createdAt)}</p>
            </ion-label>
          </ion-item>
          <ion-card-content>
            <p class="complain-description" dir="auto">${this.description}</p>
            ${
              this.address
                ? html`<p class="complain-address">العنوان : <span dir="auto">${this.address}</span></p>`
                : nothing
            }
            ${
              this.filename
                ? html`<button type="button" class="complain-photo-button" aria-label=${accessibleNames.viewPicture} @click=${this.viewImage}>
                  <img class="complain-photo" src=${this.filename} alt="" />
                </button>`
                : nothing
            }
            ${
              hasValue(this.latitude)
                ? html`<ion-button class="view-map" fill="clear" size="small" @click=${this.Viewmap}>
                  <ion-icon slot="start" name="compass" aria-hidden="true"></ion-icon>مشاهدة الموقع على الخريطة
                </ion-button>`
                : nothing
            }
          </ion-card-content>
        </ion-card>
        <ion-card class="complain-comments">
          <ion-card-header><ion-card-title>التعليقات</ion-card-title></ion-card-header>
          <ion-card-content>
            ${this.comments.map(commentLine)}
            <ion-textarea
              name="comment"
              fill="outline"
              rows="3"
              auto-grow
              aria-label="أكتب تعليق"
              placeholder="أكتب تعليق"
              dir="auto"
              .value=${this.comment ?? ''}
              @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.comment = e.detail?.value ?? '')}
            ></ion-textarea>
            <ion-button size="small" @click=${this.addComment}>ارسل التعليق</ion-button>
          </ion-card-content>
        </ion-card>
      </ion-content>`;
  }
}
