// Delivering the queued notifications. Each server process runs one sender;
// several processes on one database share the queue. A sender takes the
// oldest row that is due, holding it for a while (a lease), reads the next
// batch of its audience's devices in key order, sends to them with a bounded
// number of requests in flight, and writes down how far it got. A batch in
// which every send failed for a passing reason puts the whole row off, with a
// wait that doubles at each attempt; a few such failures in a batch become
// rows of their own, one per device. A token that its push service no longer
// knows is removed from its device.
//
// What is logged names the row, the device and the push service's answer,
// never a token: a token lets anyone send to that device.

import type { Selectable } from 'kysely';
import type { PushSettings } from '../config';
import type { Db } from '../db/connect';
import type { PushKind, PushQueueTable } from '../db/database';
import { onQueued } from './queue';
import { type PushMessage, type SendOutcome, type Transports, transportsFor } from './transport';

type Job = Selectable<PushQueueTable>;

export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** How long a sender holds a row it is working on; another may take it after a crash. */
const LEASE_MS = 5 * 60_000;
const RETRY_WAIT_MAX_MS = 60 * 60_000;

/** The data fields of the notification: its flag, the item's id, its title and text. */
export function messageOf(job: Pick<Job, 'kind' | 'item_id' | 'title' | 'body'>): PushMessage {
  const data: Record<string, string> = {};
  if (job.kind !== 'test') data[job.kind] = 'true';
  if (job.item_id !== null) data.id = String(job.item_id);
  data.title = job.title;
  data.body = job.body;
  return { data, title: job.title, body: job.body };
}

interface Recipient {
  /** Where the walk through the audience stands once this one is sent. */
  key: number;
  deviceId: number;
  token: string;
  kind: PushKind;
}

type Audience = Pick<Job, 'audience' | 'audience_id' | 'unless_version'>;

/** The devices of an audience that have a push token, after `after` in key order. */
function recipientsQuery(db: Db, job: Audience, after: number) {
  if (job.audience === 'municipality' || job.audience === 'citizen') {
    return db
      .selectFrom('citizens')
      .innerJoin('devices', 'devices.serial', 'citizens.serial')
      .select(['citizens.id as key', 'devices.id as deviceId', 'devices.push_token as token', 'devices.push_kind as kind'])
      .where(job.audience === 'municipality' ? 'citizens.municipality_id' : 'citizens.id', '=', job.audience_id ?? 0)
      .where('citizens.id', '>', after)
      .where('devices.push_token', 'is not', null)
      .orderBy('citizens.id');
  }
  const unless = job.unless_version;
  return db
    .selectFrom('devices')
    .select(['devices.id as key', 'devices.id as deviceId', 'devices.push_token as token', 'devices.push_kind as kind'])
    .where('devices.id', '>', after)
    .where('devices.push_token', 'is not', null)
    .$if(job.audience === 'device', (q) => q.where('devices.id', '=', job.audience_id ?? 0))
    .$if(unless !== null, (q) =>
      q.where((eb) => eb.or([eb('devices.app_version', 'is', null), eb('devices.app_version', '<>', unless ?? '')])),
    )
    .orderBy('devices.id');
}

