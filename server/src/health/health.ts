// Whether this server can serve: for a load balancer's health check and an
// operator. Live is the process answering at all; ready is the database
// answering with every migration applied, and the stored files reachable
// (the folder or the bucket).
// The checks are cheap: one `select 1`, the list of applied migrations only
// until it has once been complete (migrations are never taken back while a
// server runs), and one look at the storage.

import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Migrator, sql } from 'kysely';
import type { Db } from '../db/connect';
import { folderProvider } from '../db/migrate';
import type { FileStore } from '../files/storage';

/** A check that has not answered in this time has failed: a health check must answer promptly. */
export const CHECK_MS = 2000;

export type Part = 'database' | 'migrations' | 'storage';

/**
 * Whether the stored files can be reached (the folder, or the bucket, answers)
 * and the local folder where uploads are prepared takes new files.
 */
export async function storageReachable(store: FileStore): Promise<boolean> {
  try {
    await store.check();
    await access(store.workDir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The readiness check of one server: the parts failing now (none when ready). */
export function readinessCheck(
  db: Db,
  storage: () => Promise<boolean>,
  log: Pick<FastifyBaseLogger, 'warn' | 'info'>,
): () => Promise<Part[]> {
  let migrated = false;
  let running: Promise<Part[]> | null = null;
  let lastFailing = '';

  const allApplied = async (): Promise<boolean> => {
    const migrations = await new Migrator({ db, provider: folderProvider }).getMigrations();
    return migrations.every((m) => m.executedAt !== undefined);
  };

  const check = async (): Promise<Part[]> => {
    const failing: Part[] = [];
    const [database, files] = await Promise.all([
      within(sql`select 1`.execute(db)).then(
        () => true,
        () => false,
      ),
      within(storage()).catch(() => false),
    ]);
    if (!database) failing.push('database');
    else if (!migrated) {
      migrated = await within(allApplied()).catch(() => false);
      if (!migrated) failing.push('migrations');
    }
    if (!files) failing.push('storage');
    // Said once when it changes, not at every check of the load balancer.
    const now = failing.join(',');
    if (now !== lastFailing) {
      if (now === '') log.info('ready again');
      else log.warn({ failing }, 'not ready');
      lastFailing = now;
    }
    return failing;
  };

  // The checks asked at one moment share one run.
  return () => {
    running ??= check().finally(() => {
      running = null;
    });
    return running;
  };
}

function within<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** GET /health/live and GET /health/ready; neither is limited nor reads a body. */
export async function healthRoutes(app: FastifyInstance, opts: { ready: () => Promise<Part[]> }): Promise<void> {
  app.get('/health/live', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true };
  });
  app.get('/health/ready', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const failing = await opts.ready();
    if (failing.length > 0) return reply.status(503).send({ ok: false, failing });
    return { ok: true };
  });
}
