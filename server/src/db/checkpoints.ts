// Checkpoints of an SQLite file's write-ahead log, on a thread of their own.
//
// Left to itself, SQLite checkpoints in the connection whose commit takes
// the log past a thousand pages: that commit copies the pages back into the
// database file and waits for two fsyncs, and the whole process waits with
// it. Here the server's connection makes no checkpoint; a second connection
// on a worker thread makes a passive one every CHECKPOINT_EVERY_MS, which
// neither waits for nor holds up the writers and readers of the file. With
// `synchronous = NORMAL` it syncs the log before copying and the database
// after, as the server's own checkpoints did.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

export const CHECKPOINT_EVERY_MS = 200;
/** SQLite's own default, given back to the server's connection when the thread stops. */
const AUTOCHECKPOINT_PAGES = 1000;

// The thread's code: plain CommonJS, so that it runs without the TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.path, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  try {
    checkpoint.run();
  } catch (err) {
    // Another connection recovering the log, or the like: the next turn tries again.
    if (!/^SQLITE_(BUSY|LOCKED)/.test(String(err && err.code))) throw err;
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Log {
  error(fields: object, message: string): void;
}

/**
 * The background job that checkpoints the log of the file at `path`, which
 * `sqlite` has open, on a thread of its own. Should the thread fail, the
 * connection checkpoints for itself again.
 */
export function walCheckpointing(sqlite: SQLite.Database, path: string, log: Log, everyMs = CHECKPOINT_EVERY_MS) {
  let thread: Worker | undefined;
  let ended: Promise<void> = Promise.resolve();
  const checkpointHere = () => {
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  return {
    start(): void {
      const started = new Worker(THREAD, {
        eval: true,
        workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), path, everyMs },
      });
      thread = started;
      sqlite.pragma('wal_autocheckpoint = 0');
      ended = new Promise((done) => {
        started.once('error', (err) => {
          log.error({ err }, 'the checkpoints of the database log stopped; the server makes them itself');
        });
        started.once('exit', () => {
          checkpointHere();
          done();
        });
      });
    },
    async stop(): Promise<void> {
      // A thread that has already ended takes the message as nothing.
      thread?.postMessage('stop');
      await ended;
    },
  };
}
