// The console's action log with 100,000 entries: how long a filtered page
// (GET /console/api/actions, 50 entries) takes the server, from the request
// to the reply, on SQLite and on PostgreSQL. The app runs in this process and
// is called without a network, so that what is timed is the server's work:
// the session, the query and the reply. run.ts calls `actionLogOnBothDatabases`;
// `tsx bench/action-log.ts` runs it alone.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app';
import { type Db, openDatabase } from '../server/src/db/connect';
import { type ActorKind, now } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrate';
import { startSession } from '../server/src/console/sessions';
import { type Row, benchSettings, median, ms, num, verdict } from './common';
import { onBothDatabases } from './servers';

export const ACTION_LOG_ENTRIES = Number(process.env.BENCH_ACTION_LOG_ENTRIES ?? 100_000);
export const TARGET_ACTION_PAGE_MS = 50;
const RUNS = 21;
const ROWS_PER_INSERT = 400;

const ACTIONS = [
  'news.approve',
  'news.reject',
  'news.take-down',
  'comment.hide',
  'comment.show',
  'comment.ban',
  'staff.approve',
  'staff.disable',
  'category.add',
  'category.rename',
  'survey.close',
  'feedback.read',
  'console.sign-in',
  'console.sign-out',
];

/** The filtered pages timed, as the console's action log page asks for them. */
const FILTERS: [name: string, query: string][] = [
  ['an action', 'action=news.approve'],
  ["an area's actions", 'action=comment'],
  ['an actor', 'actorEmail=staff7@example.tn'],
  ['an actor of a few entries long ago', 'actorEmail=op23@example.tn'],
  ['a kind of actor and a municipality', 'actorKind=staff&municipality=1105'],
  ['a record', 'recordKind=news&recordId=1234'],
  ['a week', 'since=2026-06-01&until=2026-06-08'],
  ['a rare action', 'action=survey.close&municipality=1101'],
  ['an older page', 'before=50000'],
];

/** Entries over a year, oldest first, of 20 municipalities' staff, 3 operators (one of them in the first days only) and the tool. */
async function seedLog(db: Db, count: number): Promise<void> {
  const start = Date.UTC(2026, 0, 1);
  const step = (365 * 86_400_000) / count;
  for (let first = 0; first < count; first += ROWS_PER_INSERT) {
    const rows = [];
    for (let i = first; i < Math.min(count, first + ROWS_PER_INSERT); i++) {
      // The 24th actor, an operator, took the first few actions only.
      const who = i < 24 * 5 ? i % 24 : i % 23;
      const kind: ActorKind = who < 20 ? 'staff' : who === 22 ? 'admin-tool' : 'operator';
      // The rare action: one entry in a thousand.
      const action = i % 1000 === 7 ? 'survey.close' : ACTIONS[(i * 7) % ACTIONS.length];
      const area = action.split('.')[0];
      rows.push({
        at: new Date(start + i * step).toISOString(),
        actor_kind: kind,
        actor_id: kind === 'admin-tool' ? null : who + 1,
        actor_email: kind === 'staff' ? `staff${who}@example.tn` : kind === 'operator' ? `op${who}@example.tn` : null,
        municipality_id: 1101 + (i % 20),
        action,
        record_kind: area === 'console' ? 'staff' : area,
        record_id: 1 + ((i * 31) % 5000),
        before: i % 3 === 0 ? JSON.stringify({ status: 'pending' }) : null,
        after: i % 3 === 0 ? JSON.stringify({ status: 'active' }) : null,
      });
    }
    await db.insertInto('action_log').values(rows).execute();
  }
}

export interface ActionLogFigures {
  entries: number;
  /** Median ms of each filtered page. */
  pages: Record<string, number>;
  slowest: { filter: string; medianMs: number };
  pass: boolean;
}

/** Seeds the log into a fresh database at `databaseUrl` and times each filtered page. */
export async function actionLogBench(databaseUrl: string, dir: string): Promise<ActionLogFigures> {
  const settings = benchSettings(databaseUrl, dir);
  const db = openDatabase(settings.databaseUrl);
  try {
    await migrateToLatest(db);
    await seedLog(db, ACTION_LOG_ENTRIES);
    const operator = await db
      .insertInto('operators')
      .values({ email: 'bench.op@example.tn', name: 'مشرف', status: 'active', password_hash: null, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await startSession(db, { operatorId: operator.id }, settings.consoleSessionHours);
    const app = await buildApp({ settings, db, logger: false });
    try {
      const pages: Record<string, number> = {};
      for (const [name, query] of FILTERS) {
        const times: number[] = [];
        for (let run = 0; run < RUNS + 2; run++) {
          const began = performance.now();
          const res = await app.inject({
            method: 'GET',
            url: `/console/api/actions?${query}`,
            headers: { cookie: `console_session=${token}` },
          });
          const took = performance.now() - began;
          if (res.statusCode !== 200) throw new Error(`${query} answered ${res.statusCode}: ${res.body}`);
          // The first two warm the caches and the query plans.
          if (run >= 2) times.push(took);
        }
        pages[name] = median(times);
      }
      const [filter, medianMs] = Object.entries(pages).sort((a, b) => b[1] - a[1])[0];
      return {
        entries: ACTION_LOG_ENTRIES,
        pages,
        slowest: { filter, medianMs },
        pass: medianMs <= TARGET_ACTION_PAGE_MS,
      };
    } finally {
      await app.close();
    }
  } finally {
    await db.destroy();
  }
}

export async function actionLogOnBothDatabases(dir: string) {
  console.log(
    `action log: ${num(ACTION_LOG_ENTRIES)} entries, ${FILTERS.length} filtered pages, on SQLite and PostgreSQL…`,
  );
  return onBothDatabases(dir, 'action-log', actionLogBench);
}

export function actionLogRows(results: Record<string, ActionLogFigures | { skipped: string }>): Row[] {
  return Object.entries(results).map(([name, f]) => {
    const label = `Action log of ${num(ACTION_LOG_ENTRIES)}, a filtered page on ${name === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`;
    if ('skipped' in f) return [label, `skipped: ${f.skipped}`, '', ''];
    return [
      label,
      `slowest median ${ms(f.slowest.medianMs)} (${f.slowest.filter}) of ${Object.keys(f.pages).length} filters`,
      `≤ ${TARGET_ACTION_PAGE_MS} ms`,
      verdict(f.pass),
    ];
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-bench-'));
  actionLogOnBothDatabases(dir)
    .then((results) => {
      for (const [name, f] of Object.entries(results)) {
        if ('skipped' in f) console.log(`${name}: skipped (${f.skipped})`);
        else for (const [filter, t] of Object.entries(f.pages)) console.log(`${name}: ${filter}: ${ms(t)}`);
      }
      for (const row of actionLogRows(results)) console.log(row.join('  '));
    })
    .finally(() => rmSync(dir, { recursive: true, force: true }))
    .catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    });
}
