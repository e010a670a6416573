/*
 * Shows surveys from the server, either as a table or as one survey's results with bar charts,
 * chosen by the address parts in rest. A change of rest reaches load() through willUpdate();
 * load() stores the reply in list or shown, and render() picks the view. Charts need their
 * canvases in the page, so they are drawn from updated(), after rendering, and destroyed before
 * their data is replaced. Each load takes a turn number, so a slow reply can't overwrite a newer
 * one. Closing a survey or picking a municipality goes through load() again.
 */
import { alertController } from '@ionic/core/components';
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { API, type SignedIn, call } from './api';
import type { Drawn } from './bar-chart';
import { ConsolePage, pageHeader } from './console-page';
import { type Named, municipalities } from './municipalities';

/**
 * The fields that the list and the results replies share. The two types below add questions
 * themselves because it differs: a count in the list, the questions with their answers in the
 * results.
 */
interface Survey {
  id: number;
  municipalityId: number;
  municipality: string;
  title: string;
  served: number;
  closed: boolean;
  closedAt: string | null;
  createdAt: string;
}

interface Listed extends Survey {
  questions: number;
}

interface Results extends Survey {
  description: string;
  questions: { id: number; question: string; answers: { id: number; answer: string; vote: number }[] }[];
}

/**
 * The text is in the viewer's own time zone, as no zone is passed, while datetime keeps the
 * server's string unchanged.
 */
const when = (iso: string) => html`<time datetime=${iso}>${new Date(iso).toLocaleString('ar-TN')}</time>`;
const stateOf = (s: Survey) => (s.closed ? 'مغلق' : 'مفتوح');

/**
 * The surveys: `#surveys` lists them (a staff member's municipality's; for an
 * operator every one's, or one municipality's), `#surveys/ID` shows one
 * survey's results, as bar charts with the counts beside them as text, with
 * its CSV file and, while it is open, closing it.
 */
