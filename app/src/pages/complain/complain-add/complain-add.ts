import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { accessibleNames } from '../../../app/accessible-names';
import { choiceText, type ChoiceEvent } from '../../../app/choice';
import { Page } from '../../../app/page';
import { requestWithUpload } from '../../../app/request';
import type { ComplainCategory, PickedFile, PickedLocation } from '../../../services/types';
import { pageHeader } from '../../page-header';
import '../complain.css';

const WAIT = 'الرجاء الإنتظار';

function picked(file: File): PickedFile {
  return { name: file.name, type: file.type, bytes: () => file.arrayBuffer() };
}

/** The form's place: empty texts until a place is picked; unset values when the map found none. */
interface FormPlace {
  address?: string;
  latitude?: number | '';
  longitude?: number | '';
}

const noPlace = (): FormPlace => ({ latitude: '', longitude: '', address: '' });

/**
 * The citizen's complaint form: a category, a title, a description, an
 * optional photo and an optional place picked on the map. Sending uploads the
 * photo first, then files the complaint, under one loading indicator. Fields
 * the user never touched stay out of the request; after a successful send they
 * are sent with the values the reset gave them.
 */
@customElement('page-complain-add')
export class ComplainAddPage extends Page {
  @state() private cat: ComplainCategory[] = [];
  /** The chosen category's id as text; undefined until chosen, null after a reset. */
  @state() private Catid?: string | null;
  /** The complaint's title (an element's own `title` is its tooltip). */
  @state() private titleText?: string;
  @state() private description?: string;
  @state() private file?: PickedFile;
  @state() private Data: FormPlace = noPlace();

  override firstUpdated(): void {
    void this.request(() => this.services.api.GetComplainCategories(), {
      loading: WAIT,
      reply: (reply) => {
        this.cat = Array.isArray(reply.data) ? reply.data : [];
      },
      failure: 'خطأ',
    });
  }

  private selectFiles(e: Event): void {
    const input = e.target as HTMLInputElement;
    const first = input.files?.[0];
    if (first) this.file = picked(first);
  }

  private clearFile(e: Event): void {
    // The button sits on the photo tile; its tap must not open the file picker.
    e.preventDefault();
    e.stopPropagation();
    this.file = undefined;
    this.clearPicker();
  }

  /** Lets the same file be picked again after it was dropped. */
  private clearPicker(): void {
    const input = this.querySelector<HTMLInputElement>('input[type=file]');
    if (input) input.value = '';
  }

  private takepic(): void {
    void this.services.alert.presentAlert('قريبا', 'سوف تظاف هذه الخاصية قريبا استعمل الخاصية رفع الصورة الأن');
  }

  private async redirectToGoogleMap(): Promise<void> {
    const place = await this.services.nav.modal<PickedLocation>('LocationMapPage');
    // Closed by the back action: nothing handed back, the place stays.
    if (place === undefined) return;
    this.Data = { address: place.address, latitude: place.latitude, longitude: place.longitude };
  }

  private oldcomplain(): void {
    void this.services.nav.modal('ComplainPage', { close: true });
  }

  private InsertCompain(): void {
    const { api, alert, store } = this.services;
    void requestWithUpload(
      this.services,
      this.file,
      // Without a photo the complaint's file name is an empty array.
      (uploaded) =>
        api.insertComplain({
          title: this.titleText,
          description: this.description,
          latitude: this.Data.latitude,
          longitude: this.Data.longitude,
          address: this.Data.address,
          userid: store.get('userid'),
          Mid: store.get('Mid'),
          filename: uploaded ? uploaded.data : [],
          cat_id: this.Catid,
        }),
      {
        loading: WAIT,
        reply: (reply) => {
          if (reply.success !== true) return;
          void alert.presentAlert('تم', reply.message);
          this.reset();
        },
        failure: { title: 'خطآ', field: 'error' },
      },
    );
  }

  private reset(): void {
    this.titleText = '';
    this.description = '';
    this.file = undefined;
    this.clearPicker();
    this.Catid = null;
    this.Data = noPlace();
  }

  private chooseCategory(e: ChoiceEvent): void {
    this.Catid = choiceText(e) ?? this.Catid;
  }

  override render() {
    const address = this.Data.address;
    return html`${pageHeader(this.services, 'إضافة شكوى')}
      <ion-content class="complain-add" dir="rtl">
        <ion-list>
          <ion-item>
            <ion-select
              name="Catid"
              label="اختر نوع شكوى"
              interface="alert"
              ok-text="تم"
              cancel-text="إلغاء"
              .value=${this.Catid ?? null}
              @ionChange=${this.chooseCategory}
            >
              ${this.cat.map((c) => html`<ion-select-option .value=${String(c.id)}>${c.name}</ion-select-option>`)}
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-input
              name="title"
              aria-label="عنوان الشكوى"
              placeholder="ضع عنوان الشكوى"
              dir="auto"
              .value=${this.titleText ?? ''}
              @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.titleText = e.detail?.value ?? '')}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-textarea
              name="description"
              aria-label="وصف الشكوى"
              rows="5"
              placeholder="ضع وصف الشكوى"
              dir="auto"
              .value=${this.description ?? ''}
              @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.description = e.detail?.value ?? '')}
            ></ion-textarea>
          </ion-item>
        </ion-list>

        <div class="complain-tiles">
          <label class="complain-tile photo-tile">
            <input type="file" accept="image/*" @change=${this.selectFiles} />
            ${
              this.file
                ? html`<span class="file-name" dir="auto">${this.file.name}</span>
                  <ion-button class="clear-file" size="small" fill="clear" aria-label=${accessibleNames.clear} @click=${this.clearFile}>
                    <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
                  </ion-button>`
                : html`<ion-icon name="images" aria-hidden="true"></ion-icon><span>رفع صورة</span>`
            }
          </label>
          <button type="button" class="complain-tile camera-tile" @click=${this.takepic}>
            <ion-icon name="camera" aria-hidden="true"></ion-icon><span>تصوير</span>
          </button>
          <button type="button" class="complain-tile place-tile" @click=${this.redirectToGoogleMap}>
            <ion-icon name="navigate" aria-hidden="true"></ion-icon>
            ${address ? html`<span class="place-address" dir="auto">${address}</span>` : html`<span>حدد الموقع</span>`}
          </button>
        </div>

        <ion-button class="send-complain" expand="block" @click=${this.InsertCompain}>
          <ion-icon slot="start" name="send" aria-hidden="true"></ion-icon>أرسل
        </ion-button>
        <p class="ion-text-center">
          <ion-button class="old-complaints" fill="clear" @click=${this.oldcomplain}>مشاهدة تشاكيات السابقة</ion-button>
        </p>
      </ion-content>`;
  }
}
