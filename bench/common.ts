// What the benchmarks share: the settings that more than one reads, the
// places and tokens they ask the server with, the slices of load taken in
// turns on several targets, and the lines of the table that run.ts prints.

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { loadSettings } from '../server/src/config';
import { openDatabase } from '../server/src/db/connect';
import { addDemoNews } from '../server/src/demo/demo';
import { localStore } from '../server/src/files/storage';
import type { Server } from './servers';

export const RUNS = Number(process.env.BENCH_RUNS ?? 15);
export const CPU_SLOWDOWN = 4;
export const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
export const WARMUP_SECONDS = 2;
/** The load on each target comes in this many slices, taken in turns with the other targets. */
export const LOAD_TURNS = 5;
export const CONNECTIONS = 16;
/** Approved news of the busy municipality, and of the quiet one. */
export const BUSY_NEWS = 500;
export const QUIET_NEWS = 3;
export const TARGET_THROUGHPUT_RATIO = 0.4;
/** Devices that answer one survey at the same moment. */
export const CROWD = Number(process.env.BENCH_CROWD ?? 1000);

/** The settings of a server built in the benchmark's process on `databaseUrl`, its files under `dir`. */
export function benchSettings(databaseUrl: string, dir: string) {
  return loadSettings({
    DATABASE_URL: databaseUrl,
    STORAGE_DIR: join(dir, 'storage'),
    MAIL_OUTBOX: join(dir, 'outbox'),
    APP_DIR: join(dir, 'no-app'),
    SECRET_KEY_FILE: join(dir, 'secret-key'),
  });
}

export interface Place {
  Sid: string;
  Mid: string;
  name: string;
  stateName: string;
}

export interface Following {
  busy: Place;
  quiet: Place;
}

export interface Envelope {
  status?: number;
  data?: unknown;
  token?: string;
}

