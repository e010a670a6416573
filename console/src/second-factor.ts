/*
 * Drives the second factor through a small state machine held in `step`: idle, setup, codes and
 * turn-off. Requests go through `send`, which holds the `busy` lock and the messages; its callers
 * change `step` only when it returns a body. From setup, `confirm` leads to the recovery codes,
 * and `leave` brings a step back to idle. Whether the factor is on is not decided here: `on` comes
 * from the parent, which hears of a change through `tell`.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { call } from './api';
import { ConsolePage, totpCodeField } from './console-page';

interface Setup {
  uri: string;
  secret: string;
  qrSvg: string;
}

/**
 * Each step carries just the data it shows, so moving to another step also lets go of the secret
 * or the recovery codes.
 */
type Step =
  | { name: 'idle' }
  | { name: 'setup'; setup: Setup }
  | { name: 'codes'; codes: string[]; file: string }
  | { name: 'turn-off' };

/** The secret in groups of four, as authenticator apps show and take it. */
export const grouped = (secret: string): string => secret.replace(/(.{4})(?=.)/g, '$1 ');

/**
 * An operator's second factor on the account page: its state; turning it on
 * (the QR code and the secret to type, then a code to confirm), the recovery
 * codes shown this once; turning it off with a code. Tells `totp-changed`
 * (true or false) once the server has taken the change.
 */
@customElement('console-second-factor')
export class SecondFactor extends ConsolePage {
  @property({ type: Boolean }) on = false;
  /** The operator may do nothing else until it is on: the setup starts at once and cannot be put off. */
  @property({ type: Boolean }) required = false;
  @state() private step: Step = { name: 'idle' };
  /**
   * Shared by the setup and turn-off forms, so it is emptied when a step is entered by `begin` or
   * ended by `leave`.
   */
  @state() private code = '';
  @state() private error = '';
  @state() private done = '';
  @state() private busy = false;

  /**
   * Both properties are read once, on connection; setting `required` later does not start the
   * setup. If this first request fails, the step stays idle and its button lets the operator try
   * again.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    if (this.required && !this.on) void this.begin();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.leave();
  }

  /** Ends the current step, dropping the recovery codes' file if there is one. */
  private leave(): void {
    // The blob stays in memory until its URL is revoked. This must come before `step` is replaced,
    // since the step holds the only reference to that URL.
    if (this.step.name === 'codes') URL.revokeObjectURL(this.step.file);
    this.step = { name: 'idle' };
    this.code = '';
  }

  /** Runs a request; false (with the failure shown, or the sign-in on a 401) when it failed. */
  private async send<T>(method: string, path: string, body?: object): Promise<T | null> {
    // A call made while another request runs also gets null, with nothing sent and no message set.
    if (this.busy) return null;
    this.busy = true;
    this.error = '';
    this.done = '';
    const reply = await call<T>(method, path, body);
    this.busy = false;
    if (reply.ok) return reply.body;
    if (reply.status === 401) this.tell('signed-out');
    else this.error = reply.text;
    return null;
  }

  private async begin(): Promise<void> {
    const reply = await this.send<{ data: Setup }>('POST', 'totp/setup');
    if (reply !== null) {
      // Only a successful reply opens the setup, so a failure leaves the view as it was, with the
      // error above it.
      this.code = '';
      this.step = { name: 'setup', setup: reply.data };
    }
  }

  private async confirm(event: Event): Promise<void> {
    event.preventDefault();
    const reply = await this.send<{ data: string[]; message?: string }>('POST', 'totp/confirm', {
      code: this.code,
    });
    // The step stays at setup, so the same QR code and secret remain on screen and only the code
    // has to be typed again.
    if (reply === null) {
      this.code = '';
      return;
    }
    // The file has a heading, an empty line, then one code per line.
    const text = `بلديتي: رموز الاسترداد للتحقق بخطوتين (كل رمز يصلح مرة واحدة)\n\n${reply.data.join('\n')}\n`;
    const file = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    this.code = '';
    // The step is set before the parent is told. `stepView` looks at the step first, so the codes
    // stay on screen when `on` then turns true.
    this.step = { name: 'codes', codes: reply.data, file };
    // Set only now because `send` empties `done` at the start of each request.
    this.done = reply.message ?? '';
    this.tell('totp-changed', true);
  }

