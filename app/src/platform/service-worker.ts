import { Capacitor } from '@capacitor/core';

/**
 * Registers the service worker (../sw: the app shell offline, and Web Push) in
 * a built app running in a browser, once the page has loaded, so that its
 * caching does not slow the start. Resolves once it is active; undefined
 * elsewhere (development server, the native container) or when the browser
 * refuses.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    return Promise.resolve(undefined);
  }
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  return loaded
    .then(() => navigator.serviceWorker.register('./sw.js', { scope: './' }))
    .then(
      () => navigator.serviceWorker.ready,
      (e: unknown) => {
        console.warn('service worker not registered:', e instanceof Error ? e.message : e);
        return undefined;
      },
    );
}
