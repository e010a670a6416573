// `npm run bench`: what the browser loads before the news list shows, how long
// that takes on a slowed-down phone, what a second start still fetches and how
// soon its news show (./browser-start.ts, which also runs these alone), how long the staff's list of a thousand
// complaints takes there (./staff-list.ts), what the console loads before its
// first page after signing in shows and how long that takes on a laptop slowed
// down alike (./console-start.ts), how GetNews and Setcomplain hold up under
// load on SQLite and PostgreSQL against a bare Fastify route, as does a
// city's mixed load (1,000 devices over 20 municipalities: 85 % GetNews, 10 %
// GetSingleNews, 5 % NewsInsertComment) at 16 and at 64 connections, with the
// server's resident memory after 10 s and 30 s of it (./city.ts, which
// `npm run bench:city` runs on its own), how much memory
// the server takes while phone photos are uploaded (into the storage folder
// and into a bucket), and how fast a crowd of
// devices answering one survey at once is counted (and whether the counts add
// up), and how fast one news approval reaches a municipality's devices
// (./push.ts), and how long a filtered page of the console's action log of
// 100,000 entries takes the server (./action-log.ts), and, with 100,000
// complaints over 50 municipalities, how long a page of the complaint desk's
// inbox with two filters and a search and its figures page take the server and
// how much memory it takes to stream the CSV export of all of them
// (./complaint-desk.ts), how long the console's map of 5,000 complaints takes
// to show (./complaints-map.ts), how long Open311's list of a municipality's
// requests of 90 days takes the server among 100,000 (./open311.ts), and the
// mixed load with WORKERS 1, 2 and 4 against the bare route run as as many
// workers (./workers.ts), each in
// a file of its own here. Prints a table and writes the figures to bench/results.json.
//
// Settings: BENCH_RUNS (timed starts, 15), BENCH_LOAD_SECONDS (load per
// target, 10), BENCH_CROWD (devices answering at once, 1000),
// BENCH_PUSH_DEVICES (devices following the approved item's municipality, 100000),
// BENCH_PUSH_LATENCY_MS (how long the stub push service takes to answer a send, 0),
// BENCH_ACTION_LOG_ENTRIES (entries of the action log, 100000),
// BENCH_DESK_COMPLAINTS (complaints of the complaint desk, 100000),
// BENCH_MAP_COMPLAINTS (complaints on the console's map, 5000),
// BENCH_OPEN311_COMPLAINTS (complaints among which Open311 lists 1,000, 100000),
// BENCH_CLIENTS (load client processes of the workers' figures, 4),
// BENCH_SKIP_BUILD=1 (serve dist/app as it is instead of a fresh build),
// BENCH_DATABASE_URL or TEST_DATABASE_URL (the PostgreSQL server on
// which a throw-away database is made; default the test server on port 55432).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  TARGET_JS_BYTES,
  TARGET_SECOND_SCRIPT_BYTES,
  TARGET_SECOND_SHOWN_MS,
  TARGET_SHOWN_MS,
  WARMUP_RUNS,
  appStarts,
  browserRows,
  firstVisit,
  phone,
  printAssets,
  printSecondStart,
  secondStartRows,
  withBrowser,
} from './browser-start';
import { TARGET_CONSOLE_JS_BYTES, TARGET_CONSOLE_SHOWN_MS, consoleBench, consoleRows } from './console-start';
import { MAP_COMPLAINTS, TARGET_MAP_SHOWN_MS, mapBench, mapRows } from './complaints-map';
import { ACTION_LOG_ENTRIES, TARGET_ACTION_PAGE_MS, actionLogOnBothDatabases, actionLogRows } from './action-log';
import {
  DESK_COMPLAINTS,
  DESK_MUNICIPALITIES,
  TARGET_EXPORT_MEMORY_RATIO,
  TARGET_FIGURES_MS,
  TARGET_INBOX_MS,
  complaintDeskOnBothDatabases,
  complaintDeskRows,
} from './complaint-desk';
import {
  OPEN311_COMPLAINTS,
  OPEN311_WINDOW_REQUESTS,
  TARGET_OPEN311_LIST_MS,
  open311OnBothDatabases,
  open311Rows,
} from './open311';
import {
  CITY_CONNECTIONS,
  CITY_DEVICES,
  CITY_MUNICIPALITIES,
  CITY_NEWS,
  TARGET_CITY_RATIO,
  cityBench,
  cityRows,
  livingCity,
  seedCity,
} from './city';
import {
  CONNECTIONS,
  CPU_SLOWDOWN,
  CROWD,
  type Following,
  LOAD_SECONDS,
  LOAD_TURNS,
  RUNS,
  TARGET_THROUGHPUT_RATIO,
  type Target,
  WARMUP_SECONDS,
  legRows,
  legsOf,
  loadInTurns,
  pickFollowing,
  printRows,
  seedNews,
} from './common';
import {
  CROWD_ROUNDS,
  type CrowdFigures,
  type CrowdLeg,
  type CrowdResults,
  crowdBench,
  crowdOf,
  crowdOnServer,
  crowdRows,
} from './crowd';
import { COMPLAINANTS, callersOf, complainants, filingComplaints, readingNews } from './load';
import { approvalPass, printPush, pushOnBothDatabases } from './push';
import {
  type PostgresDatabase,
  type Server,
  buildApp,
  createPostgresDatabase,
  launch,
  launchServer,
  root,
} from './servers';
import { LOAD_CLIENTS, WORKER_COUNTS, workersBench, workersPass, workersRows } from './workers';
import { LIST_COMPLAINTS, TARGET_LIST_MS, TARGET_LIST_TASK_MS, staffListBench, staffListRow } from './staff-list';
import {
  PHOTO_BYTES,
  TARGET_UPLOAD_MEMORY_RATIO,
  UPLOAD_ROUNDS,
  UPLOADS_AT_ONCE,
  uploadBench,
  uploadRow,
} from './uploads';
import { startS3Server } from '../testing/s3-server';

