// Several server processes on one port (WORKERS > 1), with node:cluster. The
// primary migrates the database, then forks the workers and replaces the ones
// that die; it serves no request itself. What the workers must agree on and
// that is not in the database lives here, in the primary, and the workers ask
// for it over the cluster's IPC channel: the request counters on SQLite and
// the news viewers on both databases (see `sharedCounters`).
//
// Stopping (SIGTERM or SIGINT on the primary, or on the whole process group
// as systemd and a terminal send them): each worker stops taking connections,
// finishes the requests in flight within SHUTDOWN_SECONDS, stores what it
// buffers and exits; the primary exits once they all have.

import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './config';
import { type Count, type Counters, memoryCounters } from './limits/limits';

/** The sets of counters that the primary keeps for every worker. */
export type SharedCounterSet = 'writes' | 'viewers';

/** A worker asks the primary to count (`by` > 0 or < 0) or to peek (`peek`). */
interface CountMessage {
  baladiya: 'count';
  id: number;
  set: SharedCounterSet;
  keys: string[];
  windowMs: number;
  by: number;
  peek: boolean;
}

interface CountedMessage {
  baladiya: 'counted';
  id: number;
  counts: Count[];
}

/** The primary tells a worker to stop; a worker tells the primary that it listens. */
interface StopMessage {
  baladiya: 'stop';
}
interface ListeningMessage {
  baladiya: 'listening';
}

type Message = CountMessage | CountedMessage | StopMessage | ListeningMessage;

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && typeof (value as { baladiya?: unknown }).baladiya === 'string';
}

/** What the primary runs beside its workers: started before the first fork, stopped once the last worker has exited. */
export interface PrimaryService {
  stop(): Promise<void>;
}

/** Makes a service of the primary; a service hears the workers' messages through `cluster.on('message')`. */
export type PrimaryStarter = (settings: Settings) => PrimaryService;

/**
 * The counters that the workers share, kept in the primary: the write and
 * account limits on SQLite (PostgreSQL counts them in its own tables) and the
 * devices that viewed each news item lately, so that neither is multiplied by
 * the number of workers.
 */
export const sharedCounters: PrimaryStarter = () => {
  const sets: Record<SharedCounterSet, Counters> = { writes: memoryCounters(), viewers: memoryCounters() };
  const answer = (worker: Worker, message: unknown) => {
    if (!isMessage(message) || message.baladiya !== 'count') return;
    const counters = sets[message.set];
    const counted = message.peek
      ? Promise.all(message.keys.map((key) => counters.peek(key)))
      : message.by === 1
        ? counters.hitAll(message.keys, message.windowMs)
        : Promise.all(message.keys.map((key) => counters.hit(key, message.windowMs, message.by)));
    void counted.then((counts) => {
      const reply: CountedMessage = { baladiya: 'counted', id: message.id, counts };
      if (worker.isConnected()) worker.send(reply);
    });
  };
  cluster.on('message', answer);
  return {
    stop: async () => {
      cluster.off('message', answer);
    },
  };
};

/**
 * In a worker: counters that the primary keeps (see `sharedCounters`). The
 * counts of one turn of the event loop travel in one message each way per
 * request; a worker whose primary has gone is stopping anyway, and its counts
 * then fail.
 */
export function primaryCounters(set: SharedCounterSet): Counters {
  const waiting = new Map<number, { resolve: (counts: Count[]) => void; reject: (error: Error) => void }>();
  let last = 0;
  process.on('message', (message: unknown) => {
    if (!isMessage(message) || message.baladiya !== 'counted') return;
    const asked = waiting.get(message.id);
    if (asked === undefined) return;
    waiting.delete(message.id);
    asked.resolve(message.counts);
  });
  process.once('disconnect', () => {
    for (const asked of waiting.values()) asked.reject(new Error('the primary process has gone'));
    waiting.clear();
  });
  const ask = (keys: string[], windowMs: number, by: number, peek: boolean): Promise<Count[]> =>
    new Promise((resolve, reject) => {
      if (!process.send || !process.connected) {
        reject(new Error('no primary process to count with'));
        return;
      }
      const id = ++last;
      waiting.set(id, { resolve, reject });
      const message: CountMessage = { baladiya: 'count', id, set, keys, windowMs, by, peek };
      process.send(message);
    });
  return {
    hit: async (key, windowMs, by = 1) => (await ask([key], windowMs, by, false))[0],
    hitAll: (keys, windowMs) => ask(keys, windowMs, 1, false),
    peek: async (key) => (await ask([key], 0, 0, true))[0],
  };
}

