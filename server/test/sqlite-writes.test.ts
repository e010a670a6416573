// Writes on a SQLite file that another process holds the write lock of: the
// server keeps serving while it waits, and writes once the lock is free.

import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../src/db/connect';
import { now } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { freshDatabaseUrl } from './helpers';

describe('a write while another process holds the SQLite write lock', () => {
  let file: { url: string; drop: () => Promise<void> };
  let db: Db;
  let other: SQLite.Database;
  beforeEach(async () => {
    file = await freshDatabaseUrl('sqlite');
    db = openDatabase(file.url);
    await migrateToLatest(db);
    other = new SQLite(file.url.slice('file:'.length));
  });
  afterEach(async () => {
    if (other.inTransaction) other.exec('rollback');
    other.close();
    await db.destroy();
    await file.drop();
  });

  const feedback = (description: string) => ({
    citizen_id: null,
    staff_id: null,
    municipality_id: null,
    description,
    created_at: now(),
  });
  it.each([
    ['on its own', (db: Db) => db.insertInto('feedback').values(feedback('وحدها')).execute()],
    [
      'in a transaction',
      (db: Db) => db.transaction().execute((trx) => trx.insertInto('feedback').values(feedback('معاملة')).execute()),
    ],
  ])('waits %s without stopping the process, then writes', async (_case, write) => {
    other.exec('begin immediate');
    const ticks: number[] = [];
    const ticking = setInterval(() => ticks.push(Date.now()), 10);
    setTimeout(() => other.exec('commit'), 300);
    try {
      await write(db);
    } finally {
      clearInterval(ticking);
    }
    // The timers ran while the write waited: nothing slept through them.
    expect(ticks.length).toBeGreaterThanOrEqual(10);
    const rows = await db.selectFrom('feedback').select('description').execute();
    expect(rows).toHaveLength(1);
  });
});
