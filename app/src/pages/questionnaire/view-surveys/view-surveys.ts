import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../../app/page';
import type { SurveySummary } from '../../../services/types';
import { pageHeader } from '../../page-header';
import './view-surveys.css';

const RESULT = 'النتيجة';

/**
 * Whether the caller has answered a survey, as the back-end marks it: true, a
 * non-zero number or a non-empty text are yes; false, 0, null, '' or nothing are no.
 */
export function isDone(done: unknown): boolean {
  if (typeof done === 'string') return done !== '';
  if (typeof done === 'number') return done !== 0 && !Number.isNaN(done);
  return done === true;
}

/**
 * The followed municipality's surveys, with their participations, their
 * number of questions and whether this user has answered each. An unanswered
 * survey opens for answering, an answered one offers its results; which is
 * which is the back-end's word alone.
 */
@customElement('page-view-surveys')
export class ViewSurveysPage extends Page {
  @state() private allSurveys: SurveySummary[] = [];
  @state() private Mname: string | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    // Read once: a later change of municipality shows when the screen is made again.
    if (!this.hasUpdated) this.Mname = this.services.store.get('Mname');
  }

  override firstUpdated(): void {
    this.GetSurvey();
  }

  GetSurvey(): void {
    const { api, store } = this.services;
    const body = { Mid: store.get('Mid'), userid: store.get('userid') };
    // A failed load shows nothing and keeps the surveys already shown.
    void this.request(() => api.GetSurvey(body), {
      loading: 'الرجاء الإنتظار',
      reply: (reply) => {
        // A reply without a list changes nothing either.
        if (Array.isArray(reply.data)) this.allSurveys = reply.data;
      },
    });
  }

  async openDetails(id: SurveySummary['id'], done: unknown, title: string | undefined): Promise<void> {
    const { nav, overlays } = this.services;
    if (isDone(done)) {
      const { button } = await overlays.dialog({
        header: 'انتبه',
        message: 'لقد شركة سابقا في الإجابة على الإستبان',
        inputs: [],
        buttons: [{ text: 'إلغاء', role: 'cancel' }, { text: RESULT }],
      });
      // The results close back to this list, which stays as it is.
      if (button === RESULT) await nav.modal('SurveyResultPage', { SueveryId: id, title });
      return;
    }
    // However the answering screen closes, the list asks again: a survey just
    // answered then shows as answered, with its new count.
    await nav
      .modal('ViewSurveyDetailsPage', { SueveryId: id })
      .catch((e: unknown) => console.warn('survey answering', e));
    this.GetSurvey();
  }

  private emptyState() {
    const heading = ['لا يوجد استبان حاليا في انتظار مشاركة بلدية', this.Mname ?? '', 'في التطبيق']
      .filter((part) => part !== '')
      .join(' ');
    return html`<div class="surveys-empty ion-text-center">
      <h3>${heading}</h3>
      <ion-icon name="notifications" aria-hidden="true"></ion-icon>
      <p>سوف نرسل لكم اشعار عند كل خبر جديد</p>
    </div>`;
  }

  private card(survey: SurveySummary) {
    const done = isDone(survey.done);
    return html`<ion-card
      class="survey-card"
      button
      @click=${() => void this.openDetails(survey.id, survey.done, survey.title)}
    >
      <ion-card-header>
        <ion-card-title class="survey-title" dir="auto">${survey.title ?? ''}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <p class="survey-description" dir="auto">${survey.description ?? ''}</p>
        <div class="survey-counts">
          <span class="served"><ion-icon name="eye" aria-hidden="true"></ion-icon> ${survey.served ?? ''} عدد المشاركات</span>
          <span class="questions"
            ><ion-icon name="help-circle" aria-hidden="true"></ion-icon> ${survey.totalQuestions ?? ''} عدد الأسئلة</span
          >
          <span class="done"><ion-icon name="card" aria-hidden="true"></ion-icon> ${done ? 'تم المشاركة سابقا' : 'لم تشارك'}</span>
        </div>
      </ion-card-content>
    </ion-card>`;
  }

  override render() {
    return html`${pageHeader(this.services, 'استبيان')}
      <ion-content dir="rtl">
        ${this.allSurveys.length === 0 ? this.emptyState() : this.allSurveys.map((s) => this.card(s))}
      </ion-content>`;
  }
}
