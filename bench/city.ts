// A city's mixed load: 1,000 devices over 20 municipalities (85 % GetNews,
// 10 % GetSingleNews, 5 % NewsInsertComment), with the resident memory of
// each server before it, after LOAD_SECONDS of it and after twice as long
// again, each read after a full garbage collection.

import { openDatabase } from '../server/src/db/connect';
import { addDemoNews } from '../server/src/demo/demo';
import { localStore } from '../server/src/files/storage';
import {
  LOAD_SECONDS,
  type Legs,
  type Named,
  type Place,
  type Row,
  type Target,
  WARMUP_SECONDS,
  api,
  deviceToken,
  legRows,
  legsOf,
  loadInTurns,
  slice,
  verdict,
} from './common';
import { type Server, collectedMb } from './servers';

export const CITY_DEVICES = 1000;
export const CITY_MUNICIPALITIES = 20;
/** News items of each municipality of the city. */
export const CITY_NEWS = 25;
/** Memory counts as flat when the longer run ends within 10 % (or 16 MB) of the 10 s one. */
const MEMORY_GROWTH_MAX = 0.1;
const MEMORY_GROWTH_FLOOR_MB = 16;

/** A device of the city: its token and the news items of the municipality it follows. */
export interface Citizen {
  token: string;
  news: number[];
}

/** The first municipality of each governorate, then the second ones, until there are `count`. */
async function pickCity(url: string, count: number): Promise<Place[]> {
  const states = (await api(url, 'GetState')).data as Named[];
  const towns = await Promise.all(
    states.map(async (state) =>
      ((await api(url, 'GetCivitra', { Sid: String(state.id) })).data as Named[]).map((m) => ({ state, m })),
    ),
  );
  const places: Place[] = [];
  for (let rank = 0; places.length < count; rank++) {
    const round = towns.flatMap((list) => (list[rank] ? [list[rank]] : []));
    if (round.length === 0) throw new Error(`only ${places.length} municipalities`);
    for (const { state, m } of round) {
      if (places.length < count)
        places.push({ Sid: String(state.id), Mid: String(m.id), name: m.nameAR, stateName: state.nameAR });
    }
  }
  return places;
}

/** The demo's news (pictures and comments) in every municipality of the city, and its devices, spread evenly. */
export async function seedCity(server: Server): Promise<Citizen[]> {
  const places = await pickCity(server.url, CITY_MUNICIPALITIES);
  const db = openDatabase(server.env.DATABASE_URL);
  const newsOf = new Map<string, number[]>();
  try {
    for (const place of places) {
      await addDemoNews(db, localStore(server.env.STORAGE_DIR), {
        municipalityId: Number(place.Mid),
        perMunicipality: CITY_NEWS,
      });
      const rows = await db
        .selectFrom('news')
        .select('id')
        .where('municipality_id', '=', Number(place.Mid))
        .where('approved', '=', 1)
        .execute();
      newsOf.set(
        place.Mid,
        rows.map((r) => r.id),
      );
    }
  } finally {
    await db.destroy();
  }
  const citizens: Citizen[] = [];
  for (let i = 0; i < CITY_DEVICES; i += 50) {
    const batch = Array.from({ length: Math.min(50, CITY_DEVICES - i) }, (_, j) => places[(i + j) % places.length]);
    citizens.push(
      ...(await Promise.all(
        batch.map(async (p) => ({ token: await deviceToken(server.url, p), news: newsOf.get(p.Mid) ?? [] })),
      )),
    );
  }
  return citizens;
}

export type CityOperation = 'GetNews' | 'GetSingleNews' | 'NewsInsertComment';

/**
 * The city's requests, each from a device at random: 85 % GetNews, 10 %
 * GetSingleNews, 5 % NewsInsertComment; or only those of `only` (to profile one).
 */
