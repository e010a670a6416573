// Starts the server: settings, database (migrated, reference data on an empty
// one), then listens on PORT.

import { sql } from 'kysely';
import { SecretKeyError } from './accounts/secret-key';
import { buildApp } from './app';
import { readAppInfo } from './appinfo/data';
import { SettingsError, loadSettings, readEnvironment } from './config';
import { type Db, databaseUnavailable, onSqlite, openDatabase, unavailableReason } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { seedReferenceData } from './db/municipality-list';
import { type FileStore, openStore, unreachable } from './files/storage';

async function main(): Promise<void> {
  const settings = loadSettings(readEnvironment());
  const db = openDatabase(settings.databaseUrl);
  await untilReachable(db, settings.databaseUrl);
  await migrateToLatest(db);
  await seedReferenceData(db);
  const store = openStore(settings);
  await reachable(store);
  const app = await buildApp({ settings, db, logger: { level: 'info' }, store });

  const stop = async (): Promise<void> => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  const { passToRegister } = await readAppInfo(db, settings.appInfo);
  await app.listen({ port: settings.port, host: settings.host }).catch((error: unknown) => {
    throw listenFailure(error, settings) ?? error;
  });
  if (passToRegister === '') {
    app.log.warn(
      'Staff registration is closed: no pass word is set, so the registration screen lets nobody through. ' +
        'Set one with `npm run admin -- app-info set --pass-to-register WORD` (or REGISTER_PASS).',
    );
  }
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
