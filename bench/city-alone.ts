// `npm run bench:city`: the city's mixed load on its own (see ./city.ts), at
// each of its connection counts, against the bare route, on SQLite and on
// PostgreSQL, without building the app (the API is all it asks).
//
// Settings: BENCH_LOAD_SECONDS, BENCH_DATABASE_URL or TEST_DATABASE_URL as for
// `npm run bench`; BENCH_CITY_ONLY=GetNews|GetSingleNews|NewsInsertComment
// sends that operation alone; BENCH_CPU_PROF=DIR has each server write a CPU
// profile there when it stops (read it with ./profile-summary.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CityOperation, cityBench, cityRows, livingCity, seedCity } from './city';
import { type Target, printRows } from './common';
import { type PostgresDatabase, type Server, createPostgresDatabase, launch, launchServer } from './servers';

const only = process.env.BENCH_CITY_ONLY as CityOperation | undefined;
if (only !== undefined && !['GetNews', 'GetSingleNews', 'NewsInsertComment'].includes(only))
  throw new Error(`BENCH_CITY_ONLY names no operation of the city: ${only}`);

const dir = mkdtempSync(join(tmpdir(), 'baladiya-city-'));
const running: Server[] = [];
let database: PostgresDatabase | undefined;
try {
  const sqlite = await launchServer(dir);
  running.push(sqlite);
  const bare = await launch('bench/bare.ts', dir);
  running.push(bare);
  const sqliteCity = await seedCity(sqlite);
  const city: Target[] = [
    livingCity('bare', bare.url, sqliteCity, only),
    livingCity('sqlite', sqlite.url, sqliteCity, only),
  ];
  const servers = new Map<Target['name'], Server>([['sqlite', sqlite]]);
  database = await createPostgresDatabase();
  if ('url' in database) {
    const pg = await launchServer(dir, database.url);
    running.push(pg);
    city.push(livingCity('postgres', pg.url, await seedCity(pg), only));
    servers.set('postgres', pg);
  }
  console.log(`mixed load${only ? ` of ${only} alone` : ''} on ${city.map((t) => t.name).join(', ')}…`);
  const figures = await cityBench(city, servers, 'skipped' in database ? database.skipped : 'not run');
  printRows(cityRows(figures));
} finally {
  for (const server of running.reverse()) await server.stop();
  if (database && 'drop' in database) await database.drop();
  rmSync(dir, { recursive: true, force: true });
}
