// The console's notifications, for operators: announce a new version (as
// `notify-update`), send a test to one device (as `push test`), and the
// queue's state.

import { actorOf } from '../console/action-log';
import type { ConsoleArea } from '../console/routes';
import { consoleUserOf, requireOperator } from '../console/sessions';
import { ApiError, replies } from '../envelope';
import { sendTestNotification } from './delivery';
import { BODY_MAX, TITLE_MAX, announceUpdate, pushTexts, queueState } from './queue';

/**
 * The operator's side of each outcome: the two missing texts, noDevice and noToken leave as
 * errors, while queued, sent, gone and failed are the message of a 200 reply.
 */
export const noticeTexts = {
  missingTitle: 'الرجاء كتابة عنوان الإشعار',
  missingBody: 'الرجاء كتابة نص الإشعار',
  // The number is a count taken as the row is queued. The sender reads the audience afresh for
  // each batch, so devices that gain or lose a token, or update, meanwhile change who is reached.
  queued: (devices: number) => `تمت إضافة إشعار النسخة الجديدة إلى قائمة الانتظار، لـ ${devices} جهاز حاليا`,
  noDevice: 'لا يوجد جهاز بهذا الرقم',
  noToken: 'هذا الجهاز بدون رمز إشعارات: لم يرسل رمزا أو أعلمت خدمة الإشعارات أنه لم يعد صالحا',
  sent: 'تم إرسال الإشعار التجريبي',
  gone: 'خدمة الإشعارات لم تعد تعرف رمز هذا الجهاز، فحُذف',
  failed: 'لم يُرسل الإشعار التجريبي',
} as const;

/**
 * Spread into both the listed rows and lastDay, since queueState returns the same three sums for
 * each.
 */
const counts = {
  sent: { type: 'integer' },
  gone: { type: 'integer' },
  failed: { type: 'integer' },
} as const;

export const pushConsoleRoutes: ConsoleArea = async (app, { db, settings }) => {
  // The length limits here are wider than what is sent: a title of 300 characters passes (up to
  // 400), and queueNotification then cuts it to 99 and an ellipsis.
  app.post<{ Body: { all?: boolean; title?: string; body?: string } }>(
    '/notifications/update',
    {
      onRequest: requireOperator,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            all: { type: 'boolean' },
            title: { type: 'string', maxLength: TITLE_MAX * 4 },
            body: { type: 'string', maxLength: BODY_MAX * 4 },
          },
        },
        response: replies({
          message: { type: 'string' },
          data: {
            type: 'object',
            properties: { id: { type: 'integer' }, version: { type: 'string' }, devices: { type: 'integer' } },
          },
        }),
      },
    },
    async (request) => {
      // Only an absent field takes the default text. An empty or blank one stays, trims to '' and
      // is refused below, as excerpt would queue it without complaint.
      const title = (request.body.title ?? pushTexts.updateTitle).trim();
      const body = (request.body.body ?? pushTexts.updateBody).trim();
      if (title === '') throw new ApiError(400, noticeTexts.missingTitle);
      if (body === '') throw new ApiError(400, noticeTexts.missingBody);
      // Without all, the row carries the announced version, and devices that report exactly that
      // version are passed over; one that has reported none is still included.
      const notice = { all: request.body.all === true, title, body };
      // Count, queue row and log entry commit together, and the senders are woken only after that,
      // so the reply waits for no push service. The version comes from the stored app info, not
      // from the request.
      const data = await announceUpdate(db, settings.appInfo, notice, actorOf(consoleUserOf(request)));
      return { status: 200, success: true, message: noticeTexts.queued(data.devices), data };
    },
  );

  // The send happens before the reply; its outcome is the reply's, whatever the push service said.
  app.post<{ Body: { device: number } }>(
    '/notifications/test',
    {
      onRequest: requireOperator,
      schema: {
        body: {
          type: 'object',
          required: ['device'],
          additionalProperties: false,
          properties: { device: { type: 'integer', minimum: 1, maximum: 2147483647 } },
        },
        response: replies({
          message: { type: 'string' },
          data: { type: 'object', properties: { result: { type: 'string' }, reason: { type: 'string' } } },
        }),
      },
    },
    async (request) => {
      // Goes past the queue, so nothing tries again later.
      const outcome = await sendTestNotification(
        db,
        settings.push,
        request.body.device,
        actorOf(consoleUserOf(request)),
      );
      // An unknown device returns before anything is logged; one without a token has its log entry
      // by now.
      if (outcome.result === 'no-device') throw new ApiError(404, noticeTexts.noDevice);
      if (outcome.result === 'no-token') throw new ApiError(409, noticeTexts.noToken);
      // A retry outcome also ends up as failed here: an FCM 401, for example, gives the failed
      // text, with 'fcm HTTP 401' as the reason in data.
      const message =
        outcome.result === 'sent'
          ? noticeTexts.sent
          : outcome.result === 'gone'
            ? noticeTexts.gone
            : noticeTexts.failed;
      // Success means that the test was carried out, even if the push service refused it;
      // data.result tells which.
      return { status: 200, success: true, message, data: outcome };
    },
  );

  // With 35 rows queued, 3 of them due later, waiting is 35, putOff is 3 and rows holds the 20
  // lowest ids. The sums in lastDay cover only rows that have left the queue; sends of a row still
  // being worked show in its own entry.
  app.get(
    '/notifications/queue',
    {
      onRequest: requireOperator,
      schema: {
        response: replies({
          data: {
            type: 'object',
            properties: {
              waiting: { type: 'integer' },
              putOff: { type: 'integer' },
              rows: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    kind: { type: 'string' },
                    audience: { type: 'string' },
                    title: { type: 'string' },
                    attempts: { type: 'integer' },
                    ...counts,
                    createdAt: { type: 'string' },
                    nextAt: { type: 'string' },
                  },
                },
              },
              lastDay: {
                type: 'object',
                properties: { finished: { type: 'integer' }, givenUp: { type: 'integer' }, ...counts },
              },
            },
          },
        }),
      },
    },
    async () => ({ status: 200, success: true, data: await queueState(db) }),
  );
};
