// A stand-in for the push services on a local port: Google's OAuth token
// endpoint and FCM HTTP v1 (projects/P/messages:send), and Web Push endpoints
// (/wp/ID). It keeps what it was sent and answers as told: a token or an
// endpoint can be gone, and the next N sends can fail.

import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { type IncomingMessage, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { decryptPush, subscriberKeys } from './web-push';

export interface FcmSend {
  authorization: string | undefined;
  token: string;
  data: Record<string, string>;
  notification: { title: string; body: string };
}

export interface WebPushSend {
  endpointId: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface PushStub {
  url: string;
  fcm: FcmSend[];
  webPush: WebPushSend[];
  /** Sends of either kind answered so far, kept or not. */
  count: () => number;
  /** The most sends that were in hand at once. */
  maxInFlight: () => number;
  tokenRequests: number;
  /** FCM tokens and Web Push endpoint ids that the service no longer knows. */
  gone: Set<string>;
  /** Answers the next `n` sends with this status (a passing failure by default). */
  failNext(n: number, status?: number, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

/** `keep`: keep what is sent (default true); `delayMs`: answer each send this much later. */
export async function startPushStub(options: { keep?: boolean; delayMs?: number } = {}): Promise<PushStub> {
  const keep = options.keep ?? true;
  let inFlight = 0;
  let maxInFlight = 0;
  let failures: { left: number; status: number; headers: Record<string, string> } = {
    left: 0,
    status: 500,
    headers: {},
  };
  let sends = 0;
  const stub: Omit<PushStub, 'url' | 'close'> = {
    fcm: [],
    webPush: [],
    count: () => sends,
    maxInFlight: () => maxInFlight,
    tokenRequests: 0,
    gone: new Set(),
    failNext(n, status = 500, headers = {}) {
      failures = { left: n, status, headers };
    },
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = req.url ?? '';
      const answer = (status: number, value: unknown = {}, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(value));
      };
      const later = (status: number, value?: unknown, headers?: Record<string, string>) => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        setTimeout(() => {
          inFlight--;
          answer(status, value, headers);
        }, options.delayMs ?? 0);
      };
      if (url === '/token') {
        stub.tokenRequests++;
        return answer(200, { access_token: `access-${stub.tokenRequests}`, expires_in: 3600, token_type: 'Bearer' });
      }
      const fcm = /^\/v1\/projects\/[^/]+\/messages:send$/.test(url);
      const webPush = /^\/wp\/([\w-]+)$/.exec(url);
      if (!fcm && !webPush) return answer(404);
      sends++;
      if (failures.left > 0) {
        failures.left--;
        return later(failures.status, { error: { status: 'UNAVAILABLE' } }, failures.headers);
      }
      if (fcm) {
        const { message } = JSON.parse(body.toString()) as { message: Omit<FcmSend, 'authorization'> };
        if (stub.gone.has(message.token)) {
          return later(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
        }
        if (keep) stub.fcm.push({ authorization: req.headers.authorization, ...message });
        return later(200, { name: `projects/p/messages/${sends}` });
      }
      const endpointId = webPush![1];
      if (stub.gone.has(endpointId)) return later(410);
      if (keep) stub.webPush.push({ endpointId, headers: req.headers, body });
      return later(201);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    ...stub,
    get tokenRequests() {
      return stub.tokenRequests;
    },
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The settings that point the server's push sending at the stub, with a
 * service account of its own written into `dir`, and fresh VAPID keys.
 */
export function stubSettings(stub: PushStub, dir: string): Record<string, string> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const credentials = join(dir, 'fcm-service-account.json');
  writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: 'baladiya-test',
      client_email: 'sender@baladiya-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
  );
  const vapid = generateVAPIDKeys();
  return {
    FCM_CREDENTIALS_FILE: credentials,
    FCM_URL: stub.url,
    FCM_TOKEN_URL: `${stub.url}/token`,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    WEB_PUSH_ORIGINS: stub.url,
    PUSH_POLL_MS: '20',
    PUSH_RETRY_BASE_MS: '20',
    PUSH_TIMEOUT_MS: '3000',
  };
}

/** A browser's subscription at the stub, and the means to read what is sent to it. */
export function browserSubscription(stub: PushStub, endpointId = randomBytes(6).toString('hex')) {
  const keys = subscriberKeys();
  const subscription = {
    endpoint: `${stub.url}/wp/${endpointId}`,
    expirationTime: null,
    keys: { p256dh: keys.p256dh, auth: keys.auth },
  };
  /** The plain text of an aes128gcm message sent to this subscription. */
  const decrypt = (body: Buffer): string => decryptPush(body, keys);
  return { endpointId, subscription, text: JSON.stringify(subscription), decrypt };
}

/** Waits until `check` holds, looking every 20 ms, for at most `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the condition did not come true in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
