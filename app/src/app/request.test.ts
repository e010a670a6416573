/*
 * Drives `request` through a fake backend and fake overlays. The first group follows the loading
 * indicator from before sending until the handlers run, and checks when the promise resolves. The
 * second sends failing replies and compares the alerts that each form of `failure` leads to.
 */
import { describe, expect, it } from 'vitest';
import { request, type FailureReport } from './request';
import { fakeServices, type FakeReply } from '../testing/fakes';
import { NO_CONNECTION_TEXT } from '../services/failure-text';

/**
 * Buttons are left out: these tests compare header and message only.
 */
const alertsOf = (s: ReturnType<typeof fakeServices>) => s.fakeOverlays.alerts.map((a) => [a.header, a.message]);

describe('request: the loading indicator', () => {
  // `ok` is the value `request` resolves with. A body with `status: 400` under a successful HTTP
  // reply still counts as a reply, hence true; the 403 and the lost connection reach the failure
  // handler.
  it.each<{ what: string; reply: FakeReply; ok: boolean }>([
    { what: 'a reply', reply: { body: { status: 200, data: 1 } }, ok: true },
    { what: 'a refusal in the body', reply: { body: { status: 400, success: false } }, ok: true },
    { what: 'a refused request', reply: { status: 403, body: { error: 'ممنوع' } }, ok: false },
    { what: 'no connection', reply: { networkError: true }, ok: false },
  ])('is shown before sending and gone before the handlers run, on $what', async ({ reply, ok }) => {
    const s = fakeServices();
    s.backend.on('GetNews', reply);
    const seen: string[] = [];
    const done = await request(
      s,
      () => {
        seen.push(`sent with ${s.fakeOverlays.openLoadings} indicator`);
        return s.api.GetNews({});
      },
      {
        loading: 'الرجاء الإنتظار',
        reply: () => void seen.push(`reply with ${s.fakeOverlays.openLoadings} open`),
        failure: () => void seen.push(`failure with ${s.fakeOverlays.openLoadings} open`),
      },
    );
    expect(done).toBe(ok);
    // The counts were taken inside the callbacks, so they prove the order: 1 indicator open while
    // sending, 0 once a handler runs.
    expect(seen).toEqual(['sent with 1 indicator', `${ok ? 'reply' : 'failure'} with 0 open`]);
    expect(s.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
  });

  it('is gone when sending itself throws', async () => {
    const s = fakeServices();
    // The empty text still opens an indicator but reaches the overlay as undefined, as the
    // expected `message` shows.
    const done = await request(s, () => Promise.reject(new TypeError('Failed to fetch')), {
      loading: '',
      failure: 'خطأ',
    });
    expect(done).toBe(false);
    expect(s.fakeOverlays.loadings).toEqual([{ message: undefined, dismissed: true }]);
    expect(alertsOf(s)).toEqual([['خطأ', NO_CONNECTION_TEXT]]);
  });

  it('is not shown when no text is given', async () => {
    const s = fakeServices();
    s.backend.on('GetNews', { body: {} });
    await request(s, () => s.api.GetNews({}));
    expect(s.fakeOverlays.loadings).toEqual([]);
  });

  it('waits for an asynchronous reply handler before resolving', async () => {
    const s = fakeServices();
    s.backend.on('GetNews', { body: {} });
    const order: string[] = [];
    await request(s, () => s.api.GetNews({}), {
      // The 5 ms wait makes the order telling: were the handler not awaited, 'resolved' would be
      // pushed before 'handled'.
      reply: async () => {
        await new Promise((r) => setTimeout(r, 5));
        order.push('handled');
      },
    });
    order.push('resolved');
    expect(order).toEqual(['handled', 'resolved']);
  });
});

describe('request: reporting a failure', () => {
  // Carries both texts, so a row shows which one is picked: a plain title gives `message`, `field:
  // 'error'` gives `error`, and a fixed message uses neither.
  const refusal: FakeReply = { status: 400, body: { success: false, message: 'رسالة', error: 'خطأ الخادم' } };

  it.each<{ what: string; how: FailureReport | undefined; reply: FakeReply; alerts: string[][] }>([
    { what: 'a title: the text by the rule', how: 'خطأ', reply: refusal, alerts: [['خطأ', 'رسالة']] },
    {
      what: 'a named field first',
      how: { title: 'إنتبه', field: 'error' },
      reply: refusal,
      alerts: [['إنتبه', 'خطأ الخادم']],
    },
    {
      what: 'a fixed message',
      how: { title: 'خطآ', message: 'خطآ في تحميل البيانات' },
      reply: refusal,
      alerts: [['خطآ', 'خطآ في تحميل البيانات']],
    },
    { what: 'no connection', how: 'error', reply: { networkError: true }, alerts: [['error', NO_CONNECTION_TEXT]] },
    { what: 'nothing: silent', how: undefined, reply: refusal, alerts: [] },
  ])('$what', async ({ how, reply, alerts }) => {
    const s = fakeServices();
    s.backend.on('GetNews', reply);
    await request(s, () => s.api.GetNews({}), { failure: how });
    expect(alertsOf(s)).toEqual(alerts);
  });

  it('a handler of its own gets the text and the failure value', async () => {
    const s = fakeServices();
    s.backend.on('GetNews', { status: 404, body: { status: 404, error: 'غير موجود' } });
    const got: unknown[] = [];
    // With no `message` in the body, the text comes from `error`; the second argument equals the
    // whole reply body. The handler takes the place of the alert, so none is recorded.
    await request(s, () => s.api.GetNews({}), { failure: (text, failure) => void got.push(text, failure) });
    expect(got).toEqual(['غير موجود', { status: 404, error: 'غير موجود' }]);
    expect(alertsOf(s)).toEqual([]);
  });
});
