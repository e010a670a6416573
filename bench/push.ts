// The fan-out of one news approval to a municipality of PUSH_DEVICES devices
// (phones by FCM, a tenth browsers by Web Push) against a local stub push
// service: notifications per second, the server's resident memory during it,
// and how long an approval takes with no follower, with all those followers,
// and while the fan-out runs, on SQLite and on PostgreSQL: run.ts calls
// `pushOnBothDatabases`.

import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/connect';
import type { Db } from '../server/src/db/connect';
import { now } from '../server/src/db/database';
import { reviewNews } from '../server/src/news/data';
import { adminTool } from '../server/src/console/action-log';
import { browserSubscription, startPushStub, stubSettings } from '../testing/push-stub';
import { appDir, createPostgresDatabase, launch, residentMb, serverProcess } from './servers';

export const PUSH_DEVICES = Number(process.env.BENCH_PUSH_DEVICES ?? 100_000);
/** How long the stub push service takes to answer a send; a real one takes tens of milliseconds. */
const PUSH_LATENCY_MS = Number(process.env.BENCH_PUSH_LATENCY_MS ?? 0);
/** Every tenth device is a browser. */
const BROWSER_EVERY = Number(process.env.BENCH_PUSH_BROWSER_EVERY ?? 10);
const QUIET_APPROVALS = 20;
const ROWS_PER_INSERT = 500;

export interface PushServer {
  pid: number;
  stop(): Promise<void>;
}

export interface PushFigures {
  devices: number;
  fcm: number;
  webPush: number;
  seconds: number;
  perSecond: number;
  idleMb: number;
  peakMb: number;
  medianMb: number;
  /** Medians, ms: an approval in a municipality with no device, the one with every device, one while the fan-out runs. */
  approveQuietMs: number;
  approveBusyMs: number;
  approveDuringMs: number;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
}