  private async turnOff(event: Event): Promise<void> {
    event.preventDefault();
    const reply = await this.send<{ message?: string }>('DELETE', 'totp', { code: this.code });
    if (reply === null) {
      this.code = '';
      return;
    }
    // `leave` does not touch `done`, so the server's message appears next to the idle view.
    this.leave();
    this.done = reply.message ?? '';
    this.tell('totp-changed', false);
  }

  private codeField() {
    return totpCodeField(this.code, (value) => (this.code = value));
  }

  private setupView(setup: Setup) {
    // The SVG has to be percent-encoded: a bare `#`, as in a colour, would start the URL's
    // fragment and cut the picture short. Encoded, it becomes `%23`.
    const picture = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(setup.qrSvg)}`;
    return html`<form class="console-totp-setup" @submit=${this.confirm}>
      <ol>
        <li>امسح رمز QR بتطبيق المصادقة (أو أدخل المفتاح يدويا).</li>
        <li>أدخل الرمز المكوّن من 6 أرقام الذي يظهره التطبيق ثم اضغط «تأكيد».</li>
      </ol>
      <img class="console-qr" src=${picture} alt="رمز QR لإضافة الحساب إلى تطبيق المصادقة" width="200" height="200" />
      <p>
        المفتاح للإدخال اليدوي:
        <code dir="ltr" data-field="totp-secret">${grouped(setup.secret)}</code>
      </p>
      <ion-list>${this.codeField()}</ion-list>
      <ion-button type="submit" ?disabled=${this.busy}>تأكيد</ion-button>
      ${
        this.required
          ? nothing
          : html`<ion-button fill="clear" @click=${() => this.leave()} ?disabled=${this.busy}>إلغاء</ion-button>`
      }
    </form>`;
  }

  /**
   * The link works only while the step lasts, because the button calls `leave`, which revokes
   * `file`.
   */
  private codesView(codes: string[], file: string) {
    return html`<section class="console-recovery" aria-labelledby="recovery-title">
      <h3 id="recovery-title">رموز الاسترداد</h3>
      <p class="console-warning" role="note">
        احتفظ بهذه الرموز في مكان آمن الآن: لن تظهر مرة أخرى. إن فقدت تطبيق المصادقة فكل رمز منها يصلح مرة واحدة
        لتسجيل الدخول بدل رمز التطبيق.
      </p>
      <ol class="console-codes" dir="ltr">
        ${codes.map((c) => html`<li><code>${c}</code></li>`)}
      </ol>
      <a class="console-link" href=${file} download="baladiya-recovery-codes.txt">تنزيل الرموز في ملف</a>
      <ion-button @click=${() => this.leave()}>احتفظت بالرموز</ion-button>
    </section>`;
  }

  private offView() {
    return html`<form @submit=${this.turnOff}>
      <p>أدخل رمزا من تطبيق المصادقة أو أحد رموز الاسترداد لإيقاف التحقق بخطوتين.</p>
      <ion-list>${this.codeField()}</ion-list>
      <ion-button type="submit" color="danger" ?disabled=${this.busy}>إيقاف</ion-button>
      <ion-button fill="clear" @click=${() => this.leave()} ?disabled=${this.busy}>إلغاء</ion-button>
    </form>`;
  }

  private stepView() {
    // `on` matters only in the idle step, where it decides between the button that opens the
    // turn-off form and the one that calls `begin`.
    const step = this.step;
    switch (step.name) {
      case 'setup':
        return this.setupView(step.setup);
      case 'codes':
        return this.codesView(step.codes, step.file);
      case 'turn-off':
        return this.offView();
      case 'idle':
        return this.on
          ? html`<ion-button fill="outline" @click=${() => (this.step = { name: 'turn-off' })}>
              إيقاف التحقق بخطوتين
            </ion-button>`
          : html`<ion-button @click=${this.begin} ?disabled=${this.busy}>تفعيل التحقق بخطوتين</ion-button>`;
    }
  }

  override render() {
    return html`<section class="console-second-factor" aria-labelledby="totp-title">
      <h2 id="totp-title">التحقق بخطوتين</h2>
      ${
        this.required && !this.on
          ? html`<p class="console-warning" role="alert">الرجاء تفعيل التحقق بخطوتين قبل استعمال لوحة الإدارة</p>`
          : nothing
      }
      <p>الحالة: <strong data-field="totp">${this.on ? 'مفعّل' : 'غير مفعّل'}</strong></p>
      ${this.done ? html`<p class="console-done" role="status">${this.done}</p>` : nothing}
      ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing} ${this.stepView()}
    </section>`;
  }
}