/** Timed openings of the staff's complaint list. */
const STAFF_LIST_RUNS = 5;

async function main(): Promise<void> {
  const began = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-bench-'));
  const running: Server[] = [];
  let database: PostgresDatabase | undefined;
  try {
    buildApp(dir);
    const sqliteServer = await launchServer(dir);
    running.push(sqliteServer);
    const { following: sqliteFollowing, browser, second: secondStart } = await appStarts(sqliteServer);
    console.log(
      `browser: the staff's list of ${LIST_COMPLAINTS} complaints, ${STAFF_LIST_RUNS} times at ${CPU_SLOWDOWN}× CPU slowdown…`,
    );
    const staffList = await withBrowser(async (b) =>
      staffListBench({
        browser: b,
        phone,
        server: sqliteServer,
        state: await firstVisit(b, sqliteServer.url, sqliteFollowing.busy),
        place: sqliteFollowing.busy,
        runs: STAFF_LIST_RUNS,
        cpuSlowdown: CPU_SLOWDOWN,
      }),
    );
    console.log(
      `browser: the console's first page after signing in, ${WARMUP_RUNS} warm-up and ${RUNS} timed starts at ${CPU_SLOWDOWN}× CPU slowdown…`,
    );
    const consoleStart = await withBrowser((b) => consoleBench(b, sqliteServer));
    console.log(
      `browser: the console's map of ${MAP_COMPLAINTS} complaints, ${WARMUP_RUNS} warm-up and ${RUNS} timed starts at ${CPU_SLOWDOWN}× CPU slowdown…`,
    );
    const complaintsMap = await withBrowser((b) => mapBench(b, dir));

    const sqliteCallers = await callersOf(sqliteServer.url, sqliteFollowing);
    const sqliteComplainants = await complainants(sqliteServer.url, sqliteFollowing.quiet);
    const bareServer = await launch('bench/bare.ts', dir);
    running.push(bareServer);
    const reading: Target[] = [
      readingNews('bare', bareServer.url, sqliteCallers),
      readingNews('sqlite', sqliteServer.url, sqliteCallers),
    ];
    const filing: Target[] = [
      filingComplaints('bare', bareServer.url, sqliteComplainants),
      filingComplaints('sqlite', sqliteServer.url, sqliteComplainants),
    ];
    database = await createPostgresDatabase();
    let pg: { server: Server; following: Following } | undefined;
    if ('url' in database) {
      const pgServer = await launchServer(dir, database.url);
      running.push(pgServer);
      const following = await pickFollowing(pgServer.url);
      await seedNews(pgServer, following);
      reading.push(readingNews('postgres', pgServer.url, await callersOf(pgServer.url, following)));
      filing.push(filingComplaints('postgres', pgServer.url, await complainants(pgServer.url, following.quiet)));
      pg = { server: pgServer, following };
    }
    const loadPlan = `${WARMUP_SECONDS} s warm-up, then ${LOAD_SECONDS} s in ${LOAD_TURNS} turns per target (${reading.map((t) => t.name).join(', ')}), ${CONNECTIONS} connections`;
    console.log(`load on GetNews: ${loadPlan}…`);
    const readingFigures = await loadInTurns(reading);
    console.log(`load on Setcomplain from ${COMPLAINANTS} devices: ${loadPlan}…`);
    const filingFigures = await loadInTurns(filing);
    const skipped = 'skipped' in database ? database.skipped : 'not run';
    const news = legsOf(readingFigures, TARGET_THROUGHPUT_RATIO, skipped);
    const complaints = legsOf(filingFigures, null, skipped);

    console.log(
      `a city: ${CITY_DEVICES} devices over ${CITY_MUNICIPALITIES} municipalities, ${CITY_NEWS} news items each…`,
    );
    const sqliteCity = await seedCity(sqliteServer);
    const city: Target[] = [
      livingCity('bare', bareServer.url, sqliteCity),
      livingCity('sqlite', sqliteServer.url, sqliteCity),
    ];
    const cityServers = new Map<Target['name'], Server>([['sqlite', sqliteServer]]);
    if (pg) {
      city.push(livingCity('postgres', pg.server.url, await seedCity(pg.server)));
      cityServers.set('postgres', pg.server);
    }
    console.log(
      `mixed load (85 % GetNews, 10 % GetSingleNews, 5 % NewsInsertComment): ${WARMUP_SECONDS} s warm-up, ${LOAD_SECONDS} s, then ${2 * LOAD_SECONDS} s more at ${CITY_CONNECTIONS[0]} connections, then ${LOAD_SECONDS} s at ${CITY_CONNECTIONS.slice(1).join(', ')}, in turns…`,
    );
    const cityFigures = await cityBench(city, cityServers, skipped);

    // On a server of its own, so that its idle memory is that of a fresh start.
    const uploadServer = await launchServer(dir, `file:${join(dir, 'uploads.db')}`, 'uploads');
    running.push(uploadServer);
    console.log(
      `uploads: ${UPLOAD_ROUNDS} rounds of ${UPLOADS_AT_ONCE} at once of a 12-megapixel photo of about ${PHOTO_BYTES / 2 ** 20} MB…`,
    );
    const uploads = await uploadBench(uploadServer);
    // The same into a bucket of a local S3-compatible server, which runs in this process.
    const s3 = await startS3Server();
    let uploadsToBucket: Awaited<ReturnType<typeof uploadBench>>;
    try {
      const bucketServer = await launchServer(dir, `file:${join(dir, 'uploads-s3.db')}`, 'uploads-s3', s3.env('bench'));
      running.push(bucketServer);
      console.log('uploads: the same into a bucket…');
      uploadsToBucket = await uploadBench(bucketServer);
      await bucketServer.stop();
    } finally {
      await s3.stop();
    }

    console.log(
      `SetAnswers: ${CROWD} devices answer one survey at once, a warm-up and ${CROWD_ROUNDS} timed bursts per target…`,
    );
    const sqliteCrowd = await crowdOf(sqliteServer.url, sqliteFollowing.quiet, CROWD);
    const crowdBare = await crowdBench(bareServer.url, sqliteCrowd, null, null);
    const withRatio = (f: CrowdFigures): CrowdLeg => ({ ...f, ratio: f.rps / crowdBare.rps });
    const crowd: CrowdResults = {
      bare: crowdBare,
      sqlite: withRatio(await crowdOnServer(sqliteServer, sqliteFollowing.quiet, sqliteCrowd)),
      postgres: pg
        ? withRatio(
            await crowdOnServer(pg.server, pg.following.quiet, await crowdOf(pg.server.url, pg.following.quiet, CROWD)),
          )
        : { skipped },
    };
    const actionLog = await actionLogOnBothDatabases(dir);
    const desk = await complaintDeskOnBothDatabases(dir);
    const open311 = await open311OnBothDatabases(dir);
    console.log(
      `workers: the mixed load with WORKERS ${WORKER_COUNTS.join(', ')} on SQLite, PostgreSQL and the bare route, from ${LOAD_CLIENTS} load client processes…`,
    );
    const workers = await workersBench(dir);
    printAssets(browser);
    printSecondStart(secondStart);
    printAssets(consoleStart, "the console's first page");
    printRows([
      ...browserRows(browser),
      ...secondStartRows(secondStart),
      staffListRow(staffList),
      ...consoleRows(consoleStart),
      ...mapRows(complaintsMap),
      ...legRows('GetNews', news, TARGET_THROUGHPUT_RATIO),
      ...cityRows(cityFigures),
      ...legRows('Setcomplain', complaints, null),
      uploadRow(uploads),
      uploadRow(uploadsToBucket, 'into a bucket'),
      ...crowdRows(crowd),
      ...actionLogRows(actionLog),
      ...complaintDeskRows(desk),
      ...open311Rows(open311),
      ...workersRows(workers),
    ]);
    const push = await pushOnBothDatabases(dir);
    printPush(push);

    const results = {
      at: new Date().toISOString(),
      machine: { cpus: cpus().length, node: process.version },
      settings: {
        runs: RUNS,
        warmupRuns: WARMUP_RUNS,
        cpuSlowdown: CPU_SLOWDOWN,
        loadSeconds: LOAD_SECONDS,
        loadTurns: LOAD_TURNS,
        warmupSeconds: WARMUP_SECONDS,
        connections: CONNECTIONS,
        cityConnections: CITY_CONNECTIONS,
        complainants: COMPLAINANTS,
        uploadsAtOnce: UPLOADS_AT_ONCE,
        uploadRounds: UPLOAD_ROUNDS,
        crowd: CROWD,
        crowdRounds: CROWD_ROUNDS,
        city: { devices: CITY_DEVICES, municipalities: CITY_MUNICIPALITIES, newsEach: CITY_NEWS },
      },
      beforeNews: { js: browser.js, css: browser.css },
      newsShownMs: browser.shownMs,
      secondStart,
      staffList,
      consoleFirstPage: { js: consoleStart.js, css: consoleStart.css, shownMs: consoleStart.shownMs },
      complaintsMap: { complaints: MAP_COMPLAINTS, shownMs: complaintsMap.shownMs },
      getNews: news,
      mixedLoad: {
        byConnections: Object.fromEntries(cityFigures.byConnections),
        long: cityFigures.long,
        memoryMb: Object.fromEntries(cityFigures.memory),
      },
      setcomplain: complaints,
      uploads,
      uploadsToBucket,
      setAnswers: crowd,
      pushFanOut: push,
      actionLog: { entries: ACTION_LOG_ENTRIES, ...actionLog },
      complaintDesk: { complaints: DESK_COMPLAINTS, municipalities: DESK_MUNICIPALITIES, ...desk },
      open311Requests: { complaints: OPEN311_COMPLAINTS, listed: OPEN311_WINDOW_REQUESTS, ...open311 },
      workers,
      targets: {
        jsGzipBytes: { target: TARGET_JS_BYTES, pass: browser.js.gzipBytes <= TARGET_JS_BYTES },
        newsShownMedianMs: { target: TARGET_SHOWN_MS, pass: browser.shownMs.median <= TARGET_SHOWN_MS },
        secondStartScriptBytes: {
          target: TARGET_SECOND_SCRIPT_BYTES,
          pass: secondStart.scriptBytes <= TARGET_SECOND_SCRIPT_BYTES,
        },
        secondStartShownMedianMs: {
          target: TARGET_SECOND_SHOWN_MS,
          pass: secondStart.shownMs.median <= TARGET_SECOND_SHOWN_MS,
        },
        staffList: { targetMs: TARGET_LIST_MS, targetTaskMs: TARGET_LIST_TASK_MS, pass: staffList.pass },
        consoleJsGzipBytes: {
          target: TARGET_CONSOLE_JS_BYTES,
          pass: consoleStart.js.gzipBytes <= TARGET_CONSOLE_JS_BYTES,
        },
        consoleShownMedianMs: {
          target: TARGET_CONSOLE_SHOWN_MS,
          pass: consoleStart.shownMs.median <= TARGET_CONSOLE_SHOWN_MS,
        },
        complaintsMapShownMedianMs: {
          target: TARGET_MAP_SHOWN_MS,
          pass: complaintsMap.shownMs.median <= TARGET_MAP_SHOWN_MS,
        },
        getNewsThroughputRatio: {
          target: TARGET_THROUGHPUT_RATIO,
          sqlite: news.sqlite.pass,
          postgres: 'skipped' in news.postgres ? null : news.postgres.pass,
        },
        mixedLoadThroughputRatio: {
          target: TARGET_CITY_RATIO,
          ...Object.fromEntries(
            [...cityFigures.byConnections].map(([connections, legs]) => [
              connections,
              { sqlite: legs.sqlite.pass, postgres: 'skipped' in legs.postgres ? null : legs.postgres.pass },
            ]),
          ),
        },
        mixedLoadMemoryFlat: Object.fromEntries([...cityFigures.memory].map(([name, m]) => [name, m.flat])),
        uploadMemoryRatio: { target: TARGET_UPLOAD_MEMORY_RATIO, pass: 'skipped' in uploads ? null : uploads.pass },
        uploadToBucketMemoryRatio: {
          target: TARGET_UPLOAD_MEMORY_RATIO,
          pass: 'skipped' in uploadsToBucket ? null : uploadsToBucket.pass,
        },
        actionLogPageMs: {
          target: TARGET_ACTION_PAGE_MS,
          ...Object.fromEntries(Object.entries(actionLog).map(([k, f]) => [k, 'skipped' in f ? null : f.pass])),
        },
        deskInboxPageMs: {
          target: TARGET_INBOX_MS,
          ...Object.fromEntries(Object.entries(desk.inbox).map(([k, f]) => [k, 'skipped' in f ? null : f.pass])),
        },
        deskFiguresPageMs: {
          target: TARGET_FIGURES_MS,
          ...Object.fromEntries(Object.entries(desk.inbox).map(([k, f]) => [k, 'skipped' in f ? null : f.figuresPass])),
        },
        deskExportMemoryRatio: {
          target: TARGET_EXPORT_MEMORY_RATIO,
          pass: 'skipped' in desk.export ? null : desk.export.pass,
        },
        open311RequestsMs: {
          target: TARGET_OPEN311_LIST_MS,
          ...Object.fromEntries(Object.entries(open311).map(([k, f]) => [k, 'skipped' in f ? null : f.pass])),
        },
        workers: workersPass(workers),
        approvalWithFollowers: Object.fromEntries(
          Object.entries(push).map(([k, f]) => [k, 'skipped' in f ? null : approvalPass(f)]),
        ),
      },
    };
    writeFileSync(join(root, 'bench/results.json'), `${JSON.stringify(results, null, 2)}\n`);
    console.log(`\nwritten to bench/results.json in ${((Date.now() - began) / 1000).toFixed(0)} s`);
  } finally {
    for (const server of running.reverse()) await server.stop();
    if (database && 'drop' in database) await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