export function livingCity(name: Target['name'], url: string, citizens: Citizen[], only?: CityOperation): Target {
  let n = 0;
  const pick = (roll: number): CityOperation =>
    only ?? (roll < 0.85 ? 'GetNews' : roll < 0.95 ? 'GetSingleNews' : 'NewsInsertComment');
  return {
    name,
    url,
    operation: only ?? 'GetNews',
    next() {
      const citizen = citizens[Math.floor(Math.random() * citizens.length)];
      const item = citizen.news[Math.floor(Math.random() * citizen.news.length)];
      const operation = pick(Math.random());
      if (operation === 'GetNews') {
        const start = Math.random() < 0.5 ? 0 : 5 * Math.floor((Math.random() * citizen.news.length) / 5);
        return { token: citizen.token, body: JSON.stringify({ start, end: 5 }), operation };
      }
      if (operation === 'GetSingleNews') return { token: citizen.token, body: JSON.stringify({ id: item }), operation };
      const comment = { comment: `تعليق رقم ${++n} على الخبر`, createdBy: null, news_id: item, adminId: null };
      return { token: citizen.token, body: JSON.stringify(comment), operation };
    },
  };
}

/** The connection counts of the mixed load: the memory is watched at the first. */
export const CITY_CONNECTIONS = [16, 64] as const;
/** The share of the bare route's throughput that the server keeps under the mixed load, at each count. */
export const TARGET_CITY_RATIO = 0.5;

export interface CityFigures {
  /** At each connection count, over LOAD_SECONDS. */
  byConnections: Map<number, Legs>;
  /** At the first count, over the twice as long run after its first. */
  long: Legs;
  /**
   * Resident memory of each server before the load, after the first run and
   * after the longer one, each read after a full garbage collection.
   */
  memory: Map<Target['name'], { beforeMb: number; shortMb: number; longMb: number; flat: boolean }>;
}

export async function cityBench(
  city: Target[],
  servers: Map<Target['name'], Server>,
  skipped: string,
): Promise<CityFigures> {
  const [first, ...more] = CITY_CONNECTIONS;
  for (const t of city) await slice(t, WARMUP_SECONDS, null, first);
  const memoryOf = async () =>
    new Map(await Promise.all([...servers].map(async ([name, s]) => [name, await collectedMb(s)] as const)));
  const legs = async (seconds: number, connections: number) =>
    legsOf(await loadInTurns(city, seconds, true, connections), TARGET_CITY_RATIO, skipped);
  const before = await memoryOf();
  const byConnections = new Map<number, Legs>([[first, await legs(LOAD_SECONDS, first)]]);
  const afterShort = await memoryOf();
  const long = await legs(2 * LOAD_SECONDS, first);
  const afterLong = await memoryOf();
  for (const connections of more) byConnections.set(connections, await legs(LOAD_SECONDS, connections));
  const memory = new Map(
    [...servers.keys()].map((name) => {
      const [beforeMb, shortMb, longMb] = [before, afterShort, afterLong].map((m) => m.get(name) as number);
      const flat = longMb - shortMb <= Math.max(MEMORY_GROWTH_MAX * shortMb, MEMORY_GROWTH_FLOOR_MB);
      return [name, { beforeMb, shortMb, longMb, flat }];
    }),
  );
  return { byConnections, long, memory };
}

/** The mixed load's lines: each run against the bare route, then each server's memory. */
export function cityRows(city: CityFigures): Row[] {
  const [first] = CITY_CONNECTIONS;
  const rows: Row[] = [];
  for (const [connections, legs] of city.byConnections) {
    rows.push(...legRows(`Mixed load, ${connections} connections, ${LOAD_SECONDS} s`, legs, TARGET_CITY_RATIO));
    if (connections === first)
      rows.push(
        ...legRows(`Mixed load, ${first} connections, ${2 * LOAD_SECONDS} s after`, city.long, TARGET_CITY_RATIO),
      );
  }
  for (const [name, m] of city.memory) {
    rows.push([
      `Memory of the ${name === 'sqlite' ? 'SQLite' : 'PostgreSQL'} server under the mixed load`,
      `${m.beforeMb.toFixed(0)} MB before, ${m.shortMb.toFixed(0)} MB after ${LOAD_SECONDS} s, ${m.longMb.toFixed(0)} MB after ${3 * LOAD_SECONDS} s`,
      'flat',
      verdict(m.flat),
    ]);
  }
  return rows;
}
