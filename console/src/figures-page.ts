/*
 * Shows complaint statistics in one of two layouts: a single municipality with a weekly chart and
 * tables, or a table with one row per municipality. A load stores the reply and whether it is
 * about one municipality, and render picks the layout from those two. The chart lives outside
 * Lit's rendering: it is drawn after an update, once its canvas exists, and must be destroyed
 * before new figures are asked for and when the page is removed.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type SignedIn, call } from './api';
import type { Drawn } from './bar-chart';
import { ConsolePage, municipalityFilter, pageHeader } from './console-page';

/**
 * The received and resolved counts run parallel to the reply's weeks: index i in each belongs to
 * weeks[i]. A null median means there is nothing to measure, which differs from a median of 0
 * seconds.
 */
interface Figures {
  municipalityId: number;
  municipality: string;
  total: number;
  received: number[];
  resolved: number[];
  states: { state: string; label: string; count: number }[];
  categories: { categoryId: number; category: string; count: number }[];
  medianFirstAnswerSeconds: number | null;
  medianResolutionSeconds: number | null;
  late: number;
}

/**
 * The weeks are shared by all the municipalities in the reply. Each is the date of its Monday as
 * YYYY-MM-DD, the form that weekLabel appends a time to.
 */
interface Reply {
  weeks: string[];
  municipalities: Figures[];
}

/** A duration in whole days and hours, as the page writes it. */
export function duration(seconds: number | null): string {
  // Tested against null and not for falsiness, so that 0 seconds is still written as 0 days and 0
  // hours.
  if (seconds === null) return 'لا توجد بيانات';
  // Rounds to whole hours before splitting off the days, so the hours part stays between 0 and 23.
  // 100000 seconds is 27.8 hours, rounded to 28, written as 1 day and 4 hours; 86000 seconds
  // rounds up to 24 hours and becomes 1 day and 0 hours.
  const hours = Math.round(seconds / 3600);
  return `${Math.floor(hours / 24)} يوم و${hours % 24} ساعة`;
}

/**
 * The starting 0 makes an empty list add up to 0, where reduce without it would throw.
 */
const sum = (counts: number[]) => counts.reduce((a, b) => a + b, 0);
/**
 * Parsed and formatted in UTC alike; in the reader's own zone, midnight UTC would show as Sunday
 * anywhere west of Greenwich.
 */
const weekLabel = (monday: string) =>
  new Date(`${monday}T00:00:00Z`).toLocaleDateString('ar-TN', { day: 'numeric', month: 'short', timeZone: 'UTC' });

/**
 * The complaint desk's figures: a staff member's municipality's, or for an
 * operator one municipality's, or every municipality's side by side.
 */
@customElement('console-figures')
export class FiguresPage extends ConsolePage {
  @property({ attribute: false }) user!: SignedIn;
  @state() private filter = '';
  @state() private figures: Reply | null = null;
  @state() private error = '';
  /** Whether the figures shown are of one municipality (else all side by side). */
  @state() private alone = false;
  /**
   * Deliberately no reactive state: drawChart sets it after an update, and a reactive field would
   * start another update each time. While it holds a chart, drawChart does nothing.
   */
  private chart: Drawn | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  /**
   * The chart was made outside Lit's templates, so removing the element doesn't release it; that
   * has to be done here.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.clearChart();
  }

  /**
   * Can be called with no chart drawn. The field is emptied as well as the chart destroyed, since
   * drawChart takes a value here to mean that the drawing is done.
   */
  private clearChart(): void {
    this.chart?.destroy();
    this.chart = null;
  }

