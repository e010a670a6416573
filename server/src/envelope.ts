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

/** A record identifier as the app sends it: a number, or the text of one ("12"). */
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', pattern: '^[0-9]{1,12}$' },
  ],
} as const;

/** The largest identifier a column holds on both dialects. */
const MAX_ID = 2147483647;

/** The identifier of a value that passed `idSchema`; null for one that no record can have. */
export function toId(value: number | string): number | null {
  const id = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID ? id : null;
}
