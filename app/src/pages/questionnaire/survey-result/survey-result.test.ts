/*
 * Checks the results page against a fake backend: what it asks for, how it prints the votes, and
 * that it can still be closed when no results came. `open` sets the reply and mounts the page with
 * its parameters. `shown` then turns the rendered cards into nested arrays, so one comparison
 * covers texts, numbering and order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './survey-result';
import type { SurveyResultPage } from './survey-result';
import { fakeServices, type FakeReply } from '../../../testing/fakes';
import { mount } from '../../../testing/test-kit';

afterEach(() => document.body.replaceChildren());

async function open(reply: FakeReply) {
  const services = fakeServices({ token: 'dev' });
  // Set before the mount, because the page sends its request from `firstUpdated`.
  services.backend.on('survery/GetSurveyResult', reply);
  const el = await mount<SurveyResultPage>('page-survey-result', services, { SueveryId: 9, title: 'الإنارة' });
  return { services, el };
}

/**
 * One array per question: its heading, then a pair of answer and votes for each answer. The votes
 * are not trimmed, so the space after the colon counts.
 */
const shown = (el: Element) =>
  [...el.querySelectorAll('.result-question')].map((card) => [
    card.querySelector('.question')!.textContent.trim(),
    ...[...card.querySelectorAll('.result-answer')].map((a) => [
      a.querySelector('h3')!.textContent.trim(),
      a.querySelector('.votes')!.textContent,
    ]),
  ]);

describe('SurveyResultPage', () => {
  it('asks by SurveyId, with no indicator, and shows the votes as they come', async () => {
    const { services, el } = await open({
      body: {
        data: [
          {
            question: 'هل أنت راض؟',
            answers: [
              { answer: 'نعم', vote: 3 },
              { answer: 'لا', vote: 0 },
              { answer: 'ربما', vote: null },
              { answer: 'لا أدري' },
            ],
          },
          { question: 'سؤال بلا إجابات', answers: [] },
        ],
      },
    });
    expect(services.backend.sent('survery/GetSurveyResult').map((r) => r.raw)).toEqual(['{"SurveyId":9}']);
    expect(services.fakeOverlays.loadings).toEqual([]);
    expect(el.querySelector('ion-title')!.textContent).toBe('الإنارة');
    // A vote of 0 is printed, while null and a missing vote leave the place after the colon empty,
    // because the page falls back with `??` and not `||`.
    expect(shown(el)).toEqual([
      [
        '1 - هل أنت راض؟',
        ['1 - نعم', 'عدد الأصوات : 3'],
        ['2 - لا', 'عدد الأصوات : 0'],
        ['3 - ربما', 'عدد الأصوات : '],
        ['4 - لا أدري', 'عدد الأصوات : '],
      ],
      ['2 - سؤال بلا إجابات'],
    ]);
  });

  it.each<[string, FakeReply]>([
    ['an empty list', { body: { data: [] } }],
    ['a reply without a list', { body: {} }],
    ['a failure', { status: 403, body: { error: 'ممنوع' } }],
    ['no connection', { networkError: true }],
  ])('%s: the title over nothing, no message, and the close button still closes', async (_name, reply) => {
    const { services, el } = await open(reply);
    // The title comes from the parameters, not the reply, so a failure cannot remove it.
    expect(el.querySelector('ion-title')!.textContent).toBe('الإنارة');
    expect(shown(el)).toEqual([]);
    expect(services.fakeOverlays.alerts).toEqual([]);
    const close = el.querySelector<HTMLElement>('ion-header .close-button')!;
    expect(close.getAttribute('aria-label')).toBe('إغلاق');
    expect(close.querySelector('ion-icon')!.getAttribute('name')).toBe('close-circle');
    close.click();
    expect(services.fakeNav.calls).toEqual([{ op: 'dismissModal', result: undefined }]);
    // Still the one request made on opening: neither a failure nor the close asks again.
    expect(services.backend.sent('survery/GetSurveyResult')).toHaveLength(1);
  });
});
