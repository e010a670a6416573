// The server as `npm start` runs it: a process of its own, and what it says
// while it starts.

import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { type Server, createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startS3Server } from '../../testing/s3-server';
import { tempDir } from './helpers';

const root = resolve(import.meta.dirname, '../..');

interface Started {
  child: ChildProcess;
  /** What it printed on stdout and stderr so far. */
  output: () => string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** Starts server/src/main.ts on a fresh database in a folder of its own, with these settings. */
function startMain(env: Record<string, string>): Started {
  const dir = tempDir();
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server/src/main.ts')], {
    cwd: dir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: `file:${join(dir, 'app.db')}`,
      STORAGE_DIR: join(dir, 'storage'),
      MAIL_OUTBOX: join(dir, 'outbox'),
      SECRET_KEY_FILE: join(dir, 'secret-key'),
      APP_DIR: join(dir, 'app'),
      REGISTER_PASS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  void exited.then(() => rmSync(dir, { recursive: true, force: true }));
  return { child, output: () => output, exited };
}

/** A port on loopback that nothing listens on now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Starts server/src/main.ts, as startMain does, on a port that was free a
 * moment ago; should another test's server take it meanwhile, on another.
 */
async function startListening(env: Record<string, string>): Promise<Started> {
  for (let attempt = 1; ; attempt++) {
    const started = startMain({ ...env, PORT: String(await freePort()) });
    await until(started, 'Server listening');
    if (attempt === 5 || started.child.exitCode === null || !started.output().includes('is in use')) return started;
  }
}

/** Waits until the process has printed this, or has ended. */
async function until(started: Started, text: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!started.output().includes(text) && started.child.exitCode === null && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('starting the server', () => {
  const running: Started[] = [];
  const servers: Server[] = [];
  afterEach(async () => {
    for (const started of running.splice(0)) {
      started.child.kill('SIGTERM');
      await started.exited;
    }
    for (const server of servers.splice(0)) await new Promise((r) => server.close(r));
  });

  it.each([
    ['no pass word is set', '', 1],
    ['REGISTER_PASS is set', 'open-sesame', 0],
  ])('says once how to open staff registration when %s', async (_case, pass, times) => {
    const started = await startListening({ REGISTER_PASS: pass });
    running.push(started);
    started.child.kill('SIGTERM');
    expect(await started.exited, started.output()).toBe(0);
    const output = started.output();
    expect(output).toContain('Server listening');
    expect(output.split('npm run admin -- app-info set --pass-to-register').length - 1).toBe(times);
    expect(output).not.toContain('open-sesame');
  });

  it('ends the start in one sentence when the bucket cannot be reached, without its key', async () => {
    const s3 = await startS3Server();
    try {
      const started = startMain({
        ...s3.env(),
        PORT: String(await freePort()),
        STORAGE_URL: 's3://no-such-bucket/files',
      });
      running.push(started);
      expect(await started.exited).toBe(1);
      const output = started.output();
      expect(output).toMatch(
        /The bucket of STORAGE_URL \(s3:\/\/no-such-bucket\/files\) cannot be reached \(NotFound, HTTP 404\)/,
      );
      expect(output).not.toMatch(/S3RVER|\n\s+at /);
    } finally {
      await s3.stop();
    }
  });

  it('says in one sentence that PORT is taken, without a stack', async () => {
    const taken = createServer();
    servers.push(taken);
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    const started = startMain({ PORT: String(port) });
    running.push(started);
    expect(await started.exited).toBe(1);
    const output = started.output().trim();
    expect(output).toMatch(new RegExp(`^PORT ${port} is in use on 127\\.0\\.0\\.1 already`));
    expect(output).toMatch(/set PORT to a free port/);
    expect(output).not.toMatch(/EADDRINUSE|\n\s+at /);
  });
});