export async function api(url: string, path: string, body?: unknown): Promise<Envelope> {
  const res = await fetch(
    `${url}/api/${path}`,
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  if (!res.ok) throw new Error(`${path} answered HTTP ${res.status}`);
  return (await res.json()) as Envelope;
}

export type Named = { id: number | string; nameAR: string };

/** The first governorate that lists two municipalities: one gets many news items, the other a few. */
export async function pickFollowing(url: string): Promise<Following> {
  const states = (await api(url, 'GetState')).data as Named[];
  for (const state of states) {
    const towns = (await api(url, 'GetCivitra', { Sid: String(state.id) })).data as Named[];
    if (towns.length < 2) continue;
    const place = (m: Named): Place => ({
      Sid: String(state.id),
      Mid: String(m.id),
      name: m.nameAR,
      stateName: state.nameAR,
    });
    return { busy: place(towns[0]), quiet: place(towns[1]) };
  }
  throw new Error('no governorate with two municipalities');
}

/** The server's own demo news (pictures and comments) into the two municipalities. */
export async function seedNews(server: Server, following: Following): Promise<void> {
  const db = openDatabase(server.env.DATABASE_URL);
  try {
    await addDemoNews(db, localStore(server.env.STORAGE_DIR), {
      municipalityId: Number(following.busy.Mid),
      perMunicipality: BUSY_NEWS,
    });
    await addDemoNews(db, localStore(server.env.STORAGE_DIR), {
      municipalityId: Number(following.quiet.Mid),
      perMunicipality: QUIET_NEWS,
    });
  } finally {
    await db.destroy();
  }
}

/** A device token, obtained the way the app gets one: by following a municipality. */
export async function deviceToken(url: string, place: Place): Promise<string> {
  const reply = await api(url, 'insertSM', { Sid: place.Sid, Mid: place.Mid, serial: `bench-${randomUUID()}` });
  if (typeof reply.token !== 'string') throw new Error('insertSM gave no token');
  return reply.token;
}

// ---- load in turns ----

/** One server under load: the operation it is asked and who asks what. */
export interface Target {
  name: 'bare' | 'sqlite' | 'postgres';
  url: string;
  /** The operation's path under /api. */
  operation: string;
  /** The token and JSON body of the next request, and its own operation when it is not the target's. */
  next: () => { token: string; body: string; operation?: string };
}

/** What the slices of load on one target add up to. */
interface Tally {
  ok: number;
  non2xx: number;
  errors: number;
  seconds: number;
  latencies: number[];
}

export interface LoadFigures {
  rps: number;
  p99Ms: number;
  requests: number;
  non2xx: number;
  errors: number;
}

/** A slice of keep-alive load on one target, over `connections` connections. */
export function slice(target: Target, seconds: number, tally: Tally | null, connections = CONNECTIONS): Promise<void> {
  return new Promise((ok, fail) => {
    const instance = autocannon(
      {
        url: `${target.url}/api/${target.operation}`,
        method: 'POST',
        connections,
        duration: seconds,
        headers: { 'content-type': 'application/json' },
        requests: [
          {
            setupRequest: (req) => {
              const { token, body, operation } = target.next();
              const path = operation === undefined ? {} : { path: `/api/${operation}` };
              return { ...req, ...path, headers: { ...req.headers, authorization: token }, body };
            },
          },
        ],
      },
      (err: unknown, result: autocannon.Result) => {
        if (err) return fail(err instanceof Error ? err : new Error('autocannon failed', { cause: err }));
        if (tally) {
          tally.ok += result['2xx'];
          tally.non2xx += result.non2xx;
          tally.errors += result.errors;
          tally.seconds += result.duration;
        }
        ok();
      },
    );
    if (tally) instance.on('response', (_client, _status, _bytes, ms) => tally.latencies.push(ms));
  });
}

/**
 * Loads the targets in turns of short slices, `seconds` in all on each, so
 * that whatever else the machine is doing weighs on each of them alike, after
 * a warm-up of each unless `warm` says they have had one.
 */
export async function loadInTurns(
  targets: Target[],
  seconds = LOAD_SECONDS,
  warm = false,
  connections = CONNECTIONS,
): Promise<Map<Target['name'], LoadFigures>> {
  if (!warm) for (const t of targets) await slice(t, WARMUP_SECONDS, null, connections);
  const tallies = targets.map((): Tally => ({ ok: 0, non2xx: 0, errors: 0, seconds: 0, latencies: [] }));
  for (let turn = 0; turn < LOAD_TURNS; turn++) {
    for (const [i, t] of targets.entries()) await slice(t, seconds / LOAD_TURNS, tallies[i], connections);
  }
  return new Map(
    targets.map((t, i) => {
      const { ok, non2xx, errors, seconds, latencies } = tallies[i];
      latencies.sort((a, b) => a - b);
      const p99Ms = latencies[Math.max(0, Math.ceil(latencies.length * 0.99) - 1)] ?? NaN;
      return [t.name, { rps: ok / seconds, p99Ms, requests: latencies.length, non2xx, errors }];
    }),
  );
}

export const wait = (milliseconds: number) => new Promise((r) => setTimeout(r, milliseconds));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// ---- the report ----

/** Figures against the bare route's; `pass` is null where the operation has no target ratio. */
export type Leg = LoadFigures & { ratio: number; p99Ratio: number; pass: boolean | null };

function leg(figures: LoadFigures, bare: LoadFigures, target: number | null): Leg {
  const ratio = figures.rps / bare.rps;
  const clean = figures.non2xx === 0 && figures.errors === 0;
  return {
    ...figures,
    ratio,
    p99Ratio: figures.p99Ms / bare.p99Ms,
    pass: target === null ? (clean ? null : false) : ratio >= target && clean,
  };
}

/** One operation under load on each database, against the bare route. */
export interface Legs {
  bare: LoadFigures;
  sqlite: Leg;
  postgres: Leg | { skipped: string };
}

export function legsOf(figures: Map<Target['name'], LoadFigures>, target: number | null, skipped: string): Legs {
  const bare = figures.get('bare') as LoadFigures;
  const pgFigures = figures.get('postgres');
  return {
    bare,
    sqlite: leg(figures.get('sqlite') as LoadFigures, bare, target),
    postgres: pgFigures ? leg(pgFigures, bare, target) : { skipped },
  };
}

export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
export const verdict = (pass: boolean): string => (pass ? 'PASS' : 'FAIL');
export const num = (n: number): string => Math.round(n).toLocaleString('en-US');
export const ms = (n: number): string => `${n.toFixed(1)} ms`;
export const files = (n: number): string => `${n} file${n === 1 ? '' : 's'}`;

export function loadText(f: LoadFigures): string {
  const faults = f.non2xx + f.errors ? `; ${f.non2xx} non-2xx, ${f.errors} errors` : '';
  return `${num(f.rps)} req/s, p99 ${ms(f.p99Ms)}${faults}`;
}

/** A line of the table: what, the figures, the target, the verdict. */
export type Row = [string, string, string, string];

function legRow(label: string, l: Leg, target: number | null): Row {
  return [
    label,
    `${loadText(l)}: ${(l.ratio * 100).toFixed(0)} % of bare, p99 ${l.p99Ratio.toFixed(1)}× bare`,
    target === null ? '' : `≥ ${target * 100} %`,
    l.pass === null ? '' : verdict(l.pass),
  ];
}

/** The lines of one operation under load: the bare route, then SQLite and PostgreSQL against it. */
export function legRows(operation: string, legs: Legs, target: number | null): Row[] {
  const pgLabel = `${operation} on PostgreSQL`;
  return [
    [`${operation}, bare Fastify route`, loadText(legs.bare), '', ''],
    legRow(`${operation} on SQLite`, legs.sqlite, target),
    'skipped' in legs.postgres
      ? [pgLabel, `skipped: ${legs.postgres.skipped}`, '', '']
      : legRow(pgLabel, legs.postgres, target),
  ];
}

/** The table after a blank line, each column as wide as its widest cell. */
export function printRows(rows: Row[]): void {
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length)));
  console.log('');
  for (const r of rows)
    console.log(`${r[0].padEnd(widths[0])}  ${r[1].padEnd(widths[1])}  ${r[2].padEnd(widths[2])}  ${r[3]}`.trimEnd());
}
