/*
 * Asks for the current and new passwords, checks them on the device and sends them to the server.
 * Each check that fails returns before the request, so a refused form shows no loading indicator.
 * The server's answer, good or bad, ends in an alert under the same title.
 */
import type { Services } from './context';
import { request } from './request';

const SAVE = 'حفظ';
const TITLE = 'إنتبه';

/**
 * The signed-in user's change-password dialog. Resolves once the outcome has
 * been put on screen (or at once when the dialog is cancelled or refused).
 */
export async function changePasswordDialog(services: Services): Promise<void> {
  const { button, values } = await services.overlays.dialog({
    header: 'تغيير كلمة المرور',
    message: 'ادخل كلمة المرور الحالية و الجديدة لتحديث البيانات',
    inputs: [
      { name: 'oldPassword', type: 'password', placeholder: 'كلمة المرور الحالية' },
      { name: 'NewPassword', type: 'password', placeholder: 'كلمة المرور الجديدة' },
      { name: 'NewPassword2', type: 'password', placeholder: 'تأكيد كلمة المرور الجديدة' },
    ],
    buttons: [{ text: 'إلغاء', role: 'cancel' }, { text: SAVE }],
  });
  // A dismissed dialog has no button, so it stops here like a cancelled one.
  if (button !== SAVE) return;

  const oldPassword = values.oldPassword ?? '';
  const newPassword = values.NewPassword ?? '';
  // Tested before the comparison below, so a missing confirmation asks for the data instead of
  // reporting a mismatch.
  if (oldPassword === '' || newPassword === '' || (values.NewPassword2 ?? '') === '') {
    void services.alert.presentAlert(TITLE, 'الرجاء إدخال البيانات');
    return;
  }
  if (values.NewPassword2 !== newPassword) {
    void services.alert.presentAlert(TITLE, 'تأكد من كلمة المرور الجديدة');
    return;
  }

  await request(services, () => services.api.changePassword({ newPassword, oldPassword }), {
    loading: '',
    reply: (reply) => void services.alert.presentAlert(TITLE, reply.data),
    failure: { title: TITLE, field: 'error' },
  });
}
