// Web Push: a browser's subscription (its push service's endpoint and the
// keys to encrypt for it) travels as the JSON text of the PushSubscription.
// Each message is encrypted for the subscription and signed with our VAPID
// keys by the web-push package; the request itself goes out through fetch.

import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { PushSettings } from '../config';
import { type PushTransport, outcomeOfError, outcomeOfStatus, post } from './transport';

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function decodedLength(text: unknown): number {
  return typeof text === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url').length : 0;
}

/**
 * A subscription from its JSON text, with only the fields that sending needs;
 * null when the text is not one (no http(s) endpoint, or keys of the wrong size).
 */
export function parseSubscription(text: string): Subscription | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || !URL.canParse(endpoint) || !/^https?:$/.test(new URL(endpoint).protocol))
    return null;
  if (typeof keys !== 'object' || keys === null) return null;
  // An uncompressed P-256 point and a 16-byte authentication secret.
  if (decodedLength(keys.p256dh) !== 65 || decodedLength(keys.auth) !== 16) return null;
  return { endpoint, keys: { p256dh: keys.p256dh as string, auth: keys.auth as string } };
}

/** Whether the endpoint lies at one of these origins (`https://*.example.com` takes its subdomains). */
export function endpointAllowed(endpoint: string, origins: string[]): boolean {
  const url = new URL(endpoint);
  return origins.some((origin) => {
    const wild = /^(https?:)\/\/\*\.(.+)$/i.exec(origin);
    if (wild) return url.protocol === wild[1].toLowerCase() && url.host.endsWith(`.${wild[2].toLowerCase()}`);
    return url.origin === origin.toLowerCase();
  });
}

/** A VAPID signature is good for 12 hours (the most a push service takes is 24); one is made per push service an hour. */
const VAPID_VALID_S = 12 * 3600;
const VAPID_REUSE_MS = 3600_000;

export function webPushTransport(settings: PushSettings): PushTransport {
  // Signing costs more than encrypting: each push service's signed header is kept for a while.
  const signed = new Map<string, { authorization: string; until: number }>();
  const authorizationFor = (endpoint: string, vapid: NonNullable<PushSettings['vapid']>): string => {
    const audience = new URL(endpoint).origin;
    const at = Date.now();
    let kept = signed.get(audience);
    if (!kept || kept.until <= at) {
      const expiration = Math.floor(at / 1000) + VAPID_VALID_S;
      const { Authorization } = getVapidHeaders(
        audience,
        settings.vapidSubject,
        vapid.publicKey,
        vapid.privateKey,
        'aes128gcm',
        expiration,
      );
      kept = { authorization: Authorization, until: at + VAPID_REUSE_MS };
      signed.set(audience, kept);
    }
    return kept.authorization;
  };
  return {
    async send(token, message) {
      if (settings.vapid === null)
        return { result: 'failed', reason: 'webpush: no VAPID keys (npm run admin -- push keys)' };
      const subscription = parseSubscription(token);
      if (subscription === null) return { result: 'gone' };
      // Encrypted for the subscription; the signature is added below.
      const request = generateRequestDetails(subscription, JSON.stringify(message.data), {
        TTL: settings.ttlSeconds,
        urgency: 'normal',
      });
      const headers = Object.fromEntries(
        Object.entries(request.headers)
          .filter(([name]) => name.toLowerCase() !== 'content-length')
          .map(([name, value]) => [name, String(value)]),
      );
      headers.Authorization = authorizationFor(request.endpoint, settings.vapid);
      try {
        const res = await post(request.endpoint, headers, request.body, settings.timeoutMs);
        return outcomeOfStatus('webpush', res.status, res.headers['retry-after']);
      } catch (error) {
        return outcomeOfError('webpush', error);
      }
    },
  };
}
