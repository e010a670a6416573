// Delivering the queued notifications. Each server process runs one sender;
// several processes on one database share the queue. A sender takes the
// oldest row that is due, holding it for a while (a lease, renewed every few
// seconds while the sender lives), reads the next batch of its audience's
// devices in key order, and sends to them with a bounded number of requests
// in flight. What has been delivered is written down as the answers come
// (see BatchRecord), so that a fan-out cut by a crash is taken up by another
// sender once the lease runs out, seconds later, and repeats only the sends
// whose answers were not written yet. A batch in which every send failed for
// a passing reason puts the whole row off, with a wait that doubles at each
// attempt; a few such failures in a batch become rows of their own, one per
// device. A token that its push service no longer knows is removed from its
// device.
//
// What is logged names the row, the device and the push service's answer,
// never a token: a token lets anyone send to that device.

import type { Selectable } from 'kysely';
import type { PushSettings } from '../config';
import { type Db, databaseUnavailable, unavailableReason } from '../db/connect';
import type { PushKind, PushQueueTable } from '../db/database';
import { onQueued } from './queue';
import { type PushMessage, type SendOutcome, type Transports, transportsFor } from './transport';

type Job = Selectable<PushQueueTable>;

export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/**
 * How long a sender holds a row it is working on; another may take it after a
 * crash. A living sender renews it at every write of its progress, and at
 * least every RENEW_EVERY_MS.
 */
const LEASE_MS = 10_000;
const RENEW_EVERY_MS = 2500;
/**
 * The least time between two writes of a batch's progress: the answers of
 * that moment share one transaction (on SQLite, every commit waits for the
 * disk and holds up the process).
 */
const WRITE_SPACING_MS = 2;

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
const RETRY_WAIT_MAX_MS = 60 * 60_000;
/** The longest pause between two looks at the queue after failed ones. */
const FAILED_PAUSE_MOST_MS = 5000;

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

