// Fresh databases for the server tests: SQLite always, PostgreSQL too when
// TEST_DATABASE_URL is set (a database of its own per test, dropped after).

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll } from 'vitest';
import { runAdmin } from '../src/admin/main';
import { issueStaffToken } from '../src/callers/callers';
import { buildApp } from '../src/app';
import { type Settings, loadSettings } from '../src/config';
import { type Db, openDatabase } from '../src/db/connect';
import { type FileStore, openStore } from '../src/files/storage';
import { type StaffStatus, now } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { seedReferenceData } from '../src/db/municipality-list';
import { createStaff } from '../src/accounts/staff';

export type Dialect = 'sqlite' | 'postgres';

const pgUrl = process.env.TEST_DATABASE_URL;
export const dialects: Dialect[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

// Every folder made here goes when its test file ends, whether or not the test removed it itself.
const madeDirs: string[] = [];
afterAll(() => {
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-test-'));
  madeDirs.push(dir);
  return dir;
}

/** An empty database of the dialect, as a DATABASE_URL, and how to drop it. */
export async function freshDatabaseUrl(dialect: Dialect): Promise<{ url: string; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = tempDir();
    return { url: `file:${join(dir, 'test.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `baladiya_test_${randomBytes(6).toString('hex')}`;
  await onServer(`create database ${name}`);
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => dropDatabase(name) };
}

/**
 * Drops a test database once the connections of its closed pools are gone: a
 * pool's end() only asks its clients to end, and a forced drop in that moment
 * hands a closing client an error that nothing listens for any more.
 */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      return await onServer(`drop database ${name}`);
    } catch (error) {
      // 55006: still in use by another session.
      if ((error as { code?: string }).code !== '55006') throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  await onServer(`drop database ${name} with (force)`);
}

async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  storageDir: string;
  /** Where the server keeps stored files: the folder, or the bucket of STORAGE_URL. */
  store: FileStore;
  close: () => Promise<void>;
}

/** The real app on a fresh, migrated database holding the reference list. */
export async function startServer(
  dialect: Dialect,
  env: Record<string, string> = {},
  logger?: FastifyServerOptions['logger'],
): Promise<TestServer> {
  const database = await freshDatabaseUrl(dialect);
  const dir = tempDir();
  const settings = loadSettings({
    DATABASE_URL: database.url,
    STORAGE_DIR: join(dir, 'storage'),
    MAIL_OUTBOX: join(dir, 'outbox'),
    APP_DIR: join(dir, 'no-app'),
    SECRET_KEY_FILE: join(dir, 'secret-key'),
    ...env,
  });
  const db = openDatabase(settings.databaseUrl);
  const cleanUp = async () => {
    await db.destroy();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(db);
    await seedReferenceData(db);
    const store = openStore(settings);
    const app = await buildApp({ settings, db, logger, store });
    return {
      app,
      db,
      settings,
      storageDir: settings.storageDir,
      store,
      close: async () => {
        await app.close();
        await cleanUp();
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/**
 * A POST as the app's back-end client sends it: JSON, the raw token as
 * Authorization, '' for an empty body; `from` is the client address.
 */
export function post(
  app: FastifyInstance,
  path: string,
  body: Record<string, unknown> | unknown[] | '' = '',
  token?: string,
  from?: { remoteAddress?: string; headers?: Record<string, string> },
): Promise<LightMyRequestResponse> {
  const options: InjectOptions = {
    method: 'POST',
    url: `/api/${path}`,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: token }),
      ...from?.headers,
    },
    payload: body === '' ? '' : JSON.stringify(body),
    ...(from?.remoteAddress === undefined ? {} : { remoteAddress: from.remoteAddress }),
  };
  return app.inject(options);
}

/** A device following a municipality (Tunis, 1101 by default); returns its token. */
export async function followAs(app: FastifyInstance, serial: string, Sid = '11', Mid = '1101'): Promise<string> {
  const res = await post(app, 'insertSM', { Sid, Mid, serial });
  if (res.statusCode !== 200) throw new Error(`insertSM failed: ${res.body}`);
  return res.json<{ token: string }>().token;
}

export async function addNews(
  db: Db,
  item: { municipalityId?: number; title?: string; approved?: boolean; createdAt?: string; file?: string | null },
): Promise<number> {
  const row = await db
    .insertInto('news')
    .values({
      municipality_id: item.municipalityId ?? 1101,
      title: item.title ?? 'خبر',
      description: 'نص الخبر',
      file: item.file ?? null,
      approved: item.approved === false ? 0 : 1,
      created_at: item.createdAt ?? now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The settings that point the operator's tool at a test server's database, stored files, mail and key. */
export function adminEnv({ settings }: TestServer): Record<string, string> {
  return {
    DATABASE_URL: settings.databaseUrl,
    STORAGE_DIR: settings.storageDir,
    MAIL_OUTBOX: settings.mailOutbox,
    SECRET_KEY_FILE: settings.secretKeyFile,
  };
}

/** A staff account straight in the database, with this password hash or none. */
export async function seedStaff(
  db: Db,
  email: string,
  status: StaffStatus,
  passwordHash: string | null = null,
  municipalityId = 1101,
): Promise<number> {
  const id = await createStaff(
    db,
    { email, name: `موظف ${email}`, municipalityId },
    status === 'pending' ? 'pending' : 'active',
  );
  if (id === undefined) throw new Error(`${email} exists`);
  await db.updateTable('staff').set({ status, password_hash: passwordHash }).where('id', '=', id).execute();
  return id;
}

/**
 * An active staff member of the municipality (1101 by default) signed in, on
 * the device with this serial when one is given; returns the sign-in token.
 */
export async function staffSignedIn(db: Db, municipalityId = 1101, serial: string | null = null): Promise<string> {
  const row = await db
    .insertInto('staff')
    .values({
      email: `staff-${randomBytes(4).toString('hex')}@example.tn`,
      name: 'موظف',
      municipality_id: municipalityId,
      status: 'active',
      password_hash: null,
      created_at: now(),
      approved_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return issueStaffToken(db, row.id, 30, serial);
}

/** The callers of a test that keeps municipalities apart: their tokens. */
export interface Neighbourhood {
  /** Two citizens of Tunis (1101). */
  citizen: string;
  neighbour: string;
  /** A citizen of Carthage (1102). */
  elsewhere: string;
  /** Staff of Tunis and of Carthage. */
  staff: string;
  otherStaff: string;
}

/** Two citizens of Tunis (1101) and one of Carthage (1102), and a staff member of each, signed in. */
export async function neighbourhood({ app, db }: TestServer): Promise<Neighbourhood> {
  return {
    citizen: await followAs(app, 'citizen', '11', '1101'),
    neighbour: await followAs(app, 'neighbour', '11', '1101'),
    elsewhere: await followAs(app, 'elsewhere', '11', '1102'),
    staff: await staffSignedIn(db, 1101),
    otherStaff: await staffSignedIn(db, 1102),
  };
}

/** Runs an operator command with these settings, collecting what it says. */
export async function adminCommand(argv: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A log destination for `buildApp({ logger: { stream } })` that keeps every line. */
export function logCapture(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { lines, stream };
}
