// The servers the benchmarks load: the real one (and the bare route of
// bare.ts) started with tsx as processes of their own, a throw-away
// PostgreSQL database for them, the app they serve, and their memory.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import pg from 'pg';
import { freePort } from '../testing/server-process';
import { CROWD, median, wait } from './common';

export const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

const PG_URL =
  process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55432/postgres';

export interface Server {
  url: string;
  env: Record<string, string>;
  /** The process that `launch` started (tsx, which runs the script in a child of its own). */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Runs `script` with tsx on a free loopback port, its output going to a log
 * file in `dir` (as a deployed server's would), and resolves once it answers HTTP.
 * With `nodeFlags` (which Node takes only on its command line, such as
 * --cpu-prof), it runs in a Node process of its own that loads tsx.
 */
export async function launch(
  script: string,
  dir: string,
  settings: Record<string, string> = {},
  nodeFlags: string[] = [],
): Promise<Server> {
  const port = await freePort();
  const env = { ...settings, PORT: String(port), HOST: '127.0.0.1' };
  const logPath = join(dir, `${basename(script, '.ts')}-${port}.log`);
  const log = openSync(logPath, 'a');
  const [command, args] =
    nodeFlags.length === 0
      ? [tsx, [join(root, script)]]
      : [process.execPath, ['--import', 'tsx', ...nodeFlags, join(root, script)]];
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const url = `http://127.0.0.1:${port}`;
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  for (const deadline = Date.now() + 30_000; ; await new Promise((r) => setTimeout(r, 150))) {
    if (child.exitCode !== null)
      throw new Error(`${script} exited early:\n${readFileSync(logPath, 'utf8').slice(-2000)}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`${script} did not answer within 30 s`);
    }
    if (
      await fetch(url).then(
        () => true,
        () => false,
      )
    )
      return { url, env, pid: child.pid!, stop };
  }
}

/**
 * The real server, serving the app built into `dir`, on a database of its own:
 * SQLite in `dir` unless `databaseUrl` names another; `name` tells its folders apart.
 * With BENCH_CPU_PROF set to a folder, it writes a CPU profile into `name` there when it stops.
 */
export function launchServer(
  dir: string,
  databaseUrl = `file:${join(dir, 'app.db')}`,
  name = databaseUrl.startsWith('file:') ? 'sqlite' : 'postgres',
  /** Further settings (a bucket's, say). */
  extra: Record<string, string> = {},
): Promise<Server> {
  return launch(
    'server/src/main.ts',
    dir,
    {
      // The load measures the operations, not their write limits (which still count):
      // it comes from one address, and a few of its devices write often.
      COMPLAINTS_LIMIT_PER_CALLER: '1000000',
      COMPLAINTS_LIMIT_PER_CLIENT: '1000000',
      COMMENTS_LIMIT_PER_CALLER: '1000000',
      COMMENTS_LIMIT_PER_CLIENT: '1000000',
      FOLLOW_LIMIT_PER_CLIENT: '100000',
      UPLOADS_LIMIT_PER_CLIENT: '1000',
      DATABASE_URL: databaseUrl,
      STORAGE_DIR: join(dir, `storage-${name}`),
      MAIL_OUTBOX: join(dir, `outbox-${name}`),
      SECRET_KEY_FILE: join(dir, 'secret-key'),
      APP_DIR: appDir(dir),
      CONSOLE_DIR: consoleDir(dir),
      // The crowd's phones come from addresses of their own, which the bench
      // forwards, each on a connection of its own, beside those the load left open.
      TRUST_PROXY: 'loopback',
      MAX_CONNECTIONS: String(CROWD + 500),
      ...extra,
    },
    [
      // A full collection on SIGUSR2, asked before its memory is read (see collectedMb).
      '--expose-gc',
      '--import',
      join(root, 'bench', 'gc-on-signal.ts'),
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${join(resolve(process.env.BENCH_CPU_PROF), name)}`]
        : []),
    ],
  );
}

