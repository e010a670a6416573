// Starts the server: settings, database (migrated, reference data on an empty
// one), then listens on PORT: in this process, or with WORKERS > 1 in that
// many worker processes that share the port (see cluster.ts).

import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { SecretKeyError, loadSecretKey } from './accounts/secret-key';
import { type AppOptions, buildApp } from './app';
import { readAppInfo } from './appinfo/data';
import {
  type PrimaryStarter,
  onStopAsked,
  primaryCounters,
  runPrimary,
  saidListening,
  sharedCounters,
  workerSlot,
} from './cluster';
import { type Settings, SettingsError, loadSettings, readEnvironment } from './config';
import { type Db, databaseUnavailable, onSqlite, openDatabase, unavailableReason } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { startPrimaryMetrics } from './metrics/cluster';
import { seedReferenceData } from './db/municipality-list';
import { type FileStore, openStore, unreachable } from './files/storage';

async function main(): Promise<void> {
  const settings = loadSettings(readEnvironment());
  if (cluster.isWorker) {
    await serveAsWorker(settings);
    return;
  }
  const db = openDatabase(settings.databaseUrl);
  await untilReachable(db, settings.databaseUrl);
  await migrateToLatest(db);
  await seedReferenceData(db);
  // Checked once here; each process opens its own store.
  await reachable(openStore(settings));
  const { passToRegister } = await readAppInfo(db, settings.appInfo);
  const registrationClosed =
    'Staff registration is closed: no pass word is set, so the registration screen lets nobody through. ' +
    'Set one with `npm run admin -- app-info set --pass-to-register WORD` (or REGISTER_PASS).';

  if (settings.workers === 1) {
    const app = await serve(settings, db);
    if (passToRegister === '') app.log.warn(registrationClosed);
    return;
  }
  // Made here once, before the workers read it.
  loadSecretKey(settings);
  await db.destroy();
  if (passToRegister === '') console.error(registrationClosed);
  console.error(`starting ${settings.workers} workers on port ${settings.port}`);
  process.exit(await runPrimary({ settings, services: PRIMARY_SERVICES, log: (line) => console.error(line) }));
}

/**
 * What the primary process of several workers runs beside them (see
 * cluster.ts); each is given the settings and stopped after the last worker.
 */
const PRIMARY_SERVICES: PrimaryStarter[] = [
  // The counters that the workers share: the limits on SQLite, the news viewers.
  sharedCounters,
  // The workers' figures, gathered for /metrics (and served on METRICS_PORT when set).
  startPrimaryMetrics,
];

/** A worker of several: the database as the primary migrated it, the counters it shares with the others. */
async function serveAsWorker(settings: Settings): Promise<void> {
  const db = openDatabase(settings.databaseUrl);
  await serve(settings, db, { counters: primaryCounters, runsSweep: workerSlot() === 0 });
  saidListening();
}

/**
 * Builds the app and listens. SIGTERM or SIGINT (or, in a worker, the
 * primary's word) stops it: no new connection is taken, the requests in
 * flight are finished for at most SHUTDOWN_SECONDS (then their connections
 * are closed), what the jobs buffer is stored, and the process exits.
 */
async function serve(settings: Settings, db: Db, worker?: AppOptions['worker']): Promise<FastifyInstance> {
  const built: { app?: FastifyInstance } = {};
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Whatever still holds the process after the deadline and a moment more.
    setTimeout(() => process.exit(1), settings.shutdownMs + FORCED_EXIT_AFTER_MS).unref();
    // Asked while starting: nothing is in flight yet.
    const drained = built.app === undefined ? db.destroy() : drain(built.app, db, settings.shutdownMs);
    drained.then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('the server did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  // Heard from the start, so that a stop asked while the app is being built is not lost.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (worker) onStopAsked(stop);

  const app = await buildApp({ settings, db, logger: { level: 'info' }, worker });
  built.app = app;
  if (stopping) return app;
  await app.listen({ port: settings.port, host: settings.host }).catch((error: unknown) => {
    throw listenFailure(error, settings) ?? error;
  });
  return app;
}

/** After SHUTDOWN_SECONDS, what stopping may still take before the process is ended regardless. */
const FORCED_EXIT_AFTER_MS = 3000;

/** Stops taking connections, lets the requests in flight finish for at most `ms`, then closes the database. */
async function drain(app: FastifyInstance, db: Db, ms: number): Promise<void> {
  const deadline = setTimeout(() => {
    app.log.warn('requests still in flight at the end of SHUTDOWN_SECONDS: closing their connections');
    app.server.closeAllConnections();
  }, ms);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
  await db.destroy();
}

/** Thrown where the settings cannot be served as they are; its message is the whole story. */
class StartError extends Error {}

/** Why the port could not be listened on, as a sentence naming the setting to change; null for other failures. */
function listenFailure(error: unknown, { port, host }: { port: number; host: string }): StartError | null {
  switch ((error as { code?: unknown }).code) {
    case 'EADDRINUSE':
      return new StartError(
        `PORT ${port} is in use on ${host} already: another program, or this server started before, listens there. ` +
          'Stop it, or set PORT to a free port (for example PORT=3002 npm start).',
      );
    case 'EACCES':
      return new StartError(
        `PORT ${port} needs privileges that this user lacks: set PORT to a port from 1024 (the default is 3001).`,
      );
    case 'EADDRNOTAVAIL':
      return new StartError(
        `HOST ${host} is not an address of this machine: set HOST to one of its addresses, or to 0.0.0.0 for all.`,
      );
    default:
      return null;
  }
}

/** A bucket that cannot be reached (a wrong name, endpoint or key) ends the start with a sentence that says so. */
async function reachable(store: FileStore): Promise<void> {
  if (store.localDir !== null) return;
  await store.check().catch((error: unknown) => {
    throw new StartError(`The bucket of STORAGE_URL ${unreachable(store, error)}`);
  });
}

/**
 * A PostgreSQL that is not up yet (started with the server, or restarting)
 * is waited for, and the wait is said; any other failure ends the start.
 */
async function untilReachable(db: Db, url: string): Promise<void> {
  if (onSqlite(db)) return;
  // Host and port only: the URL may hold a password.
  const where = new URL(url).host;
  for (let wait = 500; ; wait = Math.min(wait * 2, 5000)) {
    try {
      await sql`select 1`.execute(db);
      return;
    } catch (error) {
      if (!databaseUnavailable(error)) throw error;
      console.error(
        `waiting for the database at ${where} (${unavailableReason(error)}); trying again in ${wait / 1000} s`,
      );
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

main().catch((error: unknown) => {
  const told = error instanceof SettingsError || error instanceof SecretKeyError || error instanceof StartError;
  console.error(told ? error.message : error);
  process.exit(1);
});
