import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { choiceText, type ChoiceEvent } from '../../../app/choice';
import { Page } from '../../../app/page';
import type { ChosenAnswer, SurveyQuestion } from '../../../services/types';
import './view-survey-details.css';

const GO_ON = 'المواصلة';

/**
 * Answers one survey a question at a time, one answer each, with a
 * confirmation before every step and no way back. The answers go in one
 * request after the last question; the back-end records the participation.
 *
 * While answering, `AnswersArray` holds exactly `i` answers, the k-th for the
 * k-th question. Once the last answer is confirmed it holds one per question,
 * and from then on a press of "التالى" sends the same answers again.
 */
@customElement('page-view-survey-details')
export class ViewSurveyDetailsPage extends Page {
  /** The modal dialog's name for screen readers. */
  static dialogName = 'تفاصيل استبيان';

  @state() private questionsArray: SurveyQuestion[] = [];
  @state() private i = 0;
  @state() private Ans: SurveyQuestion = {};
  /** The selected answer's id as text, or null while nothing is selected. */
  @state() private answer: string | null = null;
  @state() private AnswersArray: ChosenAnswer[] = [];
  /** Set once the screen has closed itself, so that a late second success closes nothing else. */
  private closed = false;

  override firstUpdated(): void {
    this.GetSurveyDetails();
  }

  GetSurveyDetails(): void {
    const body = { SueveryId: this.navParams.SueveryId };
    // A failed load leaves the card empty; the platform's back action still closes the screen.
    void this.request(() => this.services.api.GetSurveyDetails(body), {
      loading: 'الرجاء الإنتظار',
      reply: (reply) => {
        this.questionsArray = Array.isArray(reply.data) ? reply.data : [];
        this.i = 0;
        this.Ans = this.questionsArray[0] ?? {};
      },
    });
  }

  /** Every question has its answer: the last one was confirmed. */
  private get complete(): boolean {
    return this.questionsArray.length > 0 && this.AnswersArray.length === this.questionsArray.length;
  }

  async next(): Promise<void> {
    if (this.complete) {
      // Confirmed already: the same answers go again, nothing is added.
      this.send();
      return;
    }
    const answer = this.answer;
    if (answer === null || answer === '') {
      void this.services.alert.presentAlert('انتبه', 'يجب اختيار إجابة للسؤآل');
      return;
    }
    const { button } = await this.services.overlays.dialog({
      header: 'انتبه',
      message: 'تأكد من خيارك قبل الموصلة',
      inputs: [],
      buttons: [{ text: 'إلغاء', role: 'cancel' }, { text: GO_ON }],
    });
    // The dialog is gone by now; the answer it confirmed is the one it was opened for.
    if (button !== GO_ON || this.complete) return;
    const AnswersArray = [...this.AnswersArray, { answer_id: answer }];
    this.AnswersArray = AnswersArray;
    if (AnswersArray.length === this.questionsArray.length) {
      this.send();
      return;
    }
    this.i += 1;
    this.Ans = this.questionsArray[this.i] ?? {};
    this.answer = null;
  }

  /** Sends the answers; a refusal or a failure shows nothing and the screen stays as it is. */
  private send(): void {
    const answers = this.AnswersArray;
    void this.request(() => this.services.api.SetAnswers(answers), {
      reply: (reply) => {
        if (reply.success !== true || this.closed) return;
        this.closed = true;
        void this.services.nav.dismissModal();
      },
    });
  }

  private selected(e: ChoiceEvent): void {
    this.answer = choiceText(e) ?? null;
  }

  override render() {
    const question = this.Ans;
    const shown = this.questionsArray.length > 0;
    return html`<ion-header>
        <ion-toolbar><ion-title role="heading" aria-level="1">تفاصيل استبيان</ion-title></ion-toolbar>
      </ion-header>
      <ion-content dir="rtl">
        <div class="survey-counter"><ion-badge>${this.i + 1}/${this.questionsArray.length}</ion-badge></div>
        <ion-card class="survey-question">
          ${
            shown
              ? html`<ion-card-header>
                  <ion-card-title dir="auto">${this.i + 1} - ${question.question ?? ''}</ion-card-title>
                </ion-card-header>
                <ion-card-content>
                  <ion-radio-group
                    .value=${live(this.answer)}
                    ?disabled=${this.complete}
                    @ionChange=${this.selected}
                  >
                    ${(question.answers ?? []).map(
                      (a, k) => html`<ion-item lines="none">
                        <ion-radio value=${String(a.id)} justify="space-between" ?disabled=${this.complete}
                          ><span dir="auto">${k + 1}- ${a.answer ?? ''}</span></ion-radio
                        >
                      </ion-item>`,
                    )}
                  </ion-radio-group>
                </ion-card-content>`
              : nothing
          }
        </ion-card>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-button expand="block" @click=${() => void this.next()}>التالى</ion-button>
        </ion-toolbar>
      </ion-footer>`;
  }
}
