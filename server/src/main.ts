// Starts the server: settings, database (migrated, reference data on an empty
// one), then listens on PORT.

import { sql } from 'kysely';
import { buildApp } from './app';
import { SettingsError, loadSettings, readEnvironment } from './config';
import { type Db, databaseUnavailable, onSqlite, openDatabase, unavailableReason } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { seedReferenceData } from './db/municipality-list';
import { SecretKeyError } from './secret-key';

async function main(): Promise<void> {
  const settings = loadSettings(readEnvironment());
  const db = openDatabase(settings.databaseUrl);
  await untilReachable(db, settings.databaseUrl);
  await migrateToLatest(db);
  await seedReferenceData(db);
  const app = await buildApp({ settings, db, logger: { level: 'info' } });

  const stop = async (): Promise<void> => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  await app.listen({ port: settings.port, host: settings.host });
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
      console.error(`waiting for the database at ${where} (${unavailableReason(error)}); trying again in ${wait / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError || error instanceof SecretKeyError ? error.message : error);
  process.exit(1);
});
