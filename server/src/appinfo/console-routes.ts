// The console's app information, for operators: read the whole record and
// change some of its values, with the rules and the log of `app-info set`.

import { actorOf } from '../console/action-log';
import type { ConsoleArea } from '../console/routes';
import { consoleUserOf, requireOperator } from '../console/sessions';
import { ApiError, replies } from '../envelope';
import {
  APP_FIELD_MAX,
  type AppField,
  type AppValueProblem,
  type AppValues,
  appValueProblem,
  readAppRecord,
  writeAppInfo,
} from './data';

/**
 * The labels used in error messages, and also the source of `fields`: the type demands a label for
 * each field of the record, and the schemas and the save loop below follow from these keys.
 */
const fieldNames: Record<AppField, string> = {
  appversion: 'رقم النسخة',
  description: 'الوصف',
  phone: 'الهاتف',
  email: 'البريد الإلكتروني',
  passToRegister: 'كلمة العبور للتسجيل',
  storeAndroid: 'رابط التطبيق في متجر جوجل',
  storeIos: 'رابط التطبيق في متجر آبل',
};

export const appInfoTexts = {
  saved: 'تم حفظ معلومات التطبيق',
  nothingGiven: 'لم يتغير شيء: الرجاء تعديل قيمة واحدة على الأقل',
  email: 'البريد الإلكتروني غير صالح، مثلا contact@example.tn',
} as const;

function problemText({ field, problem }: AppValueProblem): string {
  const name = fieldNames[field];
  return {
    long: `${name}: ${APP_FIELD_MAX[field]} حرفا على الأكثر`,
    version: `${name}: الرجاء كتابة النسخة دون فراغات، مثلا 0.0.8`,
    email: appInfoTexts.email,
    url: `${name}: الرجاء كتابة رابط يبدأ بـ http:// أو https://`,
  }[problem];
}

const fields = Object.keys(fieldNames) as AppField[];
const record = {
  type: 'object',
  properties: Object.fromEntries(fields.map((f) => [f, { type: 'string' }])),
} as const;

/**
 * Both routes check the operator in `onRequest`, which Fastify runs before it parses or validates
 * a body. Both reply with the whole record, gaps filled from the settings, so the console can show
 * the result of a save without reading again.
 */
export const appInfoConsoleRoutes: ConsoleArea = async (app, { db, settings }) => {
  app.get('/app-info', { onRequest: requireOperator, schema: { response: replies({ data: record }) } }, async () => ({
    status: 200,
    success: true,
    data: await readAppRecord(db, settings.appInfo),
  }));

  // Only the values given change; an empty text clears one (all but the version).
  app.put<{ Body: AppValues }>(
    '/app-info',
    {
      onRequest: requireOperator,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          // Long enough for every field's own limit, which is checked with its Arabic text.
          properties: Object.fromEntries(fields.map((f) => [f, { type: 'string', maxLength: 4000 }])),
        },
        response: replies({ data: record, message: { type: 'string' } }),
      },
    },
    async (request) => {
      const values: AppValues = {};
      for (const field of fields) {
        const value = request.body[field];
        // Trimmed before the check: " 0.0.8 " is stored as "0.0.8", and a phone of spaces becomes
        // '' and clears the field. The pass word stays exactly as typed, since spaces may belong
        // to it.
        if (typeof value === 'string') values[field] = field === 'passToRegister' ? value : value.trim();
      }
      // A body of `{}` satisfies the schema, as no property is required; stopping it here keeps an
      // edit without changes out of the action log.
      if (Object.keys(values).length === 0) throw new ApiError(400, appInfoTexts.nothingGiven);
      // Reports one problem at a time, the first in the order of `fieldNames`, because `values`
      // was filled in that order.
      const problem = appValueProblem(values);
      if (problem !== null) throw new ApiError(400, problemText(problem));
      // The values here are always strings, so the console can blank a field but not return it to
      // the settings' value, which takes a null.
      const data = await writeAppInfo(db, settings.appInfo, values, actorOf(consoleUserOf(request)));
      return { status: 200, success: true, data, message: appInfoTexts.saved };
    },
  );
};
