// Every core: the city's mixed load (./city.ts) on the server with WORKERS 1,
// 2 and 4 on SQLite and on PostgreSQL, and on the bare route run as as many
// workers, from load clients in processes of their own (./load-client.ts) so
// that the client is never what limits a figure. All the servers run at once,
// each on a database of its own (as the deployment of each worker count would:
// a server's writes and view counts must not reach the next one's turn), and
// take the load in turns of short slices, so that whatever else the machine
// does weighs on each alike. Beside them, for 2 and 4 workers, as many
// one-worker servers apart, each on a database of its own and loaded at once:
// what that many workers would give on this machine if they shared nothing,
// the most that sharing one database can come to. run.ts calls
// `workersBench`; on its own: `npm run bench:workers`.
//
// Settings: BENCH_LOAD_SECONDS (load per target, 10), BENCH_CLIENTS (load
// client processes, 4), BENCH_SKIP_BUILD=1 and the PostgreSQL server as for
// run.ts.

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Citizen, seedCity } from './city';
import {
  CONNECTIONS,
  LOAD_SECONDS,
  LOAD_TURNS,
  type LoadFigures,
  type Row,
  WARMUP_SECONDS,
  loadText,
  printRows,
  verdict,
} from './common';
import type { ClientAnswer, ClientAsk } from './load-client';
import {
  type PostgresDatabase,
  type Server,
  buildApp,
  createPostgresDatabase,
  launch,
  launchServer,
  root,
} from './servers';

export const WORKER_COUNTS = [1, 2, 4] as const;
export const LOAD_CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
/** 4 workers against 1: on SQLite, on PostgreSQL. */
export const TARGET_SCALE = { sqlite: 3, postgres: 2.5 } as const;
/** Each worker count against the bare route with as many workers. */
export const TARGET_OF_BARE = 0.5;

type Kind = 'bare' | 'sqlite' | 'postgres';

/** A server that the load goes to, and whose devices ask (the key of their server). */
interface Asked {
  url: string;
  citizens: string;
}

interface Target {
  kind: Kind;
  workers: number;
  /** One server; or, apart, one each for as many workers, the clients shared out among them. */
  servers: Asked[];
}

type ByWorkers = Record<number, LoadFigures> | { skipped: string };

export type WorkersFigures = Record<Kind, ByWorkers> & {
  /** One-worker servers apart, as many as the workers they stand beside (2 and 4). */
  apart: Record<'sqlite' | 'postgres', ByWorkers>;
  cores: number;
  clients: number;
};

/** The worker counts that are also measured as one-worker servers apart. */
const APART_COUNTS = WORKER_COUNTS.filter((w) => w > 1);

