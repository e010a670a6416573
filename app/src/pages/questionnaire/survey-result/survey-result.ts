import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../../app/page';
import { accessibleNames } from '../../../app/accessible-names';
import type { QuestionResult } from '../../../services/types';
import './survey-result.css';

/**
 * The votes of one survey, per question and answer, as the back-end counts
 * them: no totals, shares or ordering of its own. Shown over the survey list,
 * which it closes back to.
 */
@customElement('page-survey-result')
export class SurveyResultPage extends Page {
  /** The modal dialog's name for screen readers. */
  static dialogName = 'نتيجة الاستبيان';

  @state() private data: QuestionResult[] = [];
  /** The survey's title, from the parameters. */
  @state() private surveyTitle = '';

  override firstUpdated(): void {
    const { title } = this.navParams;
    this.surveyTitle = typeof title === 'string' || typeof title === 'number' ? String(title) : '';
    this.GetData();
  }

  GetData(): void {
    // The results ask by `SurveyId`; a failure leaves the screen empty under its title.
    const body = { SurveyId: this.navParams.SueveryId };
    void this.request(() => this.services.api.GetSurveyResult(body), {
      reply: (reply) => {
        this.data = Array.isArray(reply.data) ? reply.data : [];
      },
    });
  }

  close(): void {
    void this.services.nav.dismissModal();
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button class="close-button" aria-label=${accessibleNames.close} @click=${this.close}>
              <ion-icon slot="icon-only" name="close-circle" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title role="heading" aria-level="1"><span dir="auto">${this.surveyTitle}</span></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content dir="rtl">
        ${this.data.map(
          (q, n) => html`<ion-card class="result-question">
            <ion-card-content>
              <h2 class="question" dir="auto">${n + 1} - ${q.question ?? ''}</h2>
              ${(q.answers ?? []).map(
                (a, k) => html`<div class="result-answer">
                  <h3 dir="auto">${k + 1} - ${a.answer ?? ''}</h3>
                  <p class="votes">عدد الأصوات : ${a.vote ?? ''}</p>
                </div>`,
              )}
            </ion-card-content>
          </ion-card>`,
        )}
      </ion-content>`;
  }
}
