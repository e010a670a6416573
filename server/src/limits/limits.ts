// Counting requests in fixed windows, and the limits on writes built on it.
//
// The counters live in the process on SQLite (one machine) and in the
// database on PostgreSQL, so that several instances behind one proxy count
// together. Every write names its limit in its route options:
//
//   app.post('/Setcomplain', { onRequest: requireCaller(db), config: { writeLimit: 'complaints' }, ... })
//
// and `WRITE_LIMIT_DEFAULTS` (config.ts) gives that name its figures; a
// per-caller figure needs `requireCaller` or `requireStaff` on the route. The
// check runs after the route's onRequest hooks (so it knows the caller) and
// before the body is read, and a refusal is a 429 envelope.

import { isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest, preParsingAsyncHookHandler } from 'fastify';
import { type InferResult, sql } from 'kysely';
import { type Caller, identifiesCaller } from '../callers/callers';
import type { Settings, WriteLimitName } from '../config';
import type { ConsoleUser } from '../console/sessions';
import { type Db, compiledOnce, wroteCompiled } from '../db/connect';
import { ApiError, closeAfterReply, texts } from '../envelope';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The write limit this route counts against (see `WRITE_LIMIT_DEFAULTS`). */
    writeLimit?: WriteLimitName;
  }
  interface FastifyInstance {
    /** The request counters of this server: in the process, or shared through PostgreSQL. */
    counters: Counters;
  }
}

/** The window of the write limits. */
export const WRITE_WINDOW_MS = 60_000;

export interface Count {
  /** Requests counted in the key's current window. */
  count: number;
  /** Milliseconds until that window ends. */
  resetMs: number;
}

/** Request counters by key, each in fixed windows that start with its first count. */
export interface Counters {
  /** Counts `by` (1) more for the key and yields its count in the current window. */
  hit(key: string, windowMs: number, by?: number): Promise<Count>;
  /** Counts one more for each of several different keys at once, and yields their counts in that order. */
  hitAll(keys: string[], windowMs: number): Promise<Count[]>;
  /** The key's count in its current window, without counting. */
  peek(key: string): Promise<Count>;
}

/** Counters in this process; at most `capacity` keys, the expired ones dropped first. */
export function memoryCounters(capacity = 100_000): Counters {
  const windows = new Map<string, { count: number; endsAt: number }>();
  const makeRoom = (at: number) => {
    for (const [key, w] of windows) if (w.endsAt <= at) windows.delete(key);
    for (const key of windows.keys()) {
      if (windows.size < capacity) break;
      windows.delete(key);
    }
  };
  const counters: Counters = {
    async hit(key, windowMs, by = 1) {
      const at = Date.now();
      let w = windows.get(key);
      if (!w || w.endsAt <= at) {
        if (!w && windows.size >= capacity) makeRoom(at);
        w = { count: 0, endsAt: at + windowMs };
        windows.set(key, w);
      }
      w.count += by;
      return { count: w.count, resetMs: w.endsAt - at };
    },
    hitAll: (keys, windowMs) => Promise.all(keys.map((key) => counters.hit(key, windowMs))),
    async peek(key) {
      const at = Date.now();
      const w = windows.get(key);
      return w && w.endsAt > at ? { count: w.count, resetMs: w.endsAt - at } : { count: 0, resetMs: 0 };
    },
  };
  return counters;
}

/** The most keys that one count compiles its statement for once; more are built each time. */
const COMPILED_KEYS = 8;

/**
 * The statement that counts `n` keys: it starts a new window for a key whose
 * stored one has ended. Its parameters are each key's name, the number it
 * counts by and the end of a new window, in turn, then the time now twice.
 */
