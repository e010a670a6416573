// The reply envelope that every operation answers with, the refusals that
// handlers throw, and the small schemas that several route modules share.

import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal meant for the user: becomes a 4xx envelope with the Arabic text in `error` and `message`. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const texts = {
  badRequest: 'البيانات المرسلة غير صالحة',
  badJson: 'صيغة الطلب غير صالحة',
  tooLarge: 'حجم الطلب يتجاوز الحد المسموح به',
  unsupportedType: 'نوع محتوى الطلب غير مدعوم',
  notFound: 'العملية المطلوبة غير موجودة',
  unauthorized: 'رمز الدخول غير صالح أو منتهي الصلاحية',
  forbidden: 'ليس لديك صلاحية القيام بهذه العملية',
  tooMany: 'عدد الطلبات كبير، الرجاء المحاولة لاحقا',
  timeout: 'انتهت مهلة الطلب، الرجاء المحاولة مرة أخرى',
  serverError: 'حدث خطأ في الخادم، الرجاء المحاولة لاحقا',
  unavailable: 'الخدمة غير متاحة حاليا، الرجاء المحاولة بعد قليل',
} as const;

export interface ErrorEnvelope {
  status: number;
  success: false;
  error: string;
  message: string;
}

export function errorEnvelope(status: number, text: string): ErrorEnvelope {
  return { status, success: false, error: text, message: text };
}

/** Whether a body follows the request's headers. */
export function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * For a refusal sent before the body is read: the connection closes after the
 * reply, so that the server does not take in the rest of the body.
 */
export function closeAfterReply(reply: FastifyReply): void {
  if (hasBody(reply.request)) reply.header('connection', 'close');
}

/** Response schema of every refusal. */
export const errorSchema = {
  type: 'object',
  properties: {
    status: { type: 'integer' },
    success: { type: 'boolean' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

/** Response schemas of a route: its 200 envelope with these fields beside status and success, and its refusals. */
export function replies(properties: Record<string, object>) {
  return {
    200: {
      type: 'object',
      properties: { status: { type: 'integer' }, success: { type: 'boolean' }, ...properties },
    },
    '4xx': errorSchema,
    '5xx': errorSchema,
  };
}

/** The reply of a list of named records, such as the categories of a form. */
export const namedListReply = replies({
  data: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } } },
});

/** The reply of an operation that made a record: a text for the user, and the new record's id. */
export const createdReply = replies({
  message: { type: 'string' },
  data: { type: 'object', properties: { id: { type: 'integer' } } },
});

/** A record identifier as the app sends it: a number, or the text of one ("12"). */
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', pattern: '^[0-9]{1,12}$' },
  ],
} as const;

/** The path parameters of a route about one record (`/things/:id`): its id, as digits. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
} as const;

/** The largest identifier a column holds on both dialects. */
const MAX_ID = 2147483647;

/** The identifier of a value that passed `idSchema`; null for one that no record can have. */
export function toId(value: number | string): number | null {
  const id = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID ? id : null;
}

/** A text field trimmed, with a missing one as the empty text. */
export function trimmed(value: string | null | undefined): string {
  return value?.trim() ?? '';
}

/**
 * Refuses a form with 400 when any required field is empty, naming each one
 * in the order given after the lead text ("please fill in: a, b").
 */
export function refuseMissing(lead: string, fields: [empty: boolean, name: string][]): void {
  const missing = fields.filter(([empty]) => empty).map(([, name]) => name);
  if (missing.length > 0) throw new ApiError(400, `${lead} ${missing.join('، ')}`);
}

/**
 * The record chosen in a form's picker (a category): its id, null when none
 * was chosen, undefined when the value names none.
 */
export function chosenId(value: number | string | null | undefined): number | null | undefined {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  if (typeof value === 'string' && !/^\s*\d{1,12}\s*$/.test(value)) return undefined;
  return toId(typeof value === 'string' ? value.trim() : value) ?? undefined;
}