export function appDir(dir: string): string {
  return process.env.BENCH_SKIP_BUILD === '1' ? join(root, 'dist', 'app') : join(dir, 'app');
}

export function consoleDir(dir: string): string {
  return process.env.BENCH_SKIP_BUILD === '1' ? join(root, 'dist', 'console') : join(dir, 'console');
}

/**
 * The app and the console built into `dir` (apart from dist/, which other work may be
 * rebuilding meanwhile), unless BENCH_SKIP_BUILD is set. Each build is given its own
 * folder: `npm run build` runs both, and an --outDir passed to it reaches only the last.
 */
export function buildApp(dir: string): void {
  if (process.env.BENCH_SKIP_BUILD === '1') return;
  console.log('building the app and the console…');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  for (const [config, outDir] of [
    ['app/vite.config.ts', appDir(dir)],
    ['console/vite.config.ts', consoleDir(dir)],
  ]) {
    const build = spawnSync(vite, ['build', '--config', config, '--outDir', outDir], { cwd: root, encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`vite build --config ${config} failed:\n${build.stdout}${build.stderr}`);
  }
}

/** A throw-away database on the PostgreSQL server, or why there is none. */
export type PostgresDatabase = { url: string; drop(): Promise<void> } | { skipped: string };

/**
 * A fresh database on the PostgreSQL server, dropped by `drop`; or why there is none.
 * The database's name is made here, never taken from outside.
 */
export async function createPostgresDatabase(): Promise<PostgresDatabase> {
  const admin = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 3000 });
  try {
    await admin.connect();
  } catch (e) {
    await admin.end().catch(() => undefined);
    return { skipped: `no PostgreSQL at ${new URL(PG_URL).host} (${(e as Error).message})` };
  }
  const name = `bench_${randomBytes(6).toString('hex')}`;
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } catch (e) {
    await admin.end();
    return { skipped: `could not create a database (${(e as Error).message})` };
  }
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/**
 * Runs `bench` on a fresh SQLite file, then on a throw-away PostgreSQL
 * database that is dropped after it; `name` names the file and the two runs'
 * folders under `dir`. PostgreSQL's figures are why it did not run, where none is.
 */
export async function onBothDatabases<F>(
  dir: string,
  name: string,
  bench: (databaseUrl: string, dir: string) => Promise<F>,
): Promise<{ sqlite: F; postgres: F | { skipped: string } }> {
  const sqlite = await bench(`file:${join(dir, `${name}.db`)}`, join(dir, `${name}-sqlite`));
  const database = await createPostgresDatabase();
  if ('skipped' in database) return { sqlite, postgres: database };
  try {
    return { sqlite, postgres: await bench(database.url, join(dir, `${name}-postgres`)) };
  } finally {
    await database.drop();
  }
}

// ---- memory ----

/** The process that runs the server: the last of the chain that tsx starts. */
export function serverProcess(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return children === '' ? pid : serverProcess(Number(children.split(/\s+/)[0]));
}

/** Resident memory of a process, in MB (2^20 bytes). */
export function residentMb(pid: number): number {
  const kB = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!kB) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kB[1]) / 1024;
}

/**
 * Resident memory of a server that launchServer started, in MB, after a full
 * garbage collection asked of it: what it holds, not what V8 has yet to
 * collect (which a server whose heap limit is far off lets pile up for long).
 */
export async function collectedMb(server: Server): Promise<number> {
  const pid = serverProcess(server.pid);
  process.kill(pid, 'SIGUSR2');
  // The collection runs as soon as the signal reaches an idle server, and takes well under this.
  await wait(500);
  return settledMb(pid);
}

/** The median of `samples` readings, `every` ms apart. */
export async function settledMb(pid: number, samples = 10, every = 100): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < samples; i++, await wait(every)) readings.push(residentMb(pid));
  return median(readings);
}