function countStatement(db: Db, n: number) {
  return db
    .insertInto('request_counts')
    .values(Array.from({ length: n }, () => ({ key: '', count: 0, ends_at: 0 })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when request_counts.ends_at <= ${0} then excluded.count else request_counts.count + excluded.count end`,
        ends_at: sql`case when request_counts.ends_at <= ${0} then excluded.ends_at else request_counts.ends_at end`,
      }),
    )
    .returning(['key', 'count', 'ends_at']);
}

type CountRow = InferResult<ReturnType<typeof countStatement>>[number];

/** The statement of each number of keys up to COMPILED_KEYS, for compiledOnce. */
const countStatements = Array.from({ length: COMPILED_KEYS + 1 }, (_, n) => (db: Db) => countStatement(db, n));

/**
 * Counters in the `request_counts` table, which every instance on the same
 * database shares. One statement per count, however many keys it counts,
 * compiled once for each number of keys. Ended windows are deleted now and then.
 */
export function databaseCounters(db: Db, sweepEvery = 1000): Counters {
  let sinceSweep = 0;
  // The keys in one order, so that statements counting the same ones lock their rows alike.
  const count = async (keys: string[], windowMs: number, by: number): Promise<Count[]> => {
    const at = Date.now();
    const sorted = [...new Set(keys)].sort();
    const parameters: unknown[] = sorted.flatMap((key) => [key, by, at + windowMs]);
    parameters.push(at, at);
    const n = sorted.length;
    const statement = n <= COMPILED_KEYS ? compiledOnce(db, countStatements[n]) : countStatement(db, n).compile();
    const { rows } = await wroteCompiled<CountRow>(db, db, ['request_counts'], { ...statement, parameters });
    if ((sinceSweep += sorted.length) >= sweepEvery) {
      sinceSweep = 0;
      await db.deleteFrom('request_counts').where('ends_at', '<=', at).execute();
    }
    const byKey = new Map(rows.map((row) => [row.key, { count: row.count, resetMs: Number(row.ends_at) - at }]));
    return keys.map((key) => byKey.get(key)!);
  };
  return {
    hit: async (key, windowMs, by = 1) => (await count([key], windowMs, by))[0],
    hitAll: (keys, windowMs) => count(keys, windowMs, 1),
    async peek(key) {
      const at = Date.now();
      const row = await db
        .selectFrom('request_counts')
        .select(['count', 'ends_at'])
        .where('key', '=', key)
        .where('ends_at', '>', at)
        .executeTakeFirst();
      return row ? { count: row.count, resetMs: Number(row.ends_at) - at } : { count: 0, resetMs: 0 };
    },
  };
}

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit (its `store` option) over these counters, so
 * that its limits are shared by every instance too. Each route, and each
 * limiter made with `createRateLimit`, counts under a name of its own; routes
 * and limiters are made in the same order on every instance.
 */
export function rateLimitStore(counters: Counters) {
  let made = 0;
  const answer = (cb: StoreCallback) => (c: Count) => cb(null, { current: c.count, ttl: c.resetMs });
  return class CountersStore {
    /** The plugin makes the first with its options; each child is named here. */
    constructor(
      _options?: unknown,
      private readonly name = 'rate',
    ) {}

    incr(key: string, cb: StoreCallback, timeWindow: number): void {
      counters.hit(`${this.name}:${key}`, timeWindow).then(answer(cb), cb);
    }

    read(key: string, cb: StoreCallback): void {
      counters.peek(`${this.name}:${key}`).then(answer(cb), cb);
    }

    /** Gives back one counted request, never below none. */
    decr(key: string, cb: StoreCallback, timeWindow: number): void {
      const full = `${this.name}:${key}`;
      counters
        .peek(full)
        .then((c) => (c.count > 0 ? counters.hit(full, timeWindow, -1) : c))
        .then(answer(cb), cb);
    }

    child(params: object): CountersStore {
      const info = (params as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      const route = typeof info?.url === 'string' ? `${String(info.method)}${info.url}` : '';
      return new CountersStore(undefined, `rate${++made}${route}`);
    }
  };
}

/** The counters that suit the database: shared on PostgreSQL, in the process on SQLite. */
export function countersFor(db: Db, databaseUrl: string): Counters {
  return databaseUrl.startsWith('file:') ? memoryCounters() : databaseCounters(db);
}

/**
 * A client as the limits count it: its address, or for IPv6 its /64 network,
 * which one subscriber usually holds whole.
 */
export function clientKey(ip: string): string {
  const address = ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Who a caller is, for the per-caller limits: the staff member of a staff token, else the device. */
export function callerKey(caller: Caller): string {
  return caller.staff ? `staff:${caller.staff.staffId}` : `device:${caller.device?.citizenId}`;
}

/** Counts a request against the named limit; a 429 when the caller or the client is over it. */
export async function countWrite(
  counters: Counters,
  settings: Settings,
  name: WriteLimitName,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const figures = settings.writeLimits[name];
  const checks: [string, number][] = [[`${name}:client:${clientKey(request.ip)}`, figures.perClient]];
  // The app's caller (a device or staff token) or, on the console, who is signed in.
  const console = request.consoleUser as ConsoleUser | null | undefined;
  const who = request.caller ? callerKey(request.caller) : console ? `console:${console.kind}:${console.id}` : null;
  if (figures.perCaller !== null && who !== null) checks.push([`${name}:caller:${who}`, figures.perCaller]);
  const counts = await counters.hitAll(
    checks.map(([key]) => key),
    WRITE_WINDOW_MS,
  );
  const over = counts.filter((c, i) => c.count > checks[i][1]);
  if (over.length > 0) {
    reply.header('retry-after', String(Math.ceil(Math.max(...over.map((c) => c.resetMs)) / 1000)));
    closeAfterReply(reply);
    throw new ApiError(429, texts.tooMany);
  }
}

/** Makes `counters` the server's and counts every route that names a `writeLimit`. */
export function limitWrites(app: FastifyInstance, settings: Settings, counters: Counters): void {
  app.decorate('counters', counters);
  // preParsing: after the route's onRequest hooks have named the caller, before
  // the body is read. Only the routes that write carry the hook.
  app.addHook('onRoute', (route) => {
    const name = route.config?.writeLimit;
    if (name === undefined) return;
    if (settings.writeLimits[name].perCaller !== null && !identifiesCaller(route.onRequest)) {
      throw new Error(
        `${String(route.method)} ${route.url}: the write limit "${name}" has a per caller figure, but the route identifies no caller`,
      );
    }
    const count: preParsingAsyncHookHandler = async (request, reply) => {
      await countWrite(counters, settings, name, request, reply);
    };
    route.preParsing = [...(route.preParsing === undefined ? [] : [route.preParsing].flat()), count];
  });
}
