/*
 * Runs the change-password dialog against fake services and checks what it asks, what it refuses
 * and what it sends. `signedIn` fixes the dialog's answer and the server's reply beforehand, since
 * the dialog resolves without a user. Each test then reads the recorded dialogs, requests, loading
 * indicators and alerts.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, type FakeReply, type FakeServices } from '../testing/fakes';
import type { DialogResult } from '../platform/ports';
import { headersOf } from '../testing/test-kit';
import { changePasswordDialog } from './change-password';

const PATH = 'pass/changePassword';

function signedIn(
  result: DialogResult,
  reply: FakeReply = { body: { status: 200, data: 'تم تغيير كلمة المرور' } },
): FakeServices {
  // Two different tokens are stored so that the header check below can tell which one was sent.
  const s = fakeServices({ login: 'true', AdminToken: 'staff-tok', token: 'device-tok' });
  s.fakeOverlays.dialogResult = result;
  s.backend.on(PATH, reply);
  return s;
}

/**
 * The dialog code recognises the save button by its text, so this label must equal the one it
 * compares with.
 */
const save = (values: Record<string, string>): DialogResult => ({ button: 'حفظ', values });
const alertsOf = (s: FakeServices) => s.fakeOverlays.alerts.map((a) => [a.header, a.message]);

describe('changePasswordDialog', () => {
  it('asks with the title, message, three password inputs and the two buttons', async () => {
    const s = signedIn({ button: 'إلغاء', values: {} });
    await changePasswordDialog(s);
    expect(s.fakeOverlays.dialogs).toEqual([
      {
        header: 'تغيير كلمة المرور',
        message: 'ادخل كلمة المرور الحالية و الجديدة لتحديث البيانات',
        inputs: [
          { name: 'oldPassword', type: 'password', placeholder: 'كلمة المرور الحالية' },
          { name: 'NewPassword', type: 'password', placeholder: 'كلمة المرور الجديدة' },
          { name: 'NewPassword2', type: 'password', placeholder: 'تأكيد كلمة المرور الجديدة' },
        ],
        buttons: [{ text: 'إلغاء', role: 'cancel' }, { text: 'حفظ' }],
      },
    ]);
  });

  // The cancelled and dismissed rows hold values that would pass every check, so only the button
  // can stop them. The row with an empty current password and differing new ones breaks two rules
  // at once, and its single alert shows that emptiness is tested first. The last row differs only
  // in the case of one letter.
  it.each([
    {
      what: 'cancelled',
      result: { button: 'إلغاء', values: { oldPassword: 'a', NewPassword: 'b', NewPassword2: 'b' } },
      alerts: [],
    },
    { what: 'dismissed', result: { values: { oldPassword: 'a', NewPassword: 'b', NewPassword2: 'b' } }, alerts: [] },
    {
      what: 'all empty',
      result: save({ oldPassword: '', NewPassword: '', NewPassword2: '' }),
      alerts: [['إنتبه', 'الرجاء إدخال البيانات']],
    },
    {
      what: 'empty current, differing new',
      result: save({ oldPassword: '', NewPassword: 'abcd', NewPassword2: 'wxyz' }),
      alerts: [['إنتبه', 'الرجاء إدخال البيانات']],
    },
    {
      what: 'no confirmation',
      result: save({ oldPassword: 'old', NewPassword: 'abcd' }),
      alerts: [['إنتبه', 'الرجاء إدخال البيانات']],
    },
    {
      what: 'differing new',
      result: save({ oldPassword: 'old', NewPassword: 'abcd', NewPassword2: 'abcD' }),
      alerts: [['إنتبه', 'تأكد من كلمة المرور الجديدة']],
    },
  ])('$what: sends nothing', async ({ result, alerts }) => {
    const s = signedIn(result);
    await changePasswordDialog(s);
    expect(alertsOf(s)).toEqual(alerts);
    // A successful reply is registered by default, so a request that slipped through would be
    // recorded here and also raise an alert.
    expect(s.backend.requests).toEqual([]);
    expect(s.fakeOverlays.loadings).toEqual([]);
  });

  // One row for each way a request can end: accepted, refused with the server's own text, and no
  // connection, where the message cannot come from the server.
  it.each([
    { reply: { body: { status: 200, data: 'تم تغيير كلمة المرور' } }, message: 'تم تغيير كلمة المرور' },
    { reply: { status: 403, body: { error: 'غير مسموح' } }, message: 'غير مسموح' },
    { reply: { networkError: true }, message: 'تعذر الاتصال بالخادم، حاول مرة أخرى' },
  ])('sends exactly the new and current passwords with the staff token; shows $message', async ({ reply, message }) => {
    const s = signedIn(save({ oldPassword: 'old-pw', NewPassword: 'new-pw', NewPassword2: 'new-pw' }), reply);
    await changePasswordDialog(s);
    const [req] = s.backend.sent(PATH);
    // Comparing the raw text pins the key order too, and shows that the confirmation stays on the
    // device.
    expect(req.raw).toBe('{"newPassword":"new-pw","oldPassword":"old-pw"}');
    expect(headersOf(req).authorization).toBe('staff-tok');
    // The same expectation holds for all three replies, so the loading indicator must also go away
    // after a failure.
    expect(s.fakeOverlays.loadings).toEqual([{ message: undefined, dismissed: true }]);
    expect(alertsOf(s)).toEqual([['إنتبه', message]]);
  });
});
