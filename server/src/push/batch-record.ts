// What a batch of the queue's sender has delivered, written down as the
// answers come (see BatchRecord).

import type { PushSettings } from '../config';
import type { Db } from '../db/connect';
import { type Job, type Recipient, dropToken, retryWait } from './delivery';
import { recordDone } from './queue';
import type { SendOutcome } from './transport';

/**
 * How long a sender holds a row it is working on; another may take it after a
 * crash. A living sender renews it at every write of its progress, and at
 * least every RENEW_EVERY_MS.
 */
export const LEASE_MS = 10_000;
/**
 * The least time between two writes of a batch's progress: the answers of
 * that moment share one transaction (on SQLite, every commit waits for the
 * disk and holds up the process).
 */
const WRITE_SPACING_MS = 2;

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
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
export class BatchRecord {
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

  /** Takes the row off the queue, noting what it delivered in all; the rows deleted (none when the lease is lost). */
  private async finish(trx: Db, counts: { sent: number; gone: number; failed: number }): Promise<bigint> {
    const { job, totals } = this;
    const deleted = (
      await trx
        .deleteFrom('push_queue')
        .where('id', '=', job.id)
        .where('lease_until', '=', this.lease)
        .executeTakeFirst()
    ).numDeletedRows;
    if (deleted > 0n) {
      await recordDone(trx, job, 'finished', {
        sent: job.sent + totals.sent + counts.sent,
        gone: job.gone + totals.gone + counts.gone,
        failed: job.failed + totals.failed + counts.failed,
      });
    }
    return deleted;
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
            ? await this.finish(trx, counts)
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
