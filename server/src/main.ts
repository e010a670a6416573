// Starts the server: settings, database (migrated, reference data on an empty
// one), then listens on PORT.

import { buildApp } from './app';
import { SettingsError, loadSettings, readEnvironment } from './config';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { seedReferenceData } from './db/municipality-list';
import { SecretKeyError } from './secret-key';

async function main(): Promise<void> {
  const settings = loadSettings(readEnvironment());
  const db = openDatabase(settings.databaseUrl);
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

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError || error instanceof SecretKeyError ? error.message : error);
  process.exit(1);
});
