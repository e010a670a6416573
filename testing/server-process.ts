// The real server as a process of its own, as the end-to-end tests, the
// server tests that restart it and the bench start it: on a free loopback
// port and a fresh SQLite database, with the operator's tool run against it.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { codeIn, lastMailTo } from './outbox';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

export interface ServerHandle {
  url: string;
  env: Record<string, string>;
  dir: string;
  /** The process started (tsx, which runs the server in a child of its own). */
  pid: number;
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
    CONSOLE_DIR: join(root, 'dist', 'console'),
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
    pid: child.pid!,
    output: () => output,
    exited: () => child.exitCode !== null || child.signalCode !== null,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs an operator command against a server's database and settings. */
export async function admin(server: Pick<ServerHandle, 'env'>, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(tsx, [join(root, 'server/src/admin/main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ...server.env },
  });
  return stdout;
}

export interface Named {
  id: number;
  nameAR: string;
}

export interface StaffMember {
  email: string;
  name: string;
  password: string;
}

/** The operator creates an active staff account for the municipality, and the member sets a password with the mailed code. */
export async function staffAccount(
  server: Pick<ServerHandle, 'url' | 'env'>,
  town: Named,
  member: StaffMember,
): Promise<void> {
  await admin(
    server,
    'staff',
    'add',
    '--email',
    member.email,
    '--name',
    member.name,
    '--municipality',
    String(town.id),
  );
  const code = codeIn(lastMailTo(server.env.MAIL_OUTBOX, member.email));
  const post = (path: string, body: object) =>
    fetch(`${server.url}/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  for (const [path, body] of [
    ['pass/confirm-code/', { email: member.email, code }],
    ['pass/change-password-by-code/', { email: member.email, code, newPassword: member.password }],
  ] as const) {
    const reply = await post(path, body);
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  }
}

/** An operator made with the operator's tool, whose password is set with the mailed code on the console's page. */
export async function operatorAccount(server: Pick<ServerHandle, 'url' | 'env'>, operator: StaffMember): Promise<void> {
  const { email, name, password } = operator;
  await admin(server, 'operators', 'add', '--email', email, '--name', name);
  const post = async (path: string, body: object) => {
    const reply = await fetch(`${server.url}/console/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  };
  await post('password/code', { email });
  await post('password', { email, code: codeIn(lastMailTo(server.env.MAIL_OUTBOX, email)), password });
}
