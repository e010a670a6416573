/*
 * Lists the notes people sent and lets the reader mark them read or unread. Connecting the page,
 * submitting the municipality filter, toggling the unread checkbox and marking a note all end in
 * the same load, which builds its query from the current state. A 401 from either call is passed
 * up to the root as the end of the session, and other failures are shown above the list.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type SignedIn, call } from './api';
import { ConsolePage, municipalityFilter, pageHeader } from './console-page';

interface Feedback {
  id: number;
  createdAt: string;
  /**
   * May be null, as may the name below; render then writes an empty text in place of the name.
   */
  municipalityId: number | null;
  municipality: string | null;
  description: string;
  /**
   * Null means unread. This one field decides the bold class, the status line, the button's label
   * and which way the button switches the note.
   */
  readAt: string | null;
  readBy: string | null;
}

/** The feedback sent from the app, newest first: a staff member's municipality's, or for an operator any one's (or all). */
@customElement('console-feedback')
export class FeedbackPage extends ConsolePage {
  @property({ attribute: false }) user!: SignedIn;
  @state() private filter = '';
  /**
   * Null until a first load has ended, shown as waiting; an empty array shows the text for no
   * notes.
   */
  @state() private items: Feedback[] | null = null;
  @state() private unreadOnly = false;
  @state() private error = '';

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  /**
   * The event is there just when the filter form was submitted, and its default is then prevented
   * so the browser doesn't leave the page.
   */
  private async load(event?: Event): Promise<void> {
    event?.preventDefault();
    const id = this.filter.trim();
    const params = new URLSearchParams();
    // An operator with 7 in the filter and the checkbox on asks for
    // `feedback?municipality=7&unread=1`; with neither set, the query is empty and no question
    // mark is added. For a staff member the municipality is left out whatever the filter holds.
    if (this.user.kind === 'operator' && id !== '') params.set('municipality', id);
    if (this.unreadOnly) params.set('unread', '1');
    const query = params.size === 0 ? '' : `?${params.toString()}`;
    this.error = '';
    const reply = await call<{ data: Feedback[] }>('GET', `feedback${query}`);
    if (reply.ok) this.items = reply.body.data;
    // The session ended meanwhile (idle too long, a new password, a disabled account).
    else if (reply.status === 401) this.tell('signed-out');
    else {
      // Replaces the null or the earlier notes, so neither the waiting text nor a list from
      // another filter stays under the error.
      this.items = [];
      this.error = reply.text;
    }
  }

  /** Marks a note as read (or unread again), then shows the list as it now stands. */
  private async mark(note: Feedback, read: boolean): Promise<void> {
    this.error = '';
    const reply = await call('PUT', `feedback/${note.id}/read`, { read });
    // Loading again brings the reader's name and the time of reading, which the page doesn't know
    // itself. A failure leaves the list as it was.
    if (reply.ok) await this.load();
    else if (reply.status === 401) this.tell('signed-out');
    else this.error = reply.text;
  }

  private unreadChanged(event: Event): void {
    // Must come before load, which reads the flag while building its query. The value is taken
    // from Ionic's change event, whose detail carries the checkbox's new state.
    this.unreadOnly = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    void this.load();
  }

  /**
   * Typing in the filter just stores the text; the request waits for the form's submit, whereas
   * the checkbox loads at once.
   */
  override render() {
    return html`${pageHeader('الملاحظات والاقتراحات')}
      <ion-content class="ion-padding">
        <main>
          ${
            this.user.kind === 'operator'
              ? municipalityFilter(
                  this.filter,
                  (value) => (this.filter = value),
                  (e) => void this.load(e),
                )
              : nothing
          }
          <ion-checkbox label-placement="end" justify="start" .checked=${this.unreadOnly} @ionChange=${this.unreadChanged}
            >غير المقروءة فقط</ion-checkbox
          >
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          ${
            this.items === null
              ? html`<p role="status">الرجاء الإنتظار</p>`
              : this.items.length === 0
                ? html`<p class="console-muted">لا توجد ملاحظات</p>`
                : html`<ion-list aria-label="الملاحظات">
                  ${this.items.map(
                    (f) =>
                      html`<ion-item data-feedback=${f.id}>
                        <ion-label class="ion-text-wrap">
                          <p dir="auto" class=${f.readAt === null ? 'console-unread' : ''}>${f.description}</p>
                          <ion-note>
                            <span dir="auto">${f.municipality ?? ''}</span>
                            <time datetime=${f.createdAt}>${new Date(f.createdAt).toLocaleString('ar-TN')}</time>
                          </ion-note>
                          <p data-field="read">
                            ${
                              f.readAt === null
                                ? 'غير مقروءة'
                                : html`قرأها <span dir="auto">${f.readBy ?? ''}</span> في
                                    <time datetime=${f.readAt}>${new Date(f.readAt).toLocaleString('ar-TN')}</time>`
                            }
                          </p>
                        </ion-label>
                        <ion-button slot="end" fill="outline" size="small" @click=${() => void this.mark(f, f.readAt === null)}
                          >${f.readAt === null ? 'تعليم كمقروءة' : 'تعليم كغير مقروءة'}</ion-button
                        >
                      </ion-item>`,
                  )}
                </ion-list>`
          }
        </main>
      </ion-content>`;
  }
}
