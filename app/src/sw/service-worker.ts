// The app's service worker: it keeps the built app shell (the start page, the
// code and styles it starts with, its fonts and pictures) so that the app
// starts without a connection, and it receives Web Push notifications. The
// build (app/installable.ts) fills in the shell's files and their version.

import { answerFor, deliver, open, payloadOf } from './worker';

declare const self: ServiceWorkerGlobalScope;
/** The shell's files, relative to the worker's scope. */
declare const SHELL_FILES: string[];
/** Changes whenever any of those files changes. */
declare const SHELL_VERSION: string;

const CACHE_PREFIX = 'app-shell-';
const CACHE = `${CACHE_PREFIX}${SHELL_VERSION}`;
const scoped = (path: string) => new URL(path, self.registration.scope).href;
const shell = new Set(SHELL_FILES.map(scoped));
const showing = { appName: 'بلديتي', icon: scoped('icons/icon-192.png') };

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Past the browser's own cache, so that a new version never keeps an old file.
      await cache.addAll([...shell].map((url) => new Request(url, { cache: 'no-cache' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  switch (answerFor(request, self.registration.scope, shell)) {
    case 'start-page':
      event.respondWith(
        fetch(request).catch(async (error: unknown) => {
          const cached = await caches.match(scoped('index.html'), { cacheName: CACHE });
          if (cached) return cached;
          throw error;
        }),
      );
      return;
    case 'shell':
      event.respondWith(caches.match(request, { cacheName: CACHE }).then((cached) => cached ?? fetch(request)));
      return;
    case 'network':
      return;
  }
});

self.addEventListener('push', (event) => {
  event.waitUntil(deliver(payloadOf(event.data), self.clients, self.registration, showing));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = payloadOf({ json: () => event.notification.data as unknown });
  event.waitUntil(open(data, self.clients, self.registration.scope));
});
