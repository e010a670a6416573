import type { AlertProvider } from '../services/alert-provider';
import type { ApiEnvelope } from '../services/types';
import type { RequestOptions } from '../app/request';

/**
 * How a screen that takes comments sends one: under the loading indicator; an
 * accepted comment lets the screen read its record again and clear the box
 * (`sent`), then says so; a failure shows the envelope's message first.
 */
export function commentRequest(alert: AlertProvider, sent: () => void): RequestOptions<ApiEnvelope> {
  return {
    loading: 'الرجاء الإنتظار',
    reply: (reply) => {
      if (reply.success !== true) return;
      sent();
      void alert.presentAlert('تم', 'تم ارسال التعليق');
    },
    failure: { title: 'خطأ', field: 'message' },
  };
}
