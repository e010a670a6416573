import { test as base, expect, type Page, type Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type ServerHandle, startServer } from '../testing/server-process';

const root = resolve(import.meta.dirname, '..');

export interface ApiCall {
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The raw request body ('' for an empty body, null for none). */
  raw: string | null;
  json(): unknown;
}

/** Records every request the page sends to the API, in order. */
export function recordApi(page: Page): ApiCall[] {
  const calls: ApiCall[] = [];
  page.on('request', (req: Request) => {
    const u = new URL(req.url());
    if (!u.pathname.startsWith('/api/')) return;
    const raw = req.postData();
    calls.push({
      path: u.pathname.slice('/api/'.length),
      method: req.method(),
      headers: req.headers(),
      raw: raw ?? (req.method() === 'GET' ? null : ''),
      json: (): unknown => JSON.parse(raw ?? ''),
    });
  });
  return calls;
}

/**
 * Holds the page's next request to `path` (under /api/) until the returned
 * function is called, so that a test sees the screen shown meanwhile however
 * slow the machine; later requests to it go through.
 */
export async function holdNextCall(page: Page, path: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(
    `**/api/${path}`,
    async (route) => {
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  return release;
}

export function callsTo(calls: ApiCall[], path: string): ApiCall[] {
  return calls.filter((c) => c.path === path);
}

/** The app information the default server announces. */
export const appInfo = {
  APP_DESCRIPTION: 'تطبيق البلديات التونسية',
  APP_PHONE: '71000000',
  APP_EMAIL: 'contact@example.tn',
};

/** The app's version: package.json's, which the build and the server's default both take. */
export const appVersion = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * A test that runs against one real server of its own, with these settings, on
 * a fresh database. Each test gets its own: a worker runs the tests of several
 * files one after another, and a server kept for the worker would hand a test
 * the news, accounts and surveys that earlier tests left for the same
 * municipality.
 */
export function serverTest(settings: Record<string, string>) {
  return base.extend<{ server: ServerHandle }>({
    server: async ({}, use) => {
      const server = await startServer(settings);
      await use(server);
      await server.stop();
    },
  });
}

/** The usual test: a server that announces the app information above. */
export const test = serverTest(appInfo);

export { expect };
