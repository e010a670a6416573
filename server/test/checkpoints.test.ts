import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { walCheckpointing } from '../src/db/checkpoints';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A file in WAL mode as the server opens it, with a table to write to. */
function walFile() {
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-checkpoints-'));
  dirs.push(dir);
  const path = join(dir, 'db.sqlite');
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.exec('create table notes (id integer primary key, body text)');
  const insert = sqlite.prepare('insert into notes (body) values (?)');
  // One commit each, as the server's writes come: the log grows by a page or two at each.
  const writeRound = () => {
    for (let i = 0; i < 300; i++) insert.run('x'.repeat(500));
  };
  return { path, sqlite, writeRound, logBytes: () => statSync(`${path}-wal`).size };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const quietLog = () => {
  const errors: string[] = [];
  return { errors, error: (_fields: object, message: string) => errors.push(message) };
};

describe('checkpoints of the log on a thread of their own', () => {
  it('keeps the log from growing while the connection itself makes no checkpoint', async () => {
    const file = walFile();
    const log = quietLog();
    const job = walCheckpointing(file.sqlite, file.path, log, 10);
    job.start();
    expect(file.sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    file.writeRound();
    await pause(150);
    const first = file.logBytes();
    for (let round = 0; round < 5; round++) {
      file.writeRound();
      await pause(150);
    }
    // Left uncheckpointed, five rounds more would make it about six times as long.
    expect(file.logBytes()).toBeLessThanOrEqual(2 * first);
    await job.stop();
    expect(log.errors).toEqual([]);
    expect(file.sqlite.prepare('select count(*) from notes').pluck().get()).toBe(1800);
    file.sqlite.close();
  });

  it('hands the checkpoints back to the connection when stopped', async () => {
    const file = walFile();
    const job = walCheckpointing(file.sqlite, file.path, quietLog(), 10);
    job.start();
    await job.stop();
    expect(file.sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    file.sqlite.close();
  });

  it('says so and hands them back when the thread cannot work', async () => {
    const file = walFile();
    const log = quietLog();
    // A file that is not there: the thread's connection fails at once.
    const job = walCheckpointing(file.sqlite, join(file.path, 'missing'), log, 10);
    job.start();
    await job.stop();
    expect(log.errors).toEqual(['the checkpoints of the database log stopped; the server makes them itself']);
    expect(file.sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    file.sqlite.close();
  });
});
