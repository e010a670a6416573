// What the sender asks of a push service, whichever it is: deliver one
// message to one token, and say how that went. Each device is served by the
// transport of its token's kind: FCM for the phones, Web Push for browsers.

import type { PushSettings } from '../config';
import type { PushKind } from '../db/database';
import { fcmTransport } from './fcm';
import { webPushTransport } from './webpush';

export interface PushMessage {
  /** The fields the app routes a notification by (news, complain or update "true", id, title, body); all text. */
  data: Record<string, string>;
  title: string;
  body: string;
}

/**
 * How one send went. `gone`: the push service no longer knows the token, which
 * is then removed. `retry`: worth trying again later (the service is busy or
 * out of reach). `failed`: it will not go through as it stands. A reason
 * names the service and its answer, never the token.
 */
export type SendOutcome =
  | { result: 'sent' }
  | { result: 'gone' }
  | { result: 'retry'; reason: string; afterMs?: number }
  | { result: 'failed'; reason: string };

export interface PushTransport {
  send(token: string, message: PushMessage, signal: AbortSignal): Promise<SendOutcome>;
}

export type Transports = Record<PushKind, PushTransport>;

export function transportsFor(settings: PushSettings): Transports {
  return { fcm: fcmTransport(settings), webpush: webPushTransport(settings) };
}

/** The outcome that an HTTP answer of a push service stands for, by its status. */
export function outcomeOfStatus(service: string, status: number, retryAfter: string | null): SendOutcome {
  if (status >= 200 && status < 300) return { result: 'sent' };
  if (status === 404 || status === 410) return { result: 'gone' };
  const reason = `${service} HTTP ${status}`;
  if (status === 408 || status === 429 || status >= 500) return { result: 'retry', reason, afterMs: retryAfterMs(retryAfter) };
  return { result: 'failed', reason };
}

/** The outcome of a send whose request did not get an answer. */
export function outcomeOfError(service: string, error: unknown): SendOutcome {
  const name = error instanceof Error ? error.name : 'Error';
  const code = (error as { cause?: { code?: unknown } }).cause?.code;
  return { result: 'retry', reason: `${service} ${typeof code === 'string' ? code : name}` };
}

/** A Retry-After header (seconds or an HTTP date) in milliseconds from now. */
function retryAfterMs(header: string | null): number | undefined {
  if (header === null) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}
