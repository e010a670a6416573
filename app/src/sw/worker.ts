// What the service worker does, apart from the events that call it
// (./service-worker.ts): which requests the cached app shell answers, and how a
// Web Push notification reaches the user and the app.

import { pushMessage } from '../platform/push-message';

/** How a request is answered. */
export type Answer =
  /** The start page: from the network, and from the cache when the network fails. */
  | 'start-page'
  /** A file of the app shell: from the cache, else the network. */
  | 'shell'
  /** Untouched: the API, stored pictures, screens' code outside the shell, other sites. */
  | 'network';

/**
 * Only GET requests for the shell's own files and navigations to the app's
 * start page are answered by the worker; every other request (API replies and
 * /storage above all) goes to the network as if there were no worker.
 */
export function answerFor(
  request: Pick<Request, 'method' | 'mode' | 'url'>,
  scope: string,
  shell: ReadonlySet<string>,
): Answer {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  url.hash = '';
  const start = new URL(scope);
  if (request.mode === 'navigate') {
    const startPage =
      url.origin === start.origin &&
      (url.pathname === start.pathname || url.pathname === `${start.pathname}index.html`);
    return startPage ? 'start-page' : 'network';
  }
  return url.search === '' && shell.has(url.href) ? 'shell' : 'network';
}

/** The data fields of a push message: its JSON object, or nothing usable. */
export function payloadOf(data: { json(): unknown } | null): Record<string, unknown> {
  try {
    const value = data?.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

// A data field is a JSON text, number or flag; anything else reads as its default text.
const text = (value: unknown): string =>
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

export interface Showing {
  /** The title shown when a notification has none. */
  appName: string;
  icon: string;
}

/**
 * A notification that arrives while a window of the app is visible goes to
 * the app, which shows it as a toast; otherwise it is shown in the system's
 * notification area, carrying its data for when the user opens it.
 */
export async function deliver(
  data: Record<string, unknown>,
  clients: Clients,
  registration: Pick<ServiceWorkerRegistration, 'showNotification'>,
  showing: Showing,
): Promise<void> {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const w of visible) w.postMessage(pushMessage(data, false));
    return;
  }
  await registration.showNotification(text(data.title) || showing.appName, {
    body: text(data.body),
    data,
    icon: showing.icon,
    dir: 'rtl',
    lang: 'ar',
  });
}

/**
 * The user opened a notification: a window of the app comes to the front (a
 * new one opens at the start page when there is none) and is told which
 * notification it was, as a tapped one.
 */
export async function open(data: Record<string, unknown>, clients: Clients, startPage: string): Promise<void> {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const existing = windows.find((w) => w.focused) ?? windows[0];
  let target: WindowClient | null = existing ?? null;
  if (existing) {
    target = await existing.focus().catch(() => existing);
  } else {
    target = await clients.openWindow(startPage);
  }
  target?.postMessage(pushMessage(data, true));
}