  private async load(event?: Event): Promise<void> {
    event?.preventDefault();
    const id = this.filter.trim();
    // Only an operator's query names a municipality: 12 in the filter gives `?municipality=12`,
    // and an empty filter asks for them all.
    const query = this.user.kind === 'operator' && id !== '' ? `?municipality=${encodeURIComponent(id)}` : '';
    this.error = '';
    this.clearChart();
    const reply = await call<{ data: Reply }>('GET', `complaints/figures${query}`);
    if (reply.ok) {
      this.figures = reply.body.data;
      // Uses the id read before the call, so text typed into the filter meanwhile doesn't change
      // the layout. A staff member gets true, an operator true with 12 and false with an empty
      // filter. Both fields are set in one go, so Lit renders them together.
      this.alone = this.user.kind !== 'operator' || id !== '';
    } else if (reply.status === 401) this.tell('signed-out');
    else {
      // Drops the earlier figures, so that they don't stand under an error about a different
      // request.
      this.figures = null;
      this.error = reply.text;
    }
  }

  /** One municipality shown: its weekly chart, drawn once its canvas is in the page. */
  protected override updated(): void {
    // Runs after each update, including those caused by a keystroke in the filter, so drawChart
    // has to return early when there is nothing to draw.
    void this.drawChart();
  }

  private async drawChart(): Promise<void> {
    // Remembers which figures object this drawing is for, to compare by identity after the wait
    // below.
    const shown = this.one();
    const canvas = this.querySelector<HTMLCanvasElement>('canvas[data-chart="weeks"]');
    if (shown === null || canvas === null || this.chart !== null) return;
    // Loads the chart code when a chart is first needed; the import at the top brings in a type
    // alone. Later calls get the module already loaded.
    const { drawWeeks } = await import('./bar-chart');
    // All three conditions are checked again because the page can change during the import: other
    // figures may have arrived, another update's call may have drawn first, or the canvas may have
    // left the document.
    if (this.one() !== shown || this.chart !== null || !canvas.isConnected) return;
    // The assertion on figures holds here, since one() has just returned an object taken from it.
    // The labels and both series keep the order of the weeks.
    this.chart = drawWeeks(canvas, this.figures!.weeks.map(weekLabel), [
      { label: 'الواردة', counts: shown.received },
      { label: 'المعالجة', counts: shown.resolved },
    ]);
  }

  /** The municipality shown alone: a staff member's, or the one an operator named. */
  private one(): Figures | null {
    const figures = this.figures;
    if (figures === null || !this.alone) return null;
    // A reply with no municipalities gives null, and render then falls through to sideBySide,
    // which shows the text for no complaints.
    return figures.municipalities[0] ?? null;
  }