@customElement('console-surveys')
export class SurveysPage extends ConsolePage {
  @property({ attribute: false }) user!: SignedIn;
  /** The rest of the address: [] for the list, [ID] for one survey. */
  @property({ attribute: false }) rest: string[] = [];
  @state() private list: Listed[] | null = null;
  @state() private shown: Results | null = null;
  @state() private places: Named[] = [];
  @state() private municipality = '';
  @state() private error = '';
  @state() private notice = '';
  private charts: Drawn[] = [];
  /** The load under way; a later one makes an earlier one's reply moot. */
  private loading = 0;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.user.kind === 'operator') void municipalities().then((all) => (this.places = all));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.clearCharts();
  }

  /**
   * Starts the first load as well, since Lit counts the initial value of rest as a change. load()
   * runs up to its request before this returns, so what it resets is already gone in the render
   * that follows.
   */
  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('rest')) {
      // The notice is about the survey just closed and would mislead at another address. load()
      // leaves it alone, so it has to go here.
      this.notice = '';
      void this.load();
    }
  }

  protected override updated(): void {
    void this.drawCharts();
  }

  /**
   * ['42'] gives '42'; [] and ['abc'] give null, which load() and render() both take as the list.
   * With digits only, load() can put the id into the path unencoded.
   */
  private surveyId(): string | null {
    const [id] = this.rest;
    return id !== undefined && /^[0-9]{1,12}$/.test(id) ? id : null;
  }

  private async load(): Promise<void> {
    // Say all municipalities load as turn 1 and a choice in the filter starts turn 2: when reply 1
    // comes last, 1 differs from 2 and it is dropped, errors included.
    const turn = ++this.loading;
    this.error = '';
    this.clearCharts();
    const id = this.surveyId();
    if (id === null) {
      // Without this the header would still speak of results. The list itself is not reset here,
      // so a previous one stays in view until the new reply.
      this.shown = null;
      const query = this.municipality === '' ? '' : `?municipality=${encodeURIComponent(this.municipality)}`;
      const reply = await call<{ data: Listed[] }>('GET', `surveys${query}`);
      if (turn !== this.loading) return;
      if (reply.ok) this.list = reply.body.data;
      else this.failed(reply.status, reply.text, () => (this.list = []));
    } else {
      const reply = await call<{ data: Results }>('GET', `surveys/${id}`);
      if (turn !== this.loading) return;
      // Going from one survey to another keeps the old one in shown during the request, and the
      // render in between may have drawn its charts again. Left in charts, they would make
      // drawCharts() skip the new survey.
      this.clearCharts();
      if (reply.ok) this.shown = reply.body.data;
      else this.failed(reply.status, reply.text, () => (this.shown = null));
    }
  }

  /**
   * The empty callback puts the caller's state into its failed form, such as an empty list in
   * place of the waiting text. close() passes one that does nothing, so the results stay in view
   * under the error.
   */
  private failed(status: number, text: string, empty: () => void): void {
    // The session ended meanwhile (idle too long, a new password, a disabled account).
    if (status === 401) this.tell('signed-out');
    else {
      empty();
      this.error = text;
    }
  }

  private clearCharts(): void {
    for (const chart of this.charts) chart.destroy();
    this.charts = [];
  }

  /** The charts of the survey shown, once its canvases are in the page; Chart.js is loaded the first time. */
  private async drawCharts(): Promise<void> {
    const survey = this.shown;
    if (survey === null || this.charts.length > 0) return;
    const canvases = [...this.querySelectorAll<HTMLCanvasElement>('canvas[data-question]')];
    if (canvases.length === 0) return;
    const { drawBars } = await import('./bar-chart');
    // During the import another survey may have arrived, or an earlier call waiting for the same
    // import may have drawn already. Without this second check a canvas could get two charts or
    // old data.
    if (survey !== this.shown || this.charts.length > 0) return;
    this.charts = canvases.map((canvas) => {
      // The data-question value is the question's index from 0, set in resultsView(), not its id.
      const question = survey.questions[Number(canvas.dataset.question)];
      return drawBars(
        canvas,
        question.answers.map((a) => a.answer),
        question.answers.map((a) => a.vote),
      );
    });
  }

  private async close(survey: Results): Promise<void> {
    const alert = await alertController.create({
      header: 'إغلاق الاستبيان',
      message: `لن يقبل الاستبيان «${survey.title}» مشاركات جديدة بعد إغلاقه، وتبقى نتائجه. هل تريد إغلاقه؟`,
      buttons: [
        { text: 'إلغاء', role: 'cancel' },
        { text: 'إغلاق الاستبيان', role: 'confirm' },
      ],
    });
    await alert.present();
    // Dismissing the alert by a tap outside it gives another role, so only the confirm button
    // leads to the request.
    if ((await alert.onDidDismiss()).role !== 'confirm') return;
    const reply = await call<{ message: string }>('POST', `surveys/${survey.id}/close`);
    if (!reply.ok) {
      this.failed(reply.status, reply.text, () => undefined);
      return;
    }
    // Reading the survey again brings its closed state and date, which also takes the close button
    // away.
    await this.load();
    this.notice = reply.body.message;
  }

  /**
   * Setting list to null brings the waiting text back. The empty value stands for all
   * municipalities, and load() then sends no query.
   */
  private filter(event: Event): void {
    this.municipality = (event.target as HTMLSelectElement).value;
    this.list = null;
    void this.load();
  }

  private listView() {
    const operator = this.user.kind === 'operator';
    return html`${
      operator
        ? html`<div class="console-filter">
            <label for="surveys-municipality">البلدية</label>
            <select id="surveys-municipality" .value=${this.municipality} @change=${this.filter}>
              <option value="">كل البلديات</option>
              ${this.places.map((m) => html`<option value=${String(m.id)}>${m.nameAR}</option>`)}
            </select>
          </div>`
        : nothing
    }
      ${
        this.list === null
          ? html`<p role="status">الرجاء الإنتظار</p>`
          : this.list.length === 0
            ? html`<p class="console-muted">لا توجد استبيانات</p>`
            : html`<table class="console-table">
              <caption>
                الاستبيانات، الأحدث أولا
              </caption>
              <thead>
                <tr>
                  <th scope="col">العنوان</th>
                  ${operator ? html`<th scope="col">البلدية</th>` : nothing}
                  <th scope="col">الحالة</th>
                  <th scope="col">المشاركات</th>
                  <th scope="col">الأسئلة</th>
                  <th scope="col">أضيف في</th>
                </tr>
              </thead>
              <tbody>
                ${this.list.map(
                  (s) =>
                    html`<tr data-survey=${s.id}>
                      <td><a href=${`#surveys/${s.id}`} dir="auto">${s.title}</a></td>
                      ${operator ? html`<td><span dir="auto">${s.municipality}</span></td>` : nothing}
                      <td data-field="state">${stateOf(s)}</td>
                      <td data-field="served">${s.served}</td>
                      <td>${s.questions}</td>
                      <td>${when(s.createdAt)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
      }`;
  }

  /**
   * The chart box grows with the answers: 4 of them make 3 + 4 * 2.5 = 13rem. The counts are
   * repeated in a table because a canvas offers no text to a screen reader.
   */
  private resultsView(survey: Results) {
    return html`<p><a href="#surveys">كل الاستبيانات</a></p>
      <h2 dir="auto">${survey.title}</h2>
      ${survey.description === '' ? nothing : html`<p dir="auto">${survey.description}</p>`}
      <dl class="console-facts">
        <dt>البلدية</dt>
        <dd dir="auto">${survey.municipality}</dd>
        <dt>الحالة</dt>
        <dd data-field="state">${stateOf(survey)}${survey.closedAt === null ? nothing : html` (${when(survey.closedAt)})`}</dd>
        <dt>المشاركات</dt>
        <dd data-field="served">${survey.served}</dd>
      </dl>
      <div class="console-actions">
        <a class="console-link-button" href=${`${API}/surveys/${survey.id}/results.csv`} download
          >تنزيل النتائج (CSV)</a
        >
        ${
          survey.closed
            ? nothing
            : html`<ion-button color="danger" @click=${() => void this.close(survey)}>إغلاق الاستبيان</ion-button>`
        }
      </div>
      ${this.notice ? html`<p class="console-done" role="status">${this.notice}</p>` : nothing}
      ${survey.questions.map((q, i) => {
        const heading = `q-${survey.id}-${q.id}`;
        return html`<section class="console-question" aria-labelledby=${heading} data-question=${i}>
          <h3 id=${heading} dir="auto">${i + 1} - ${q.question}</h3>
          <div class="console-chart-pair">
            <div class="console-chart" style=${`height: ${3 + q.answers.length * 2.5}rem`}>
              <canvas
                data-question=${i}
                role="img"
                aria-label=${`رسم بياني لعدد الأصوات لكل إجابة عن السؤال ${i + 1}، والأعداد في الجدول بجانبه`}
              ></canvas>
            </div>
            <table class="console-table">
              <caption>
                عدد الأصوات لكل إجابة عن السؤال
                ${i + 1}
              </caption>
              <thead>
                <tr>
                  <th scope="col">الإجابة</th>
                  <th scope="col">عدد الأصوات</th>
                </tr>
              </thead>
              <tbody>
                ${q.answers.map(
                  (a) =>
                    html`<tr data-answer=${a.id}>
                      <th scope="row"><span dir="auto">${a.answer}</span></th>
                      <td>${a.vote}</td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>
        </section>`;
      })}`;
  }

  /**
   * The address picks the view and the reply fills it. With an id but no survey, an error means
   * the load failed, so a link back to the list replaces the waiting text.
   */
  override render() {
    const id = this.surveyId();
    return html`${pageHeader(this.shown === null ? 'الاستبيانات' : 'نتائج الاستبيان')}
      <ion-content class="ion-padding">
        <main>
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          ${
            id === null
              ? this.listView()
              : this.shown === null
                ? this.error
                  ? html`<p><a href="#surveys">كل الاستبيانات</a></p>`
                  : html`<p role="status">الرجاء الإنتظار</p>`
                : this.resultsView(this.shown)
          }
        </main>
      </ion-content>`;
  }
}
