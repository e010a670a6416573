import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { repeat } from 'lit/directives/repeat.js';
import { Page } from '../../../app/page';
import { accessibleNames } from '../../../app/accessible-names';
import { pageHeader } from '../../page-header';
import './questionnaire-add.css';

export interface NewAnswer {
  /** Null for the two answers a question starts with, '' for one added later, until edited. */
  answer: string | null;
  id: number;
}

export interface NewQuestion {
  question: string | null;
  answers: NewAnswer[];
  id: number;
}

/** A question as it starts: no text, two answers numbered 1 and 2. */
function blankQuestion(id: number): NewQuestion {
  return {
    question: null,
    answers: [
      { answer: null, id: 1 },
      { answer: null, id: 2 },
    ],
    id,
  };
}

type Typed = CustomEvent<{ value?: string | null }>;
const typedValue = (e: Typed): string => e.detail?.value ?? '';

/**
 * A staff member composes a survey: a title, a description and questions with
 * their answers, added and removed freely, then sends it whole. The form checks
 * nothing; the back-end judges it, and any refusal asks for every question and
 * answer to be filled in.
 *
 * Numbering: questions added later and answers added later draw their ids from
 * one counter, raised before each use; a question's first two answers are
 * always 1 and 2. Ids never change once given.
 */
@customElement('page-questionnaire-add')
export class QuestionnaireAddPage extends Page {
  /** The title and description; each unset until edited, so an untouched one stays out of the request. */
  @state() private texts: { title?: string; description?: string } = {};
  @state() private questionsArray: NewQuestion[] = [blankQuestion(1)];
  private count = 1;

  addNew(): void {
    this.count += 1;
    this.questionsArray = [...this.questionsArray, blankQuestion(this.count)];
  }

  removeQuestion(question: NewQuestion): void {
    this.questionsArray = this.questionsArray.filter((q) => q.id !== question.id);
  }

  addMoreAnswers(question: NewQuestion): void {
    this.count += 1;
    const id = this.count;
    this.change(question, (q) => ({ answers: [...q.answers, { answer: '', id }] }));
  }

  /** Removes exactly this answer; answer ids may repeat within a question, so it goes by its place. */
  removeAnswers(answer: NewAnswer, question: NewQuestion): void {
    const at = question.answers.indexOf(answer);
    this.change(question, (q) => ({ answers: q.answers.filter((_, k) => k !== at) }));
  }

  /** Replaces a question (found by its id, unique in the form) with changes made to its current state. */
  private change(question: NewQuestion, changes: (current: NewQuestion) => Partial<NewQuestion>): void {
    this.questionsArray = this.questionsArray.map((q) => (q.id === question.id ? { ...q, ...changes(q) } : q));
  }

  private typeAnswer(question: NewQuestion, at: number, text: string): void {
    this.change(question, (q) => ({ answers: q.answers.map((a, k) => (k === at ? { ...a, answer: text } : a)) }));
  }

  addSurvey(): void {
    const body = { title: this.texts.title, description: this.texts.description, survey: this.questionsArray };
    void this.request(() => this.services.api.addSurvey(body), {
      loading: 'الرجاء الإنتظار',
      reply: () => void this.services.alert.presentAlert('تم', 'تم اضافة الإستبان بنجاح ، شكرا'),
      failure: { title: 'انتبه', message: 'الرجاء ملئ جميع الاسئلة والاجابات' },
    });
  }

  private questionBox(question: NewQuestion, n: number) {
    const many = question.answers.length > 1;
    return html`<div class="question-box">
      ${
        this.questionsArray.length > 1
          ? html`<ion-button class="remove-question" shape="round" size="small" aria-label=${accessibleNames.removeQuestion} @click=${() => this.removeQuestion(question)}>
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>`
          : nothing
      }
      <ion-textarea
        class="question-field"
        fill="outline"
        rows="3"
        auto-grow
        placeholder=${`السؤال رقم ${n + 1}`}
        aria-label=${`السؤال رقم ${n + 1}`}
        .value=${live(question.question ?? '')}
        @ionInput=${(e: Typed) => this.change(question, () => ({ question: typedValue(e) }))}
      ></ion-textarea>
      ${question.answers.map(
        (answer, k) => html`<div class="answer-row">
          ${
            many
              ? html`<ion-button class="remove-answer" fill="clear" size="small" aria-label=${accessibleNames.removeAnswer} @click=${() => this.removeAnswers(answer, question)}>
                <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
              </ion-button>`
              : nothing
          }
          <ion-textarea
            class="answer-field"
            fill="outline"
            rows="2"
            placeholder=${`الإجابة رقم ${k + 1}`}
            aria-label=${`الإجابة رقم ${k + 1}`}
            .value=${live(answer.answer ?? '')}
            @ionInput=${(e: Typed) => this.typeAnswer(question, k, typedValue(e))}
          ></ion-textarea>
          <ion-button class="add-answer" fill="clear" size="small" aria-label=${accessibleNames.addAnswer} @click=${() => this.addMoreAnswers(question)}>
            <ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon>
          </ion-button>
        </div>`,
      )}
    </div>`;
  }

  /** The title or the description: a field that grows with its text. */
  private textField(name: keyof QuestionnaireAddPage['texts'], rows: number, placeholder: string) {
    return html`<ion-textarea
      name=${name}
      fill="outline"
      rows=${rows}
      auto-grow
      placeholder=${placeholder}
      aria-label=${placeholder}
      .value=${live(this.texts[name] ?? '')}
      @ionInput=${(e: Typed) => (this.texts = { ...this.texts, [name]: typedValue(e) })}
    ></ion-textarea>`;
  }

  override render() {
    return html`${pageHeader(this.services, 'إضافة استبيان')}
      <ion-content dir="rtl" class="ion-padding">
        <h2 class="ion-text-center">مرحبا في استبان البلدية</h2>
        <p class="ion-text-center">الرجاء وضع الأسئلة والإجابات</p>
        <div class="survey-box">
          ${this.textField('title', 1, 'عنوان')} ${this.textField('description', 3, 'الوصف')}
        </div>
        ${repeat(
          this.questionsArray,
          (q) => q.id,
          (q, n) => this.questionBox(q, n),
        )}
        <ion-button class="add-question" fill="outline" @click=${this.addNew}>أضف سؤال جديد</ion-button>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-button expand="block" @click=${this.addSurvey}>ارسل الإستبان</ion-button>
        </ion-toolbar>
      </ion-footer>`;
  }
}
