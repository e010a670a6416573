// Delivering the queued notifications. Each server process runs one sender;
// several processes on one database share the queue. A sender takes the
// oldest row that is due, holding it for a while (a lease, renewed every few
// seconds while the sender lives), reads the next batch of its audience's
// devices in key order, and sends to them with a bounded number of requests
// in flight. What has been delivered is written down as the answers come
// (see ./batch-record.ts), so that a fan-out cut by a crash is taken up by another
// sender once the lease runs out, seconds later, and repeats only the sends
// whose answers were not written yet. A batch in which every send failed for
// a passing reason puts the whole row off, with a wait that doubles at each
// attempt; a few such failures in a batch become rows of their own, one per
// device. A token that its push service no longer knows is removed from its
// device.
//
// What is logged names the row, the device and the push service's answer,
// never a token: a token lets anyone send to that device.

import type { PushSettings } from '../config';
import { type Db, databaseUnavailable, unavailableReason } from '../db/connect';
import { BatchRecord, LEASE_MS } from './batch-record';
import { type Job, type Recipient, messageOf, recipientsQuery, retryWait, sendOne } from './delivery';
import { onQueued, recordDone } from './queue';
import type { PushCounts } from '../metrics/metrics';
import { type SendOutcome, type Transports, transportsFor } from './transport';

export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** How often a living sender renews the lease of the row it works on, at least (see LEASE_MS). */
const RENEW_EVERY_MS = 2500;
/** The longest pause between two looks at the queue after failed ones. */
const FAILED_PAUSE_MOST_MS = 5000;

/** Runs `work` on every item with at most `limit` of them in flight, none begun once `stop` says so; the results in item order. */
async function inPool<T, R>(
  items: T[],
  limit: number,
  work: (item: T) => Promise<R>,
  stop: () => boolean,
): Promise<R[]> {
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

/** Reasons of failed sends with their counts, for one log line. */
function reasonCounts(outcomes: SendOutcome[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const o of outcomes) if ('reason' in o) counts[o.reason] = (counts[o.reason] ?? 0) + 1;
  return counts;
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
    private readonly counts: PushCounts = { sent: () => undefined, done: () => undefined },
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
        else if (failures === 1)
          this.log.warn({ reason: unavailableReason(error) }, 'push queue: database unavailable, waiting');
      }
      // After failures, the queue is looked at less often, down to every few seconds.
      if (!worked)
        await this.pause(
          failures === 0 ? this.settings.pollMs : Math.min(FAILED_PAUSE_MOST_MS, this.settings.pollMs * 2 ** failures),
        );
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
    const due = await this.db
      .selectFrom('push_queue')
      .select('id')
      .where('run_at', '<=', at)
      .where('lease_until', '<=', at)
      .orderBy('run_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!due) return false;
    const lease = at + LEASE_MS;
    // Taken only while still due and free, and read as the claim leaves it:
    // a row that another sender took, worked a batch of and handed back
    // meanwhile is free again, but further on than the first look saw.
    const job = await this.db
      .updateTable('push_queue')
      .set({ lease_until: lease })
      .where('id', '=', due.id)
      .where('run_at', '<=', at)
      .where('lease_until', '<=', at)
      .returningAll()
      .executeTakeFirst();
    // Another sender took it first.
    if (!job) return true;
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
    const renewal = setInterval(() => void record.write().catch(() => undefined), RENEW_EVERY_MS);
    let outcomes: SendOutcome[];
    try {
      // A worker sends again once its answer is written down: of the devices
      // sent to, at most PUSH_CONCURRENCY are ever unwritten.
      outcomes = await inPool(
        batch,
        settings.concurrency,
        async (r) => {
          const outcome = await sendOne(this.transports, r, message);
          this.counts.sent(outcome);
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
    // What the database threw, passed on as it is.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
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
      this.counts.done('finished');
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
      await this.db.transaction().execute(async (trx) => {
        const gone = await trx
          .deleteFrom('push_queue')
          .where('id', '=', job.id)
          .where('lease_until', '=', lease)
          .executeTakeFirst();
        if (gone.numDeletedRows > 0n) {
          await recordDone(trx, job, 'given-up', { sent: job.sent, gone: job.gone, failed: job.failed });
        }
      });
      this.counts.done('given-up');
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
    this.log.warn(
      { job: job.id, kind: job.kind, attempts, waitMs: wait, reasons },
      'push queue: push service unavailable, trying again later',
    );
  }
}
