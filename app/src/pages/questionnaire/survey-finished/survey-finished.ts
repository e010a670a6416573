/*
 * Draws a fixed panel that reads no parameters and loads nothing; its button pushes `HomePage`
 * through the navigation service.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../../app/page';
import './survey-finished.css';

/** A thank-you for a finished survey, with a way back to the home tabs. */
@customElement('page-survey-finished')
export class SurveyFinishedPage extends Page {
  /**
   * The five stars are constant decoration, not a rating. They and the check mark are hidden from
   * screen readers, so the texts alone carry the message.
   */
  override render() {
    return html`<ion-content dir="rtl">
      <div class="finished-panel ion-text-center">
        <ion-icon class="finished-check" name="checkmark-circle" aria-hidden="true"></ion-icon>
        <div class="finished-stars" aria-hidden="true">
          ${[1, 2, 3, 4, 5].map(() => html`<ion-icon name="star"></ion-icon>`)}
        </div>
        <h1>شكرا لك</h1>
        <p>شكرا لمشاركتك استبان</p>
        <p>يمكنك مشاهدة النتيجة على الصفحة الرئيسية</p>
        <ion-button size="small" @click=${() => void this.services.nav.push('HomePage')}>عودة إلى صفحة الرئيسية</ion-button>
      </div>
    </ion-content>`;
  }
}
