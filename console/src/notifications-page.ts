/*
 * Lets operators announce a new version, send a test notification to one device and watch the
 * sending queue. The queue is read when the element is connected, after each announcement that
 * does not end the session, and on the refresh button. Each form keeps its own outcome, drawn
 * beside its button, so a result in one does not wipe the other's. A 401 from any request goes to
 * the inherited `tell` as 'signed-out' and sets no message here.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { call } from './api';
import { ConsolePage, pageHeader, typed } from './console-page';

/**
 * Delivery results, used both for one waiting row and for the totals of the last day: sent, token
 * no longer valid, and failed.
 */
interface Counts {
  sent: number;
  gone: number;
  failed: number;
}

/**
 * The reply of the queue endpoint. By its label on the page, `putOff` is the part of `waiting`
 * that was delayed after a failure, so the two are not to be added together.
 */
interface QueueState {
  waiting: number;
  putOff: number;
  rows: (Counts & {
    id: number;
    kind: string;
    audience: string;
    title: string;
    attempts: number;
    createdAt: string;
    nextAt: string;
  })[];
  lastDay: Counts & { finished: number; givenUp: number };
}

/**
 * Labels for the table's first column. The keys are plain strings, so a kind the server adds later
 * still compiles and shows under its raw name through the `??` in renderQueue.
 */
const KIND_TEXT: Record<string, string> = {
  news: 'خبر',
  complain: 'رد على شكوى',
  update: 'نسخة جديدة',
  test: 'تجريبي',
};

/**
 * Labels for whom a notification goes to, with the same fallback to the raw value.
 */
const AUDIENCE_TEXT: Record<string, string> = {
  municipality: 'أجهزة بلدية',
  citizen: 'جهاز مواطن',
  all: 'كل الأجهزة',
  device: 'جهاز واحد',
};

/**
 * Written with the Tunisian Arabic locale and in the time zone of the browser, not that of the
 * server.
 */
const when = (iso: string) => new Date(iso).toLocaleString('ar-TN');

/** Announcing a new version, a test to one device, and the queue's state (operators). */
@customElement('console-notifications')
export class NotificationsPage extends ConsolePage {
  /**
   * Null until a read succeeds, and replaced as a whole by each later one.
   */
  @state() private queue: QueueState | null = null;
  @state() private noticeTitle = '';
  @state() private noticeBody = '';
  @state() private all = false;
  @state() private device = '';
  /** The outcome of each form: its text, and whether it is a refusal. */
  @state() private announced: { text: string; failed: boolean } | null = null;
  /**
   * Also marked failed when the request itself went well but the device's result was something
   * other than 'sent'.
   */
  @state() private tested: { text: string; failed: boolean } | null = null;
  /**
   * Stands in for the figures when there are none to show; the next good read empties it.
   */
  @state() private queueError = '';

  /**
   * The base class does its own work first. The load is not awaited, so the forms can be used
   * while the queue is still on its way.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void this.loadQueue();
  }

  /**
   * Leaves `queue` alone on failure, so figures already read stay on the page.
   */
  private async loadQueue(): Promise<void> {
    const reply = await call<{ data: QueueState }>('GET', 'notifications/queue');
    if (reply.ok) {
      this.queue = reply.body.data;
      this.queueError = '';
    } else if (reply.status === 401) this.tell('signed-out');
    else this.queueError = reply.text;
  }

  /**
   * Passed to the form without an arrow function: Lit calls a template's listeners with the
   * element as `this`. The same holds for `test`.
   */
  private async announce(event: Event): Promise<void> {
    event.preventDefault();
    const body: { all: boolean; title?: string; body?: string } = { all: this.all };
    // A blank title or text is left out of the body, not sent as an empty string, and the field's
    // label promises the usual wording in that case. A title of three spaces is thus omitted,
    // while " v2 " is sent with its spaces, as the trim is only for the check.
    if (this.noticeTitle.trim() !== '') body.title = this.noticeTitle;
    if (this.noticeBody.trim() !== '') body.body = this.noticeBody;
    const reply = await call<{ message: string }>('POST', 'notifications/update', body);
    if (!reply.ok && reply.status === 401) return this.tell('signed-out');
    // Set before the queue is read again, so the operator sees the outcome without waiting for the
    // second request. The fields keep their text either way.
    this.announced = reply.ok ? { text: reply.body.message, failed: false } : { text: reply.text, failed: true };
    // Runs after a refusal too, so the figures below are fresh whichever way the announcement
    // went.
    await this.loadQueue();
  }

  private async test(event: Event): Promise<void> {
    event.preventDefault();
    // An empty field becomes 0 and fails the lower bound, as "-4" does; "12.5" and text that is no
    // number fail the integer check; " 7 " passes as 7.
    const id = Number(this.device.trim());
    if (!Number.isSafeInteger(id) || id < 1) {
      // Shown in the same place as a server refusal, but no request is made.
      this.tested = { text: 'الرجاء كتابة رقم الجهاز', failed: true };
      return;
    }
    const reply = await call<{ message: string; data: { result: string; reason?: string } }>(
      'POST',
      'notifications/test',
      { device: id },
    );
    if (!reply.ok && reply.status === 401) return this.tell('signed-out');
    if (!reply.ok) this.tested = { text: reply.text, failed: true };
    else {
      // An accepted request does not mean a delivered notification. A result other than 'sent' is
      // drawn as an error, with the server's reason after its message when there is one, as in
      // "message: reason".
      const { result, reason } = reply.body.data;
      const text = reason === undefined ? reply.body.message : `${reply.body.message}: ${reason}`;
      this.tested = { text, failed: result !== 'sent' };
    }
  }