/** After a worker that died young, the wait before the next one: doubling from the first, up to the most. */
const RESTART_FIRST_MS = 500;
const RESTART_MOST_MS = 30_000;
/** A worker that lived this long died of something else than its start: the next one starts at once. */
const LIVED_LONG_MS = 30_000;
/** What the primary gives the workers beyond SHUTDOWN_SECONDS to store their buffers and exit, before it kills them. */
const EXIT_GRACE_MS = 5000;

export interface PrimaryOptions {
  settings: Settings;
  services: PrimaryStarter[];
  log: (line: string) => void;
}

/**
 * Forks `settings.workers` workers and keeps that many running until SIGTERM
 * or SIGINT. Each worker has a slot (WORKER_SLOT, from 0) that its
 * replacement takes over; the worker of slot 0 runs the jobs that one
 * process runs at a time. Resolves with the exit code once every worker has
 * exited: 0 after a stop, 1 when no worker could start.
 */
export function runPrimary({ settings, services, log }: PrimaryOptions): Promise<number> {
  const running = services.map((start) => start(settings));
  const slots = new Map<Worker, { slot: number; startedAt: number }>();
  const waits = new Array<number>(settings.workers).fill(0);
  const restarts = new Set<NodeJS.Timeout>();
  let everListened = false;
  let stopping = false;
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));

  const fork = (slot: number) => {
    const worker = cluster.fork({ WORKER_SLOT: String(slot) });
    slots.set(worker, { slot, startedAt: Date.now() });
    worker.on('message', (message: unknown) => {
      if (isMessage(message) && message.baladiya === 'listening') everListened = true;
    });
  };

  const end = async (code: number) => {
    for (const timer of restarts) clearTimeout(timer);
    await Promise.all(running.map((service) => service.stop()));
    finish(code);
  };

  cluster.on('exit', (worker, code, signal) => {
    const held = slots.get(worker);
    slots.delete(worker);
    if (held === undefined) return;
    if (stopping) {
      if (slots.size === 0) void end(0);
      return;
    }
    if (!everListened) {
      // The start itself fails (a port taken, a bad setting): the worker has said why.
      stopping = true;
      for (const other of slots.keys()) other.kill();
      if (slots.size === 0) void end(1);
      return;
    }
    const lived = Date.now() - held.startedAt;
    const wait = lived >= LIVED_LONG_MS ? 0 : Math.min(RESTART_MOST_MS, waits[held.slot] * 2 || RESTART_FIRST_MS);
    waits[held.slot] = wait;
    log(
      `worker ${held.slot} (process ${worker.process.pid}) exited (${signal ?? `code ${code}`}); ` +
        `starting another ${wait === 0 ? 'now' : `in ${wait / 1000} s`}`,
    );
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (!stopping) fork(held.slot);
    }, wait);
    restarts.add(timer);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    if (slots.size === 0) {
      void end(0);
      return;
    }
    const message: StopMessage = { baladiya: 'stop' };
    for (const worker of slots.keys()) if (worker.isConnected()) worker.send(message);
    setTimeout(() => {
      for (const [worker, { slot }] of slots) {
        log(`worker ${slot} (process ${worker.process.pid}) did not stop in time; killing it`);
        worker.process.kill('SIGKILL');
      }
    }, settings.shutdownMs + EXIT_GRACE_MS).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  for (let slot = 0; slot < settings.workers; slot++) fork(slot);
  return finished;
}

/** In a worker: its slot (see runPrimary). */
export function workerSlot(): number {
  return Number(process.env.WORKER_SLOT ?? 0);
}

/** In a worker: tells the primary that it listens. */
export function saidListening(): void {
  const message: ListeningMessage = { baladiya: 'listening' };
  process.send?.(message);
}

/** In a worker: calls `stop` when the primary says so (as well as on the worker's own signals). */
export function onStopAsked(stop: () => void): void {
  process.on('message', (message: unknown) => {
    if (isMessage(message) && message.baladiya === 'stop') stop();
  });
}