async function pendingNews(db: Db, municipalityId: number): Promise<number> {
  const row = await db
    .insertInto('news')
    .values({
      municipality_id: municipalityId,
      title: 'حملة نظافة يوم الأحد',
      description: 'تنطلق الحملة من ساحة البلدية على الساعة التاسعة',
      approved: 0,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function timedApproval(db: Db, municipalityId: number): Promise<number> {
  const id = await pendingNews(db, municipalityId);
  const began = performance.now();
  if ((await reviewNews(db, id, true, adminTool)) !== 'done') throw new Error('the approval did not happen');
  return performance.now() - began;
}

/** Devices that follow the municipality, each with a push token: phones with FCM tokens, every tenth a browser. */
async function addFollowers(
  db: Db,
  municipalityId: number,
  count: number,
  endpoint: () => string,
): Promise<{ fcm: number; webPush: number }> {
  const at = now();
  let webPush = 0;
  for (let from = 0; from < count; from += ROWS_PER_INSERT) {
    const serials = Array.from({ length: Math.min(ROWS_PER_INSERT, count - from) }, (_, i) => `bench-push-${from + i}`);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('citizens')
        .values(serials.map((serial) => ({ serial, municipality_id: municipalityId, created_at: at, updated_at: at })))
        .execute();
      await trx
        .insertInto('devices')
        .values(
          serials.map((serial, i) => {
            const browser = BROWSER_EVERY > 0 && (from + i) % BROWSER_EVERY === BROWSER_EVERY - 1;
            if (browser) webPush++;
            return {
              serial,
              platform: browser ? 'web' : 'android',
              app_version: '0.0.7',
              push_token: browser ? endpoint() : `fcm-${serial}-${'x'.repeat(140)}`,
              push_kind: browser ? ('webpush' as const) : ('fcm' as const),
              created_at: at,
              updated_at: at,
            };
          }),
        )
        .execute();
    });
  }
  return { fcm: count - webPush, webPush };
}

/**
 * Starts the server (through `start`, with the push settings given) on the
 * database, gives one municipality PUSH_DEVICES followers, and approves an item there.
 */
export async function pushBench(
  databaseUrl: string,
  start: (settings: Record<string, string>) => Promise<PushServer>,
  memoryMb: (server: PushServer) => number,
): Promise<PushFigures> {
  const stub = await startPushStub({ keep: false, delayMs: PUSH_LATENCY_MS });
  const dir = mkdtempSync(join(process.env.TMPDIR ?? '/tmp', 'baladiya-push-bench-'));
  const server = await start({ DATABASE_URL: databaseUrl, ...stubSettings(stub, dir), PUSH_POLL_MS: '1000' });
  const db = openDatabase(databaseUrl);
  try {
    const [busy, quiet] = (await db.selectFrom('municipalities').select('id').orderBy('id').limit(2).execute()).map(
      (m) => m.id,
    );
    // Browsers' subscriptions, a few hundred distinct ones, each at its own endpoint.
    const subscriptions = Array.from({ length: 200 }, () => browserSubscription(stub).subscription);
    let n = 0;
    const kinds = await addFollowers(db, busy, PUSH_DEVICES, () => {
      const s = subscriptions[n % subscriptions.length];
      return JSON.stringify({ endpoint: `${s.endpoint}-${n++}`, keys: s.keys });
    });

    const idleMb = median(await sampleMb(server, memoryMb, 10, 100));
    const quietTimes: number[] = [];
    for (let i = 0; i < QUIET_APPROVALS; i++) quietTimes.push(await timedApproval(db, quiet));

    const began = performance.now();
    const approveBusyMs = await timedApproval(db, busy);
    const during: number[] = [];
    const readings: number[] = [];
    while (stub.count() < PUSH_DEVICES) {
      readings.push(memoryMb(server));
      if (during.length < QUIET_APPROVALS) during.push(await timedApproval(db, quiet));
      if (performance.now() - began > 600_000)
        throw new Error(`the fan-out reached ${stub.count()} of ${PUSH_DEVICES} devices in 10 minutes`);
      await wait(200);
    }
    const seconds = (performance.now() - began) / 1000;
    return {
      devices: PUSH_DEVICES,
      fcm: kinds.fcm,
      webPush: kinds.webPush,
      seconds,
      perSecond: PUSH_DEVICES / seconds,
      idleMb,
      peakMb: Math.max(...readings),
      medianMb: median(readings),
      approveQuietMs: median(quietTimes),
      approveBusyMs,
      approveDuringMs: median(during),
    };
  } finally {
    await db.destroy();
    await server.stop();
    await stub.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The fan-out on a server of its own, on SQLite and on a PostgreSQL database of its own. */
export async function pushOnBothDatabases(dir: string) {
  console.log(`push: one approval fanned out to ${PUSH_DEVICES} devices, on SQLite and PostgreSQL…`);
  const start = (name: string) => (settings: Record<string, string>) =>
    launch('server/src/main.ts', dir, {
      STORAGE_DIR: join(dir, `storage-${name}`),
      MAIL_OUTBOX: join(dir, `outbox-${name}`),
      APP_DIR: appDir(dir),
      ...settings,
    });
  const memory = (server: PushServer) => residentMb(serverProcess(server.pid));
  const sqlite = await pushBench(`file:${join(dir, 'push.db')}`, start('push-sqlite'), memory);
  const database = await createPostgresDatabase();
  if ('skipped' in database) return { sqlite, postgres: database };
  try {
    return { sqlite, postgres: await pushBench(database.url, start('push-postgres'), memory) };
  } finally {
    await database.drop();
  }
}

async function sampleMb(
  server: PushServer,
  memoryMb: (server: PushServer) => number,
  samples: number,
  every: number,
): Promise<number[]> {
  const readings: number[] = [];
  for (let i = 0; i < samples; i++, await wait(every)) readings.push(memoryMb(server));
  return readings;
}

/** An approval with every device following takes at most this many times one with none (and 2 ms more). */
export const TARGET_APPROVAL_RATIO = 3;

export function approvalPass(f: PushFigures): boolean {
  return f.approveBusyMs <= f.approveQuietMs * TARGET_APPROVAL_RATIO + 2;
}

export function printPush(results: Record<string, PushFigures | { skipped: string }>): void {
  const n = (x: number) => Math.round(x).toLocaleString('en-US');
  console.log(
    `\nFan-out of one news approval to ${n(PUSH_DEVICES)} devices (a tenth browsers) against a stub push service`,
  );
  for (const [name, f] of Object.entries(results)) {
    if ('skipped' in f) {
      console.log(`  ${name}: skipped (${f.skipped})`);
      continue;
    }
    console.log(
      `  ${name}: ${n(f.perSecond)} notifications/s (${f.seconds.toFixed(1)} s); server memory ${n(f.idleMb)} MB idle, ` +
        `${n(f.medianMb)} MB median and ${n(f.peakMb)} MB peak during it`,
    );
    console.log(
      `  ${name}: approval ${f.approveQuietMs.toFixed(1)} ms with no follower, ${f.approveBusyMs.toFixed(1)} ms with ${n(f.devices)}, ` +
        `${f.approveDuringMs.toFixed(1)} ms during the fan-out: ${approvalPass(f) ? 'PASS' : 'FAIL'} (within ${TARGET_APPROVAL_RATIO}×)`,
    );
  }
}
