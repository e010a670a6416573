// A PostgreSQL server of a test's own, in a temporary folder on a port of its
// own, so that the test can stop and restart it without disturbing the shared
// one of TEST_DATABASE_URL. Uses Debian's PostgreSQL binaries, as
// scripts/start-test-postgres.sh does.

import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../testing/server-process';

const run = promisify(execFile);

/** The folder of the newest PostgreSQL binaries, or null where there are none. */
export function postgresBinaries(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length > 0 ? join(base, versions[versions.length - 1], 'bin') : null;
}

export interface OwnPostgres {
  url: string;
  start(): Promise<void>;
  /** `fast` ends the sessions with an error, `immediate` drops them as a crash would. */
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  remove(): Promise<void>;
}

/** A fresh cluster, initialised but not started. */
export async function ownPostgres(bin: string): Promise<OwnPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-own-pg-'));
  const data = join(dir, 'data');
  const root = userInfo().uid === 0;
  if (root) chownSync(dir, ...(await postgresIds()));
  // PostgreSQL refuses to run as root: as root, it runs as the postgres user.
  const pg = (program: string, args: string[]) =>
    root ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args]) : run(join(bin, program), args);
  const port = await freePort();
  await pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const log = join(dir, 'server.log');
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start: async () => void (await pg('pg_ctl', ['-D', data, '-l', log, '-w', '-o', options, 'start'])),
    stop: async (mode) => void (await pg('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'])),
    restart: async (mode) =>
      void (await pg('pg_ctl', ['-D', data, '-l', log, '-m', mode, '-w', '-o', options, 'restart'])),
    remove: async () => {
      await pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresIds(): Promise<[number, number]> {
  const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
  return [Number(uid.stdout.trim()), Number(gid.stdout.trim())];
}
