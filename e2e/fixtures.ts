import { test as base, expect, type Page, type Request } from '@playwright/test';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

export interface ServerHandle {
  url: string;
  env: Record<string, string>;
  dir: string;
  /** What the process has printed so far. */
  output(): string;
  /** Whether the process has ended. */
  exited(): boolean;
  stop(): Promise<void>;
}

/** A port on loopback that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** Starts the real server on a fresh SQLite database in a temporary folder. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<ServerHandle> {
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-e2e-'));
  const port = await freePort();
  const env: Record<string, string> = {
    PORT: String(port),
    DATABASE_URL: `file:${join(dir, 'app.db')}`,
    STORAGE_DIR: join(dir, 'storage'),
    MAIL_OUTBOX: join(dir, 'outbox'),
    SECRET_KEY_FILE: join(dir, 'secret-key'),
    APP_DIR: join(root, 'dist', 'app'),
    ...extraEnv,
  };
  const child: ChildProcess = spawn(tsx, [join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const r = await fetch(`${url}/api/GetState`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    env,
    dir,
    output: () => output,
    exited: () => child.exitCode !== null || child.signalCode !== null,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds the app with build settings of its own (the map servers, say) into a
 * temporary folder, for a server started with APP_DIR set to it.
 */
export async function buildApp(settings: Record<string, string>): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-app-'));
  await viteBuild(dir, { env: { ...process.env, ...settings } });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Vite's build of the app into `outDir`, with its output. The tests' builds
 * run at once in several workers, each into a folder of its own, so Vite's
 * lock against a second build of the project is passed by.
 */
export function viteBuild(
  outDir: string,
  opts: { env?: NodeJS.ProcessEnv; cwd?: string; logLevel?: 'error' | 'warn' } = {},
): Promise<{ stdout: string; stderr: string }> {
  const args = ['build', '--config', join(root, 'app', 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir'];
  return promisify(execFile)(join(root, 'node_modules', '.bin', 'vite'), [...args, '--logLevel', opts.logLevel ?? 'error', '--bypass-lock'], {
    cwd: opts.cwd ?? root,
    env: opts.env ?? process.env,
  });
}

/** Runs an operator command against a server's database and settings. */
export async function admin(server: Pick<ServerHandle, 'env'>, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(tsx, [join(root, 'server/src/admin/main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ...server.env },
  });
  return stdout;
}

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