/** Runs `work` on every item with at most `limit` of them in flight, none begun once `stop` says so; the results in item order. */
async function inPool<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>, stop: () => boolean): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length && !stop()) {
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
    let failures = 0;
    while (!this.stopping) {
      let worked = false;
      try {
        worked = await this.step();
        if (failures > 0) this.log.info({ failures }, 'push queue: working again');
        failures = 0;
      } catch (error) {
        failures++;
        // A database that is away is said once, not at every look.
        if (!databaseUnavailable(error)) this.log.error({ err: error }, 'push queue: a step failed');
        else if (failures === 1) this.log.warn({ reason: unavailableReason(error) }, 'push queue: database unavailable, waiting');
      }
      // After failures, the queue is looked at less often, down to every few seconds.
      if (!worked) await this.pause(failures === 0 ? this.settings.pollMs : Math.min(FAILED_PAUSE_MOST_MS, this.settings.pollMs * 2 ** failures));
    }
  }

  private pause(ms: number): Promise<void> {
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
      const timer = setTimeout(done, ms);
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
    const lease = at + LEASE_MS;
    const claimed = await this.db
      .updateTable('push_queue')
      .set({ lease_until: lease })
      .where('id', '=', job.id)
      .where('lease_until', '=', Number(job.lease_until))
      .executeTakeFirst();
    // Another sender took it first.
    if (claimed.numUpdatedRows === 0n) return true;
    await this.batch(job, lease);
    return true;
  }

  private async batch(job: Job, lease: number): Promise<void> {
    const { db, settings } = this;
    const read = (await recipientsQuery(db, job, job.after_key).limit(settings.batch).execute()) as Recipient[];
    const finished = read.length < settings.batch;
    const record = new BatchRecord(db, settings, job, lease, read);
    // The devices that a sender before this one had sent to, when it stopped.
    const batch = read.filter((r) => !record.isDone(r.key));
    const message = messageOf(job);
    const renewal = setInterval(() => record.write().catch(() => undefined), RENEW_EVERY_MS);
    let outcomes: SendOutcome[];
    try {
      // A worker sends again once its answer is written down: of the devices
      // sent to, at most PUSH_CONCURRENCY are ever unwritten.
      outcomes = await inPool(
        batch,
        settings.concurrency,
        async (r) => {
          const outcome = await sendOne(this.transports, r, message);
          await record.answered(r, outcome);
          return outcome;
        },
        () => record.stopped,
      );
    } finally {
      clearInterval(renewal);
    }
    if (record.lost) {
      this.log.warn({ job: job.id }, 'push queue: lease lost, the row is left to the sender that holds it now');
      return;
    }
    // The progress could not be written (the database is away): the row is taken up again once its lease runs out.
    if (record.failure !== undefined) throw record.failure;
    if (batch.length > 0 && !record.delivered) {
      // Every send failed for a passing reason; none was written down.
      await record.settled();
      await this.putOff(job, record.held, outcomes);
      return;
    }
    await record.write(finished ? 'finished' : 'batch done');
    if (record.lost) return;
    const failed = outcomes.filter((o) => o.result === 'failed').length;
    const later = outcomes.filter((o) => o.result === 'retry').length;
    if (failed > 0 || later > 0) {
      this.log.warn({ job: job.id, failed, later, reasons: reasonCounts(outcomes) }, 'push queue: sends failed');
    }
    if (finished) {
      this.log.info(
        {
          job: job.id,
          kind: job.kind,
          sent: job.sent + record.totals.sent,
          gone: job.gone + record.totals.gone,
          failed: job.failed + record.totals.failed,
        },
        'push queue: notification done',
      );
    }
  }

  /** Every send of the batch failed for a passing reason: the row waits, or is given up after its last attempt. */
  private async putOff(job: Job, lease: number, outcomes: SendOutcome[]): Promise<void> {
    const attempts = job.attempts + 1;
    const reasons = reasonCounts(outcomes);
    if (attempts >= this.settings.maxAttempts) {
      await this.db.deleteFrom('push_queue').where('id', '=', job.id).where('lease_until', '=', lease).execute();
      this.log.error({ job: job.id, kind: job.kind, attempts, reasons }, 'push queue: notification given up');
      return;
    }
    const asked = Math.max(0, ...outcomes.map((o) => (o.result === 'retry' ? (o.afterMs ?? 0) : 0)));
    const wait = retryWait(this.settings, attempts, asked);
    await this.db
      .updateTable('push_queue')
      .set({ attempts, run_at: Date.now() + wait, lease_until: 0 })
      .where('id', '=', job.id)
      .where('lease_until', '=', lease)
      .execute();
    this.log.warn({ job: job.id, kind: job.kind, attempts, waitMs: wait, reasons }, 'push queue: push service unavailable, trying again later');
  }
}

/** The lease of the row was taken over by another sender: this one stops. */
class LeaseLost extends Error {}

/**
 * What a batch has delivered, written down as the answers come: the outcomes
 * answered since the last write go in one transaction with the tokens found
 * gone, the sends to try again as rows of their own, the counts, the walk's
 * new `after_key` (the devices before it all done) and `done_keys` (those
 * done beyond it, answered out of order), and the renewed lease. One write
 * at a time, at most one every WRITE_SPACING_MS; the answers that come in the
 * meantime share the next. A crash repeats only the sends not written down.
 * While every answer of the batch is a passing failure, nothing is written
 * but the lease: the whole row may yet be put off.
 */
class BatchRecord {
  /** Answered and not written yet. */
  private unwritten: { r: Recipient; outcome: SendOutcome }[] = [];
  /** The walk as written: its after_key, the keys done beyond it, and how far into `read` all are done. */
  private after: number;
  private done: Set<number>;
  private prefix = 0;
  private lease: number;
  private current: Promise<void> = Promise.resolve();
  private next: Promise<void> | null = null;
  private lastWriteAt = 0;
  /** Whether an answer other than a passing failure has come. */
  delivered = false;
  lost = false;
  /** Why a write failed, which stops the batch. */
  failure: unknown = undefined;
  readonly totals = { sent: 0, gone: 0, failed: 0 };

