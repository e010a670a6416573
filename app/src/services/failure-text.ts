// The one rule by which a failed request becomes the text of an alert.

/** What a failure that brought no body reads: no connection, a time-out, an empty reply. */
export const NO_CONNECTION_TEXT = 'تعذر الاتصال بالخادم، حاول مرة أخرى';

/** An envelope field that a screen names as the one to show. */
export type FailureField = 'error' | 'message';

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * The text of a failure value as the back-end client delivers it:
 * - an envelope: the `field` the screen names first, then `message`, then `error`;
 * - a plain-text body: that text;
 * - anything without a text of its own (no connection, a time-out, an empty body,
 *   an envelope that carries neither text, the upload's `false`): NO_CONNECTION_TEXT.
 * Never JSON, and never the browser's own (English) description of a network error.
 */
export function failureText(failure: unknown, field?: FailureField): string {
  if (failure instanceof Error) return NO_CONNECTION_TEXT;
  if (typeof failure === 'object' && failure !== null) {
    const body = failure as Record<string, unknown>;
    const order: FailureField[] = field === 'error' ? ['error', 'message'] : ['message', 'error'];
    for (const key of order) {
      const text = nonEmptyText(body[key]);
      if (text !== undefined) return text;
    }
    return NO_CONNECTION_TEXT;
  }
  return nonEmptyText(failure) ?? NO_CONNECTION_TEXT;
}
