/*
 * Exercises the service worker's decisions as plain functions, without a running worker: which
 * requests the cached shell answers, how push data is read, and where a notification goes. The
 * window and client fakes record what is posted, focused or opened. A push payload goes through
 * deliver when it arrives and through open when the user taps it; both post the same message shape
 * to a window, told apart by the tap field.
 */
import { describe, expect, it } from 'vitest';
import { answerFor, deliver, open, payloadOf, type Answer } from './worker';

const scope = 'https://app.example/';
/**
 * Absolute addresses, as the service worker builds them from its scope; a lookup by relative path
 * would find nothing.
 */
const shell = new Set([`${scope}index.html`, `${scope}assets/index-abc.js`, `${scope}assets/font.woff2`]);

describe('which requests the cached shell answers', () => {
  // Each row gives only what differs from a GET in no-cors mode. A fragment still matches its
  // shell file while a query does not, and a navigation under api/ or storage/ goes to the network
  // instead of getting the start page.
  it.each<[string, { method?: string; mode?: RequestMode; url: string }, Answer]>([
    ['the start page', { mode: 'navigate', url: scope }, 'start-page'],
    ['index.html, as a reload asks for it', { mode: 'navigate', url: `${scope}index.html` }, 'start-page'],
    ['a file of the shell', { url: `${scope}assets/index-abc.js` }, 'shell'],
    ['a font of the shell', { url: `${scope}assets/font.woff2#x` }, 'shell'],
    ['an API reply', { url: `${scope}api/GetState` }, 'network'],
    ['an API request posted', { method: 'POST', url: `${scope}api/GetNews` }, 'network'],
    ['a stored picture', { url: `${scope}storage/4f1c2e.jpg` }, 'network'],
    ['an API address opened as a page', { mode: 'navigate', url: `${scope}api/GetState` }, 'network'],
    ['a stored picture opened as a page', { mode: 'navigate', url: `${scope}storage/4f1c2e.jpg` }, 'network'],
    ["a screen's code outside the shell", { url: `${scope}assets/news-details-xyz.js` }, 'network'],
    ['a shell file with a query', { url: `${scope}assets/index-abc.js?v=2` }, 'network'],
    ['another site', { url: 'https://tiles.example/1/2/3.png' }, 'network'],
  ])('%s', (_, request, answer) => {
    expect(answerFor({ method: 'GET', mode: 'no-cors', ...request }, scope, shell)).toBe(answer);
  });
});

describe('push messages', () => {
  // What is not a JSON object comes out as an empty object. The last row's json() throws when
  // called, as a push message's does on text that does not parse, so payloadOf has to catch it.
  it.each<[string, { json(): unknown } | null, Record<string, unknown>]>([
    ['a JSON object', { json: () => ({ news: 'true', id: '3' }) }, { news: 'true', id: '3' }],
    ['no data', null, {}],
    ['a JSON list', { json: () => [1] }, {}],
    ['text that is not JSON', { json: (): unknown => JSON.parse('hello') }, {}],
  ])('%s', (_, data, fields) => {
    expect(payloadOf(data)).toEqual(fields);
  });
});

interface FakeWindow {
  visibilityState: DocumentVisibilityState;
  focused: boolean;
  posted: unknown[];
  focus(): Promise<FakeWindow>;
  postMessage(message: unknown): void;
}

function fakeWindow(visibilityState: DocumentVisibilityState, focused = false): FakeWindow {
  const w: FakeWindow = {
    visibilityState,
    focused,
    posted: [],
    // The comma expression marks the window focused and then yields it, as a real focus() resolves
    // to its client.
    focus: async () => ((w.focused = true), w),
    postMessage: (message) => void w.posted.push(message),
  };
  return w;
}

/**
 * openWindow appends to the caller's own array, so a test that keeps the array can inspect the
 * window opened later.
 */
function fakeClients(windows: FakeWindow[]) {
  const opened: string[] = [];
  const clients = {
    matchAll: async () => windows,
    openWindow: async (url: string) => {
      opened.push(url);
      const w = fakeWindow('visible', true);
      windows.push(w);
      return w;
    },
  };
  return { clients: clients as unknown as Clients, opened };
}

const data = { update: 'true', title: 'تحديث', body: 'نسخة جديدة' };
const showing = { appName: 'بلديتي', icon: `${scope}icons/icon-192.png` };

describe('a notification that arrives', () => {
  it('goes to the visible windows as an untapped notification, and is not shown', async () => {
    const shown: unknown[] = [];
    const visible = fakeWindow('visible');
    const hidden = fakeWindow('hidden');
    // The hidden window comes first, so a delivery that looked only at the first window would
    // fail.
    await deliver(
      data,
      fakeClients([hidden, visible]).clients,
      { showNotification: async (...args) => void shown.push(args) },
      showing,
    );
    expect(visible.posted).toEqual([{ type: 'push-notification', notification: { ...data, tap: false } }]);
    expect(hidden.posted).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('is shown, right to left, with its data, when no window of the app is visible; without a title, under the app name', async () => {
    const shown: unknown[] = [];
    const registration = { showNotification: async (...args: unknown[]) => void shown.push(args) };
    await deliver(data, fakeClients([fakeWindow('hidden')]).clients, registration, showing);
    // With no title and no body, the app name stands in for the first and an empty string for the
    // second, while the numeric id passes through unconverted.
    await deliver({ news: 'true', id: 4 }, fakeClients([]).clients, registration, showing);
    expect(shown).toEqual([
      ['تحديث', { body: 'نسخة جديدة', data, icon: showing.icon, dir: 'rtl', lang: 'ar' }],
      ['بلديتي', { body: '', data: { news: 'true', id: 4 }, icon: showing.icon, dir: 'rtl', lang: 'ar' }],
    ]);
  });
});

describe('a notification the user opens', () => {
  it('brings the focused window of the app to the front and tells it, as tapped', async () => {
    const other = fakeWindow('hidden');
    // Second in the list, so that simply picking the first window would fail.
    const focused = fakeWindow('visible', true);
    const { clients, opened } = fakeClients([other, focused]);
    await open(data, clients, scope);
    expect(focused.posted).toEqual([{ type: 'push-notification', notification: { ...data, tap: true } }]);
    expect(other.posted).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('opens the start page when no window is open, and tells the new window', async () => {
    const windows: FakeWindow[] = [];
    const { clients, opened } = fakeClients(windows);
    await open(data, clients, scope);
    expect(opened).toEqual([scope]);
    expect(windows[0].posted).toEqual([{ type: 'push-notification', notification: { ...data, tap: true } }]);
  });

  it('still tells a window that may not take the focus', async () => {
    const w = fakeWindow('hidden');
    // Browsers can refuse the focus; the refusal must neither reject open nor stop the message.
    w.focus = () => Promise.reject(new Error('not allowed'));
    await open(data, fakeClients([w]).clients, scope);
    expect(w.posted).toHaveLength(1);
  });
});