  constructor(
    private readonly db: Db,
    private readonly settings: PushSettings,
    private readonly job: Job,
    lease: number,
    private readonly read: Recipient[],
  ) {
    this.lease = lease;
    this.after = job.after_key;
    this.done = new Set(job.done_keys === '' ? [] : job.done_keys.split(',').map(Number));
  }

  /** The lease as last written (renewed while the batch runs). */
  get held(): number {
    return this.lease;
  }

  isDone(key: number): boolean {
    return this.done.has(key);
  }

  /** Why the batch stops before its end: its lease was taken over, or its progress could not be written. */
  get stopped(): boolean {
    return this.lost || this.failure !== undefined;
  }

  /** Takes an answer; resolves once it is written down (at once for a passing failure, while no other answer has come). */
  async answered(r: Recipient, outcome: SendOutcome): Promise<void> {
    this.unwritten.push({ r, outcome });
    if (outcome.result !== 'retry') this.delivered = true;
    if (!this.delivered) return;
    try {
      await this.write();
    } catch (error) {
      this.failure ??= error;
    }
  }

  /** Once the writes asked for so far are over. */
  async settled(): Promise<void> {
    await this.current.catch(() => undefined);
  }

  /**
   * Writes what is answered so far, after the write under way; the calls made
   * meanwhile share one write. `end`: the last write of the batch, which
   * hands the row back to the queue (or deletes it when the walk is over).
   */
  write(end?: 'batch done' | 'finished'): Promise<void> {
    if (end !== undefined) {
      this.current = this.current.catch(() => undefined).then(() => this.writeNow(end));
      return this.current;
    }
    this.next ??= this.current
      .catch(() => undefined)
      .then(() => pause(this.lastWriteAt + WRITE_SPACING_MS - Date.now()))
      .then(() => {
        this.next = null;
        this.lastWriteAt = Date.now();
        return this.writeNow();
      });
    this.current = this.next;
    return this.next;
  }

  private async writeNow(end?: 'batch done' | 'finished'): Promise<void> {
    if (this.lost) return;
    const { db, settings, job } = this;
    const taking = this.delivered ? this.unwritten.splice(0) : [];
    const done = new Set(this.done);
    for (const { r } of taking) done.add(r.key);
    let prefix = this.prefix;
    let after = this.after;
    while (prefix < this.read.length && done.has(this.read[prefix].key)) after = this.read[prefix++].key;
    const beyond = [...done].filter((key) => key > after);
    const gone = taking.filter((t) => t.outcome.result === 'gone').map((t) => t.r);
    const retry = taking.filter((t) => t.outcome.result === 'retry').map((t) => t.r);
    const counts = {
      sent: taking.filter((t) => t.outcome.result === 'sent').length,
      gone: gone.length,
      failed: taking.filter((t) => t.outcome.result === 'failed').length,
    };
    const lease = end === undefined ? Date.now() + LEASE_MS : 0;
    try {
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
        const held =
          end === 'finished'
            ? (await trx.deleteFrom('push_queue').where('id', '=', job.id).where('lease_until', '=', this.lease).executeTakeFirst()).numDeletedRows
            : (
                await trx
                  .updateTable('push_queue')
                  .set((eb) => ({
                    after_key: after,
                    done_keys: beyond.join(','),
                    lease_until: lease,
                    // A batch done goes behind the rows that are due already, so that a long walk does not hold up a short one.
                    ...(end === 'batch done' ? { run_at: Date.now() } : {}),
                    sent: eb('sent', '+', counts.sent),
                    gone: eb('gone', '+', counts.gone),
                    failed: eb('failed', '+', counts.failed),
                  }))
                  .where('id', '=', job.id)
                  .where('lease_until', '=', this.lease)
                  .executeTakeFirst()
              ).numUpdatedRows;
        if (held === 0n) throw new LeaseLost();
      });
    } catch (error) {
      if (error instanceof LeaseLost) {
        this.lost = true;
        return;
      }
      // Written with the next write.
      this.unwritten.unshift(...taking);
      throw error;
    }
    this.done = new Set(beyond);
    this.prefix = prefix;
    this.after = after;
    this.lease = lease;
    this.totals.sent += counts.sent;
    this.totals.gone += counts.gone;
    this.totals.failed += counts.failed;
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
