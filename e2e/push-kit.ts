// What the push and installable-app journeys share: builds of the app with
// other settings, a stand-in for a browser's push service, subscriptions at
// it, and the delivery of a push message into the page's service worker.
// The decryption of what the server sends is in testing/web-push.ts.

import { createServer, type IncomingHttpHeaders } from 'node:http';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { viteBuild } from '../testing/app-build';
import type { SubscriberKeys } from '../testing/web-push';

const root = resolve(import.meta.dirname, '..');

/** Builds the app with these build settings into dist/e2e-NAME; resolves with that folder. */
export async function buildApp(name: string, settings: Record<string, string>): Promise<string> {
  const outDir = join(root, 'dist', `e2e-${name}`);
  await viteBuild(outDir, { env: { ...process.env, ...settings } });
  return outDir;
}

export interface PushedMessage {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface PushServiceStub {
  origin: string;
  /** What the push service was sent, in order. */
  received: PushedMessage[];
  /** A subscription endpoint at this push service. */
  endpoint(id: string): string;
  stop(): Promise<void>;
}

/** A push service that takes every message (201 Created) and keeps it. */
export async function startPushService(): Promise<PushServiceStub> {
  const received: PushedMessage[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    received,
    endpoint: (id) => `${origin}/push/${id}`,
    stop: () => new Promise((ok) => server.close(() => ok())),
  };
}

/**
 * Headless Chromium has no push service to subscribe at (its Push API needs
 * Google's, out of reach here, and Playwright's contexts are incognito, where
 * Chromium refuses push). This puts a stand-in behind PushManager in every
 * page of the context: it records each subscribe call and answers with a
 * subscription at the stub push service, for the given keys. Everything else
 * (the service worker, the app, the server's encryption and sending) is real.
 */
export async function standInSubscriptions(
  context: BrowserContext,
  endpoint: string,
  keys: SubscriberKeys,
): Promise<void> {
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      type Options = { userVisibleOnly?: boolean; applicationServerKey?: BufferSource | string | null };
      const w = window as unknown as { subscribeCalls: { userVisibleOnly?: boolean; applicationServerKey: string }[] };
      w.subscribeCalls = [];
      let current: object | null = null;
      const base64url = (bytes: Uint8Array) =>
        btoa(String.fromCharCode(...bytes))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      PushManager.prototype.subscribe = async function (options?: Options) {
        const key = options?.applicationServerKey;
        const bytes: Uint8Array =
          key instanceof Uint8Array ? key : key instanceof ArrayBuffer ? new Uint8Array(key) : new Uint8Array();
        w.subscribeCalls.push({ userVisibleOnly: options?.userVisibleOnly, applicationServerKey: base64url(bytes) });
        const json = { endpoint, expirationTime: null, keys: { p256dh, auth } };
        current = {
          endpoint,
          expirationTime: null,
          options: { userVisibleOnly: options?.userVisibleOnly, applicationServerKey: bytes.slice().buffer },
          toJSON: () => json,
          unsubscribe: async () => ((current = null), true),
        };
        return current as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    },
    { endpoint, p256dh: keys.p256dh, auth: keys.auth },
  );
}

/** A DevTools session that hands push messages to the page's service worker, as the browser does when its push service delivers one. */
export async function pushDelivery(
  page: Page,
  origin: string,
): Promise<{ deliver(data: string): Promise<void>; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((found) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
      if (ours) found(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  return {
    cdp,
    deliver: async (data) =>
      void (await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data })),
  };
}