/** Load client processes, each with the city's devices. */
function startClients(citizens: Record<string, Citizen[]>): ChildProcess[] {
  return Array.from({ length: LOAD_CLIENTS }, () => {
    const child = fork(join(root, 'bench/load-client.ts'), [], {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ask: ClientAsk = { kind: 'citizens', citizens };
    child.send(ask);
    return child;
  });
}

let asked = 0;

/** One slice of load on the target from every client at once, added up. */
async function sliceAll(clients: ChildProcess[], target: Target, seconds: number, counted: boolean) {
  const id = ++asked;
  const answers = await Promise.all(
    clients.map(
      (client, i) =>
        new Promise<ClientAnswer>((resolve, reject) => {
          const hear = (answer: ClientAnswer) => {
            if (answer.kind !== 'sliced' || answer.id !== id) return;
            client.off('message', hear);
            client.off('exit', failed);
            resolve(answer);
          };
          const failed = () => reject(new Error('a load client exited'));
          client.on('message', hear);
          client.once('exit', failed);
          const { url, citizens } = target.servers[i % target.servers.length];
          const ask: ClientAsk = { kind: 'slice', id, url, citizens, seconds, counted };
          client.send(ask);
        }),
    ),
  );
  return {
    ok: answers.reduce((sum, a) => sum + a.ok, 0),
    non2xx: answers.reduce((sum, a) => sum + a.non2xx, 0),
    errors: answers.reduce((sum, a) => sum + a.errors, 0),
    // The clients run side by side: the slice lasts as long as the longest.
    seconds: Math.max(...answers.map((a) => a.seconds)),
    latencies: answers.flatMap((a) => a.latencies),
  };
}

/** A warm-up of each target, then LOAD_SECONDS on each in LOAD_TURNS turns. */
async function loadTargets(clients: ChildProcess[], targets: Target[]): Promise<LoadFigures[]> {
  for (const t of targets) await sliceAll(clients, t, WARMUP_SECONDS, false);
  const tallies = targets.map(() => ({ ok: 0, non2xx: 0, errors: 0, seconds: 0, latencies: [] as number[] }));
  for (let turn = 0; turn < LOAD_TURNS; turn++) {
    for (const [i, t] of targets.entries()) {
      const s = await sliceAll(clients, t, LOAD_SECONDS / LOAD_TURNS, true);
      const tally = tallies[i];
      tally.ok += s.ok;
      tally.non2xx += s.non2xx;
      tally.errors += s.errors;
      tally.seconds += s.seconds;
      for (const l of s.latencies) tally.latencies.push(l);
    }
  }
  return tallies.map(({ ok, non2xx, errors, seconds, latencies }) => {
    latencies.sort((a, b) => a - b);
    const p99Ms = latencies[Math.max(0, Math.ceil(latencies.length * 0.99) - 1)] ?? NaN;
    return { rps: ok / seconds, p99Ms, requests: latencies.length, non2xx, errors };
  });
}

/** The mixed load with every worker count on both databases and on the bare route; `dir` holds the built app. */
export async function workersBench(dir: string): Promise<WorkersFigures> {
  const running: Server[] = [];
  const clients: ChildProcess[] = [];
  const made: PostgresDatabase[] = [];
  try {
    const targets: Target[] = [];
    const apart: Target[] = [];
    const citizens: Record<string, Citizen[]> = {};
    let skipped: string | undefined;
    /** A seeded server with `workers` workers on a database of its own; undefined without PostgreSQL. */
    const start = async (kind: 'sqlite' | 'postgres', workers: number, key: string): Promise<Asked | undefined> => {
      let url = `file:${join(dir, `${key}.db`)}`;
      if (kind === 'postgres') {
        const database = await createPostgresDatabase();
        made.push(database);
        if ('skipped' in database) {
          skipped = database.skipped;
          return undefined;
        }
        url = database.url;
      }
      const server = await launchServer(dir, url, `workers-${key}`, { WORKERS: String(workers) });
      running.push(server);
      citizens[key] = await seedCity(server);
      return { url: server.url, citizens: key };
    };
    for (const kind of ['sqlite', 'postgres'] as const) {
      for (const workers of WORKER_COUNTS) {
        const server = await start(kind, workers, `${kind}-${workers}`);
        if (server === undefined) break;
        targets.push({ kind, workers, servers: [server] });
      }
      if (kind === 'postgres' && skipped !== undefined) break;
      for (const workers of APART_COUNTS) {
        const servers: Asked[] = [];
        for (let i = 0; i < workers; i++) servers.push((await start(kind, 1, `${kind}-apart-${workers}-${i}`))!);
        apart.push({ kind, workers, servers });
      }
    }
    for (const workers of WORKER_COUNTS) {
      const bare = await launch('bench/bare.ts', dir, { WORKERS: String(workers) });
      running.push(bare);
      targets.push({ kind: 'bare', workers, servers: [{ url: bare.url, citizens: 'sqlite-1' }] });
    }
    clients.push(...startClients(citizens));
    const all = [...targets, ...apart];
    const figures = await loadTargets(clients, all);
    const byKind = (kind: Kind, among: Target[]) =>
      Object.fromEntries(
        all.flatMap((t, i) => (t.kind === kind && among.includes(t) ? [[t.workers, figures[i]]] : [])),
      );
    const postgres = (among: Target[]) => (skipped === undefined ? byKind('postgres', among) : { skipped });
    return {
      cores: availableParallelism(),
      clients: LOAD_CLIENTS,
      bare: byKind('bare', targets),
      sqlite: byKind('sqlite', targets),
      postgres: postgres(targets),
      apart: { sqlite: byKind('sqlite', apart), postgres: postgres(apart) },
    };
  } finally {
    for (const client of clients) client.disconnect();
    for (const server of running.reverse()) await server.stop();
    for (const database of made) if ('drop' in database) await database.drop();
  }
}

/** The lines of the table: each worker count against one worker and against the bare route with as many. */
export function workersRows(f: WorkersFigures): Row[] {
  const machine = `${f.cores} cores (${cpus()[0]?.model.trim() ?? 'unknown'}), shared with other work`;
  const rows: Row[] = [
    [
      'Workers: the machine and the load',
      `${machine}; ${f.clients} load client processes × ${CONNECTIONS} connections`,
      '',
      '',
    ],
  ];
  const bare = f.bare as Record<number, LoadFigures>;
  for (const workers of WORKER_COUNTS)
    rows.push([`Mixed load, bare route, ${workers} worker(s)`, loadText(bare[workers]), '', '']);
  for (const kind of ['sqlite', 'postgres'] as const) {
    const name = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    const legs = f[kind];
    if ('skipped' in legs) {
      rows.push([`Mixed load with workers on ${name}`, `skipped: ${String(legs.skipped)}`, '', '']);
      continue;
    }
    for (const workers of WORKER_COUNTS) {
      const l = legs[workers];
      const ofBare = l.rps / bare[workers].rps;
      const clean = l.non2xx === 0 && l.errors === 0;
      rows.push([
        `Mixed load on ${name}, ${workers} worker(s)`,
        `${loadText(l)}: ${(ofBare * 100).toFixed(0)} % of bare with ${workers}`,
        `≥ ${TARGET_OF_BARE * 100} %`,
        verdict(ofBare >= TARGET_OF_BARE && clean),
      ]);
    }
    const scale = legs[4].rps / legs[1].rps;
    rows.push([
      `Mixed load on ${name}, 4 workers against 1`,
      `${scale.toFixed(2)}×`,
      `≥ ${TARGET_SCALE[kind]}×`,
      verdict(scale >= TARGET_SCALE[kind]),
    ]);
    const apart = f.apart[kind] as Record<number, LoadFigures>;
    for (const workers of APART_COUNTS) {
      const l = apart[workers];
      rows.push([
        `${name}, ${workers} one-worker servers apart (sharing nothing)`,
        `${loadText(l)}: ${((l.rps / bare[workers].rps) * 100).toFixed(0)} % of bare with ${workers}, ` +
          `${(l.rps / legs[1].rps).toFixed(2)}× one worker`,
        '',
        '',
      ]);
    }
  }
  return rows;
}

/** The targets as results.json keeps them: 4 workers against 1, and each count against the bare route. */
export function workersPass(f: WorkersFigures) {
  const bare = f.bare as Record<number, LoadFigures>;
  const of = (kind: 'sqlite' | 'postgres') => {
    const legs = f[kind];
    if ('skipped' in legs) return null;
    return {
      scale: { target: TARGET_SCALE[kind], pass: legs[4].rps / legs[1].rps >= TARGET_SCALE[kind] },
      ofBare: {
        target: TARGET_OF_BARE,
        pass: WORKER_COUNTS.every((w) => legs[w].rps / bare[w].rps >= TARGET_OF_BARE),
      },
    };
  };
  return { sqlite: of('sqlite'), postgres: of('postgres') };
}

/** On its own: builds the app into a folder of its own (unless BENCH_SKIP_BUILD), runs, prints. */
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-bench-workers-'));
  try {
    buildApp(dir);
    console.log(
      `workers: the mixed load with WORKERS ${WORKER_COUNTS.join(', ')} on SQLite, PostgreSQL and the bare route, ` +
        `${WARMUP_SECONDS} s warm-up, then ${LOAD_SECONDS} s in ${LOAD_TURNS} turns each…`,
    );
    printRows(workersRows(await workersBench(dir)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
