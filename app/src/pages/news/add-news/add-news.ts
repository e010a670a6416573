/*
 * Shows a form for a news item, uploads its optional picture and sends the item for approval.
 * Categories load once after the first render and fill the select; input events then merge single
 * values into one `fields` object, while the picked picture is held apart in `file`. Sending reads
 * both, hands them to `requestWithUpload` and clears both after a reply whose `success` is true.
 * With any other outcome the form stays as filled in, so the user can correct it and send again.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { choiceText, type ChoiceEvent } from '../../../app/choice';
import { Page } from '../../../app/page';
import { accessibleNames } from '../../../app/accessible-names';
import { requestWithUpload } from '../../../app/request';
import type { ApiEnvelope, NewsCategory, PickedFile } from '../../../services/types';
import { pageHeader } from '../../page-header';
import './add-news.css';

const WAIT = 'الرجاء الإنتظار';

/** The form's fields: unset until filled in, null once cleared after an accepted item. */
interface NewsFields {
  Catid?: string | null;
  title?: string | null;
  description?: string | null;
}

type Typed = CustomEvent<{ value?: string | null }>;

/**
 * A staff member submits a news item: a category, a title, a description and
 * an optional picture, uploaded when the item is sent. The item waits for the
 * operator's approval; the municipality is the back-end's to tell from the
 * staff token.
 */
@customElement('page-add-news')
export class AddNewsPage extends Page {
  @state() private NewsCat: NewsCategory[] = [];
  @state() private fields: NewsFields = {};
  @state() private file?: PickedFile;

  override firstUpdated(): void {
    // The form is already on screen when this starts, so the select has no options until the reply
    // assigns `NewsCat` and triggers another render.
    this.GetCategories();
  }

  GetCategories(): void {
    void this.request(() => this.services.api.GetNewsCategories(), {
      loading: WAIT,
      reply: (reply) => {
        // Anything but an array becomes an empty list, since `render` calls `map` on it and would
        // throw on null or an object.
        this.NewsCat = Array.isArray(reply.data) ? reply.data : [];
      },
      failure: 'خطأ',
    });
  }

  insertNews(): void {
    const { api, alert } = this.services;
    const { Catid, title, description } = this.fields;
    // One alert serves two paths: a reply that arrives without `success: true`, and a request that
    // fails.
    const refused = () => void alert.presentAlert('عفوا', 'الرجاء ملئ جميع الحقول');
    // The upload's reply supplies the stored file's name through `data`. With no upload, or no
    // `data` in its reply, `file` is sent as an empty string, never as undefined.
    const send = (uploaded?: ApiEnvelope<string>) =>
      api.setNews({ status: false, Catid, title, description, file: String(uploaded?.data ?? '') });
    void requestWithUpload(this.services, this.file, send, {
      loading: WAIT,
      reply: (reply) => {
        // The comparison is strict: a missing `success` or the text 'true' counts as a refusal.
        // Returning here leaves `fields` and `file` untouched.
        if (reply.success !== true) return refused();
        void alert.presentAlert('مبروك', 'تم تسجيل الخبر في انتظار الموافقة');
        // Null renders as no selected category and as empty text boxes, so this assignment also
        // empties the visible controls.
        this.fields = { Catid: null, title: null, description: null };
        this.file = undefined;
      },
      failure: refused,
    });
  }

  private async chooseFile(): Promise<void> {
    // The button row calls this without awaiting it; the chosen files reach the state through
    // `selectFiles`, once the chooser has resolved.
    this.selectFiles(await this.services.files.choose());
  }

  /** The first file chosen becomes the picture; choosing none unsets it. */
  selectFiles(files: readonly PickedFile[]): void {
    // Indexing an empty array gives undefined, which is the unset state; of several files the rest
    // are ignored.
    this.file = files[0];
  }

  private unsetFile(): void {
    this.file = undefined;
  }

  /**
   * Builds a new object instead of writing into the old one: Lit compares state by identity, so a
   * change made in place would not render. Keys absent from `changes` keep their values, so typing
   * a title leaves the category alone.
   */
  private set(changes: NewsFields): void {
    this.fields = { ...this.fields, ...changes };
  }

  /** The picture row: a tap on it opens the chooser; beside a picked file's name, its remove button. */
  private fileRow() {
    const file = this.file;
    // The remove button stands beside the item, not inside it, so a tap on it does not bubble into
    // the click handler that opens the chooser.
    return html`<div class="file-row">
      <ion-item button detail="false" lines="none" @click=${() => void this.chooseFile()}>
        ${
          file
            ? html`<ion-label class="file-name" dir="auto">${file.name}</ion-label>`
            : html`<ion-icon slot="start" name="images" aria-hidden="true"></ion-icon>
              <ion-label>رفع صورة</ion-label>`
        }
      </ion-item>
      ${
        file
          ? html`<ion-button class="remove-file" fill="clear" size="small" aria-label=${accessibleNames.clear} @click=${this.unsetFile}>
            <ion-icon slot="icon-only" name="md-close" aria-hidden="true"></ion-icon>
          </ion-button>`
          : nothing
      }
    </div>`;
  }

  override render() {
    const { Catid, title, description } = this.fields;
    // `live` compares with the control's current value rather than the one last rendered, because
    // users change these controls directly. Category ids become strings for the option values, so
    // an id of 3 is offered as '3'.
    return html`${pageHeader(this.services, 'إضافة خبر')}
      <ion-content dir="rtl" class="ion-padding">
        <div class="news-form">
          <ion-item>
            <ion-select
              name="Catid"
              label="اختر نوع الخبر"
              label-placement="stacked"
              cancel-text="إلغاء"
              ok-text="تم"
              .value=${live(Catid ?? null)}
              @ionChange=${(e: ChoiceEvent) => this.set({ Catid: choiceText(e) ?? null })}
            >
              ${this.NewsCat.map((c) => html`<ion-select-option value=${String(c.id)}>${c.name ?? ''}</ion-select-option>`)}
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-input
              name="title"
              aria-label="ضع عنوان للخبر"
              placeholder="ضع عنوان للخبر"
              dir="auto"
              .value=${live(title ?? '')}
              @ionInput=${(e: Typed) => this.set({ title: e.detail?.value ?? '' })}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-textarea
              name="description"
              aria-label="ضغ وصف للخبر"
              rows="5"
              auto-grow
              placeholder="ضغ وصف للخبر"
              dir="auto"
              .value=${live(description ?? '')}
              @ionInput=${(e: Typed) => this.set({ description: e.detail?.value ?? '' })}
            ></ion-textarea>
          </ion-item>
          ${this.fileRow()}
        </div>
        <ion-button expand="block" class="send-news" @click=${this.insertNews}>
          <ion-icon slot="start" name="send" flip-rtl aria-hidden="true"></ion-icon>
          أرسل
        </ion-button>
      </ion-content>`;
  }
}