  /**
   * Writes the chart's numbers out as a table too, because a canvas offers a screen reader nothing
   * but its label. Each row takes its counts by the week's index, so the arrays must be as long as
   * weeks.
   */
  private detail(figures: Figures, weeks: string[]) {
    return html`<section aria-labelledby="figures-weeks">
        <h2 id="figures-weeks">الشكاوى الواردة والمعالجة في آخر ${weeks.length} أسبوعا</h2>
        <div class="console-chart-pair">
          <div class="console-chart" style="height: 18rem">
            <canvas
              data-chart="weeks"
              role="img"
              aria-label="رسم بياني للشكاوى الواردة والمعالجة في كل أسبوع، والأعداد في الجدول بجانبه"
            ></canvas>
          </div>
          <div class="complaints-scroll" role="region" aria-label="جدول الأسابيع" tabindex="0">
          <table class="console-table" data-table="weeks">
            <caption>
              الشكاوى في كل أسبوع (يبدأ الأسبوع يوم الاثنين)
            </caption>
            <thead>
              <tr>
                <th scope="col">الأسبوع</th>
                <th scope="col">الواردة</th>
                <th scope="col">المعالجة</th>
              </tr>
            </thead>
            <tbody>
              ${weeks.map(
                (monday, i) =>
                  html`<tr data-week=${monday}>
                    <th scope="row"><time datetime=${monday}>${weekLabel(monday)}</time></th>
                    <td>${figures.received[i]}</td>
                    <td>${figures.resolved[i]}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
          </div>
        </div>
      </section>
      <section aria-labelledby="figures-times">
        <h2 id="figures-times">المدد والتأخير</h2>
        <p data-figure="first-answer">
          المدة الوسطى حتى أول رد: ${duration(figures.medianFirstAnswerSeconds)}
        </p>
        <p data-figure="resolution">المدة الوسطى حتى المعالجة: ${duration(figures.medianResolutionSeconds)}</p>
        <p data-figure="late">الشكاوى المتأخرة: ${figures.late}</p>
        <p data-figure="total">مجموع الشكاوى: ${figures.total}</p>
      </section>
      <div class="console-chart-pair">
        <table class="console-table" data-table="states">
          <caption>
            الشكاوى حسب الحالة
          </caption>
          <thead>
            <tr>
              <th scope="col">الحالة</th>
              <th scope="col">العدد</th>
            </tr>
          </thead>
          <tbody>
            ${figures.states.map(
              (s) =>
                html`<tr data-state=${s.state}>
                  <th scope="row">${s.label}</th>
                  <td>${s.count}</td>
                </tr>`,
            )}
          </tbody>
        </table>
        <table class="console-table" data-table="categories">
          <caption>
            الشكاوى حسب الصنف
          </caption>
          <thead>
            <tr>
              <th scope="col">الصنف</th>
              <th scope="col">العدد</th>
            </tr>
          </thead>
          <tbody>
            ${figures.categories.map(
              (c) =>
                html`<tr data-category=${c.categoryId}>
                  <th scope="row"><span dir="auto">${c.category}</span></th>
                  <td>${c.count}</td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>`;
  }

  /** Every municipality with complaints, one row each. */
  private sideBySide(reply: Reply) {
    // Has to come before the next line, which reads the first municipality.
    if (reply.municipalities.length === 0) return html`<p class="console-muted">لا توجد شكاوى</p>`;
    // The state columns get their headings from the first municipality, while each row writes its
    // own counts in its own order. The columns are right as long as all the municipalities list
    // the same states in the same order.
    const labels = reply.municipalities[0].states;
    // The received and resolved cells add up the weekly counts, so [3, 0, 2] shows as 5, whereas
    // the total is a figure of its own in the reply and isn't computed from them.
    return html`<div class="complaints-scroll" role="region" aria-label="جدول البلديات" tabindex="0">
      <table class="console-table" data-table="municipalities">
        <caption>
          أرقام الشكاوى لكل البلديات (الواردة والمعالجة في آخر ${reply.weeks.length} أسبوعا)
        </caption>
        <thead>
          <tr>
            <th scope="col">البلدية</th>
            <th scope="col">المجموع</th>
            <th scope="col">الواردة</th>
            <th scope="col">المعالجة</th>
            ${labels.map((s) => html`<th scope="col">${s.label}</th>`)}
            <th scope="col">المدة الوسطى حتى أول رد</th>
            <th scope="col">المدة الوسطى حتى المعالجة</th>
            <th scope="col">المتأخرة</th>
          </tr>
        </thead>
        <tbody>
          ${reply.municipalities.map(
            (m) =>
              html`<tr data-municipality=${m.municipalityId}>
                <th scope="row"><span dir="auto">${m.municipality}</span></th>
                <td>${m.total}</td>
                <td>${sum(m.received)}</td>
                <td>${sum(m.resolved)}</td>
                ${m.states.map((s) => html`<td>${s.count}</td>`)}
                <td>${duration(m.medianFirstAnswerSeconds)}</td>
                <td>${duration(m.medianResolutionSeconds)}</td>
                <td>${m.late}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
  }

  /**
   * With no figures, an error stands alone and its absence means waiting. During a later load the
   * earlier figures stay on screen until the reply comes.
   */
  override render() {
    const reply = this.figures;
    const one = this.one();
    return html`${pageHeader('أرقام الشكاوى')}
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
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          ${
            reply === null
              ? this.error
                ? nothing
                : html`<p role="status">الرجاء الإنتظار</p>`
              : one !== null
                ? html`<h2 dir="auto">${one.municipality}</h2>
                    ${this.detail(one, reply.weeks)}`
                : this.sideBySide(reply)
          }
        </main>
      </ion-content>`;
  }
}
