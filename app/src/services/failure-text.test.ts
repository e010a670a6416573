/*
 * Checks failureText twice: first on failure values written by hand, then on the values that a
 * real call through the back-end client rejects with. The second group guards the agreement
 * between the two, since failureText depends on the shape in which the client hands over a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { failureText, NO_CONNECTION_TEXT, type FailureField } from './failure-text';
import { fakeServices, type FakeReply } from '../testing/fakes';

describe('failureText: the failure value as it reaches an alert', () => {
  it.each<{ what: string; failure: unknown; field?: FailureField; text: string }>([
    {
      what: 'an envelope with message',
      failure: { status: 404, success: false, message: 'الخبر غير موجود', error: 'x' },
      text: 'الخبر غير موجود',
    },
    {
      what: 'an envelope with only error',
      failure: { status: 404, success: false, error: 'هذا الجهاز غير مسجل' },
      text: 'هذا الجهاز غير مسجل',
    },
    { what: 'the named field first', failure: { message: 'm', error: 'e' }, field: 'error', text: 'e' },
    {
      what: 'the other field when the named one is empty',
      failure: { message: 'm', error: '' },
      field: 'error',
      text: 'm',
    },
    { what: 'an envelope with neither text', failure: { status: 401, success: false }, text: NO_CONNECTION_TEXT },
    { what: 'a network failure', failure: new TypeError('Failed to fetch'), text: NO_CONNECTION_TEXT },
    { what: 'a time-out', failure: new DOMException('signal timed out', 'TimeoutError'), text: NO_CONNECTION_TEXT },
    { what: 'a plain text', failure: 'Service Unavailable', text: 'Service Unavailable' },
    { what: 'an empty body', failure: '', text: NO_CONNECTION_TEXT },
    { what: 'the upload’s false', failure: false, text: NO_CONNECTION_TEXT },
    { what: 'nothing', failure: undefined, text: NO_CONNECTION_TEXT },
  ])('$what', ({ failure, field, text }) => {
    // Without a `field`, message is tried before error. With 'error' named, { message: 'm', error:
    // '' } is read error first; the blank text counts as none, and 'm' is returned. A lone status
    // of 401 is not looked at, so that envelope ends in the fixed text.
    expect(failureText(failure, field)).toBe(text);
  });
});

// The same values as the back-end client delivers them from a real reply or its absence.
describe('failureText over the back-end client', () => {
  // These replies cover the kinds of body a failure can bring: an envelope, a plain text, and none
  // at all, with or without an HTTP status.
  it.each<{ what: string; reply: FakeReply; text: string }>([
    {
      what: 'a 404 envelope',
      reply: { status: 404, body: { status: 404, success: false, error: 'هذا الجهاز غير مسجل' } },
      text: 'هذا الجهاز غير مسجل',
    },
    { what: 'a 500 text page', reply: { status: 500, body: 'Internal Server Error' }, text: 'Internal Server Error' },
    { what: 'a 502 without a body', reply: { status: 502 }, text: NO_CONNECTION_TEXT },
    { what: 'no connection', reply: { networkError: true }, text: NO_CONNECTION_TEXT },
  ])('$what', async ({ reply, text }) => {
    const s = fakeServices();
    s.backend.on('GetSMsaved', reply);
    // The success branch gives a text that no row expects, so a call that wrongly succeeds fails
    // the comparison below.
    const failure = await s.api.GetSMsaved({ serial: 'x' }).then(
      () => 'no failure',
      (f: unknown) => f,
    );
    expect(failureText(failure)).toBe(text);
    // The browser's English wording must be gone from the value itself, not just from the alert,
    // in case the value is printed directly.
    expect(String(failure)).not.toContain('Failed to fetch');
  });
});