/** How many devices with a push token an audience holds now. */
export async function audienceSize(db: Db, job: Audience): Promise<number> {
  const row = await db
    .selectFrom(recipientsQuery(db, job, 0).clearOrderBy().as('r'))
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Runs `work` on every item with at most `limit` of them in flight; the results in item order. */
async function inPool<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The wait before attempt `attempts + 1`: doubling from the base, within ±20%, at least what the service asked. */
export function retryWait(settings: PushSettings, attempts: number, askedMs = 0): number {
  const doubled = Math.min(settings.retryBaseMs * 2 ** Math.max(0, attempts - 1), RETRY_WAIT_MAX_MS);
  return Math.round(Math.max(doubled * (0.8 + Math.random() * 0.4), Math.min(askedMs, RETRY_WAIT_MAX_MS)));
}

/** Reasons of failed sends with their counts, for one log line. */
function reasonCounts(outcomes: SendOutcome[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const o of outcomes) if ('reason' in o) counts[o.reason] = (counts[o.reason] ?? 0) + 1;
  return counts;
}

/** Removes a token its push service said is gone, unless the device has presented a new one meanwhile. */
async function dropToken(db: Db, deviceId: number, token: string): Promise<void> {
  await db
    .updateTable('devices')
    .set({ push_token: null, push_kind: null })
    .where('id', '=', deviceId)
    .where('push_token', '=', token)
    .execute();
}

async function sendOne(transports: Transports, r: Recipient, message: PushMessage): Promise<SendOutcome> {
  try {
    return await transports[r.kind].send(r.token, message);
  } catch (error) {
    // A transport answers every failure with an outcome; this is a fault of ours.
    return { result: 'failed', reason: `${r.kind} ${error instanceof Error ? error.name : 'Error'}` };
  }
}

export class PushSender {
  private stopping = false;
  private running: Promise<void> | null = null;
  private woken = false;
  private wakeUp: (() => void) | null = null;
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly db: Db,
    private readonly settings: PushSettings,
    private readonly log: PushLog,
    private readonly transports: Transports = transportsFor(settings),
  ) {}

  start(): void {
    if (this.running) return;
    this.unlisten = onQueued(this.db, () => this.wake());
    this.running = this.loop();
  }

  /** Finishes the batch in hand and stops. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.unlisten?.();
    this.wake();
    await this.running;
  }

  wake(): void {
    this.woken = true;
    this.wakeUp?.();
  }

  private async loop(): Promise<void> {
    while (!this.stopping) {
      let worked = false;
      try {
        worked = await this.step();
      } catch (error) {
        this.log.error({ err: error }, 'push queue: a step failed');
      }
      if (!worked) await this.pause();
    }
  }

  private pause(): Promise<void> {
    if (this.woken || this.stopping) {
      this.woken = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakeUp = null;
        this.woken = false;
        resolve();
      };
      const timer = setTimeout(done, this.settings.pollMs);
      this.wakeUp = done;
    });
  }

  /** Works one batch of the oldest due row; false when nothing is due. */
  async step(): Promise<boolean> {
    const at = Date.now();
    const job = await this.db
      .selectFrom('push_queue')
      .selectAll()
      .where('run_at', '<=', at)
      .where('lease_until', '<=', at)
      .orderBy('run_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!job) return false;
    const claimed = await this.db
      .updateTable('push_queue')
      .set({ lease_until: at + LEASE_MS })
      .where('id', '=', job.id)
      .where('lease_until', '=', Number(job.lease_until))
      .executeTakeFirst();
    // Another sender took it first.
    if (claimed.numUpdatedRows === 0n) return true;
    await this.batch(job);
    return true;
  }

  private async batch(job: Job): Promise<void> {
    const { db, settings } = this;
    const batch = (await recipientsQuery(db, job, job.after_key).limit(settings.batch).execute()) as Recipient[];
    const message = messageOf(job);
    const outcomes = await inPool(batch, settings.concurrency, (r) => sendOne(this.transports, r, message));
    const retry = batch.filter((_, i) => outcomes[i].result === 'retry');

    if (batch.length > 0 && retry.length === batch.length) {
      await this.putOff(job, outcomes);
      return;
    }
    const gone = batch.filter((_, i) => outcomes[i].result === 'gone');
    const counts = {
      sent: outcomes.filter((o) => o.result === 'sent').length,
      gone: gone.length,
      failed: outcomes.filter((o) => o.result === 'failed').length,
    };
    const finished = batch.length < settings.batch;
    await db.transaction().execute(async (trx) => {
      for (const r of gone) await dropToken(trx, r.deviceId, r.token);
      if (retry.length > 0) {
        await trx
          .insertInto('push_queue')
          .values(
            retry.map((r) => ({
              audience: 'device' as const,
              audience_id: r.deviceId,
              kind: job.kind,
              item_id: job.item_id,
              title: job.title,
              body: job.body,
              attempts: 1,
              run_at: Date.now() + retryWait(settings, 1),
              created_at: job.created_at,
            })),
          )
          .execute();
      }
      if (finished) {
        await trx.deleteFrom('push_queue').where('id', '=', job.id).execute();
      } else {
        await trx
          .updateTable('push_queue')
          .set((eb) => ({
            after_key: batch[batch.length - 1].key,
            // Behind the rows that are due already, so that a long walk does not hold up a short one.
            run_at: Date.now(),
            lease_until: 0,
            sent: eb('sent', '+', counts.sent),
            gone: eb('gone', '+', counts.gone),
            failed: eb('failed', '+', counts.failed),
          }))
          .where('id', '=', job.id)
          .execute();
      }
    });
    if (counts.failed > 0 || retry.length > 0) {
      this.log.warn(
        { job: job.id, failed: counts.failed, later: retry.length, reasons: reasonCounts(outcomes) },
        'push queue: sends failed',
      );
    }
    if (finished) {
      this.log.info(
        {
          job: job.id,
          kind: job.kind,
          sent: job.sent + counts.sent,
          gone: job.gone + counts.gone,
          failed: job.failed + counts.failed,
        },
        'push queue: notification done',
      );
    }
  }

  /** Every send of the batch failed for a passing reason: the row waits, or is given up after its last attempt. */
  private async putOff(job: Job, outcomes: SendOutcome[]): Promise<void> {
    const attempts = job.attempts + 1;
    const reasons = reasonCounts(outcomes);
    if (attempts >= this.settings.maxAttempts) {
      await this.db.deleteFrom('push_queue').where('id', '=', job.id).execute();
      this.log.error({ job: job.id, kind: job.kind, attempts, reasons }, 'push queue: notification given up');
      return;
    }
    const asked = Math.max(0, ...outcomes.map((o) => (o.result === 'retry' ? (o.afterMs ?? 0) : 0)));
    const wait = retryWait(this.settings, attempts, asked);
    await this.db
      .updateTable('push_queue')
      .set({ attempts, run_at: Date.now() + wait, lease_until: 0 })
      .where('id', '=', job.id)
      .execute();
    this.log.warn({ job: job.id, kind: job.kind, attempts, waitMs: wait, reasons }, 'push queue: push service unavailable, trying again later');
  }
}

/** Sends a message to one device at once, outside the queue (the operator's test); a gone token is removed. */
export async function sendToDevice(
  db: Db,
  settings: PushSettings,
  device: { id: number; push_token: string; push_kind: PushKind },
  message: PushMessage,
  transports: Transports = transportsFor(settings),
): Promise<SendOutcome> {
  const outcome = await sendOne(transports, { key: device.id, deviceId: device.id, token: device.push_token, kind: device.push_kind }, message);
  if (outcome.result === 'gone') await dropToken(db, device.id, device.push_token);
  return outcome;
}