  /**
   * A refusal gets the alert role, which screen readers announce at once, and a success the
   * quieter status role.
   */
  private outcome(o: { text: string; failed: boolean } | null) {
    if (o === null) return nothing;
    return o.failed
      ? html`<p class="console-error" role="alert">${o.text}</p>`
      : html`<p class="console-done" role="status">${o.text}</p>`;
  }

  /**
   * Draws one of three things: the waiting text before any reply, the error when nothing could be
   * read, or the figures. The table is added only when some rows are waiting.
   */
  private renderQueue() {
    const q = this.queue;
    if (q === null) {
      return this.queueError
        ? html`<p class="console-error" role="alert">${this.queueError}</p>`
        : html`<p role="status">الرجاء الإنتظار</p>`;
    }
    // These figures cover finished work of the last 24 hours, unlike the two above them, which
    // count what is in the queue now. `finished` and `givenUp` count notifications, while `sent`,
    // `gone` and `failed` count single deliveries, so the two groups do not add up to each other.
    const d = q.lastDay;
    return html`<dl class="console-figures" data-queue>
        <div><dt>في الانتظار</dt><dd data-count="waiting">${q.waiting}</dd></div>
        <div><dt>منها مؤجلة بعد فشل</dt><dd data-count="putOff">${q.putOff}</dd></div>
      </dl>
      <h3>آخر 24 ساعة</h3>
      <dl class="console-figures">
        <div><dt>إشعارات أُرسلت إلى كل أجهزتها</dt><dd data-count="finished">${d.finished}</dd></div>
        <div><dt>إشعارات تُخلّي عنها</dt><dd data-count="givenUp">${d.givenUp}</dd></div>
        <div><dt>إرسالات وصلت</dt><dd data-count="sent">${d.sent}</dd></div>
        <div><dt>رموز لم تعد صالحة</dt><dd data-count="gone">${d.gone}</dd></div>
        <div><dt>إرسالات فشلت</dt><dd data-count="failed">${d.failed}</dd></div>
      </dl>
      ${
        q.rows.length === 0
          ? nothing
          : html`<table class="console-table">
            <caption>
              الإشعارات في الانتظار
            </caption>
            <thead>
              <tr>
                <th scope="col">النوع</th>
                <th scope="col">إلى</th>
                <th scope="col">العنوان</th>
                <th scope="col">المحاولات</th>
                <th scope="col">أُرسل</th>
                <th scope="col">المحاولة القادمة</th>
              </tr>
            </thead>
            <tbody>
              ${q.rows.map(
                (r) =>
                  html`<tr data-waiting=${r.id}>
                    <td>${KIND_TEXT[r.kind] ?? r.kind}</td>
                    <td>${AUDIENCE_TEXT[r.audience] ?? r.audience}</td>
                    <td dir="auto">${r.title}</td>
                    <td>${r.attempts}</td>
                    <td>${r.sent}</td>
                    <td><time datetime=${r.nextAt}>${when(r.nextAt)}</time></td>
                  </tr>`,
              )}
            </tbody>
          </table>`
      }`;
  }

  /**
   * The outcomes sit inside their forms, just above the submit buttons. The refresh button belongs
   * to no form and only reads the queue.
   */
  override render() {
    return html`${pageHeader('الإشعارات')}
      <ion-content class="ion-padding">
        <main class="console-wide-form">
          <section aria-labelledby="announce-heading">
            <h2 id="announce-heading">إعلان نسخة جديدة</h2>
            <p class="console-muted">
              يصل الإشعار إلى الأجهزة التي تعلن نسخة غير النسخة المعلنة في معلومات التطبيق، ويفتح صفحة التحديث.
            </p>
            <form @submit=${this.announce}>
              <ion-item>
                <ion-input
                  label="العنوان (فارغ للعنوان المعتاد)"
                  label-placement="stacked"
                  name="title"
                  dir="auto"
                  .value=${this.noticeTitle}
                  @ionInput=${(e: Event) => (this.noticeTitle = typed(e))}
                ></ion-input>
              </ion-item>
              <ion-item>
                <ion-input
                  label="النص (فارغ للنص المعتاد)"
                  label-placement="stacked"
                  name="body"
                  dir="auto"
                  .value=${this.noticeBody}
                  @ionInput=${(e: Event) => (this.noticeBody = typed(e))}
                ></ion-input>
              </ion-item>
              <ion-item>
                <ion-checkbox
                  label-placement="end"
                  justify="start"
                  .checked=${this.all}
                  @ionChange=${(e: CustomEvent<{ checked: boolean }>) => (this.all = e.detail.checked)}
                  >كل الأجهزة مهما كانت نسختها</ion-checkbox
                >
              </ion-item>
              ${this.outcome(this.announced)}
              <ion-button type="submit">أعلن النسخة الجديدة</ion-button>
            </form>
          </section>
          <section aria-labelledby="test-heading">
            <h2 id="test-heading">إشعار تجريبي</h2>
            <form @submit=${this.test}>
              <ion-item>
                <ion-input
                  label="رقم الجهاز"
                  label-placement="stacked"
                  name="device"
                  type="number"
                  inputmode="numeric"
                  .value=${this.device}
                  @ionInput=${(e: Event) => (this.device = typed(e))}
                ></ion-input>
              </ion-item>
              ${this.outcome(this.tested)}
              <ion-button type="submit">أرسل إشعارا تجريبيا</ion-button>
            </form>
          </section>
          <section aria-labelledby="queue-heading">
            <h2 id="queue-heading">حالة قائمة الانتظار</h2>
            ${this.renderQueue()}
            <ion-button fill="outline" @click=${() => void this.loadQueue()}>تحديث</ion-button>
          </section>
        </main>
      </ion-content>`;
  }
}
