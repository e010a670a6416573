// What the sender asks of a push service, whichever it is: deliver one
// message to one token, and say how that went. Each device is served by the
// transport of its token's kind: FCM for the phones, Web Push for browsers.

import { Agent as HttpAgent, type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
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
  send(token: string, message: PushMessage): Promise<SendOutcome>;
}

export type Transports = Record<PushKind, PushTransport>;

export function transportsFor(settings: PushSettings): Transports {
  return { fcm: fcmTransport(settings), webpush: webPushTransport(settings) };
}

/** Connections to the push services stay open between sends. */
const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/**
 * POSTs a body and reads the answer (at most 64 kB of it), within `timeoutMs`.
 * node:http rather than fetch: a fan-out makes hundreds of thousands of these,
 * and fetch costs several times more processor time per request.
 */
export function post(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | string,
  timeoutMs: number,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const https = url.startsWith('https:');
    const send = https ? httpsRequest : httpRequest;
    const length = { 'content-length': String(Buffer.byteLength(body)) };
    const req = send(
      url,
      {
        method: 'POST',
        headers: { ...headers, ...length },
        agent: https ? agents.https : agents.http,
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          if (length < 65_536) chunks.push(chunk);
          length += chunk.length;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { name: 'TimeoutError' })));
    req.on('error', reject);
    req.end(body);
  });
}

/** The outcome that an HTTP answer of a push service stands for, by its status. */
export function outcomeOfStatus(
  service: string,
  status: number,
  retryAfter: string | string[] | undefined,
): SendOutcome {
  if (status >= 200 && status < 300) return { result: 'sent' };
  if (status === 404 || status === 410) return { result: 'gone' };
  const reason = `${service} HTTP ${status}`;
  if (status === 408 || status === 429 || status >= 500)
    return { result: 'retry', reason, afterMs: retryAfterMs(retryAfter) };
  return { result: 'failed', reason };
}

/** The outcome of a send whose request did not get an answer. */
export function outcomeOfError(service: string, error: unknown): SendOutcome {
  const name = error instanceof Error ? error.name : 'Error';
  const code =
    (error as { code?: unknown; cause?: { code?: unknown } }).code ??
    (error as { cause?: { code?: unknown } }).cause?.code;
  return { result: 'retry', reason: `${service} ${typeof code === 'string' ? code : name}` };
}

/** A Retry-After header (seconds or an HTTP date) in milliseconds from now. */
function retryAfterMs(value: string | string[] | undefined): number | undefined {
  const header = Array.isArray(value) ? value[0] : value;
  if (header === undefined) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}
