// SetAnswers: a crowd of devices answering one survey at the same moment,
// how fast it is counted, and whether the counts add up afterwards.

import { randomUUID } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { openDatabase } from '../server/src/db/connect';
import { type NewSurvey, createSurvey } from '../server/src/surveys/data';
import { type Envelope, type Place, type Row, ms, num } from './common';
import type { Server } from './servers';

/** The timed bursts of the crowd. */
export const CROWD_ROUNDS = 3;

/** The survey of the crowd: three questions of three answers. */
const CROWD_SURVEY: NewSurvey = {
  title: 'استبيان الحي',
  description: 'رأيكم في خدمات البلدية',
  questions: ['النظافة', 'الإنارة', 'الطرقات'].map((topic) => ({
    question: `ما رأيك في ${topic}؟`,
    answers: ['جيدة', 'متوسطة', 'سيئة'],
  })),
};

/** A phone of the crowd: its token and the address it comes from. */
export interface Device {
  token: string;
  address: string;
}

/** Each phone comes from an address of its own, as the server sees it behind its proxy. */
function addressOf(i: number): string {
  return `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
}

/** `count` devices following the place, made the way the app makes them, fifty at a time. */
export async function crowdOf(url: string, place: Place, count: number): Promise<Device[]> {
  const devices: Device[] = [];
  for (let at = 0; at < count; at += 50) {
    const batch = Array.from({ length: Math.min(50, count - at) }, async (_, k) => {
      const address = addressOf(at + k);
      const res = await fetch(`${url}/api/insertSM`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ Sid: place.Sid, Mid: place.Mid, serial: `crowd-${randomUUID()}` }),
      });
      const reply = (await res.json()) as Envelope;
      if (!res.ok || typeof reply.token !== 'string') throw new Error(`insertSM answered HTTP ${res.status}`);
      return { token: reply.token, address };
    });
    devices.push(...(await Promise.all(batch)));
  }
  return devices;
}

/** A survey written straight into the server's database; its id and its answer ids per question. */
async function addCrowdSurvey(server: Server, municipalityId: number): Promise<{ id: number; answers: number[][] }> {
  const db = openDatabase(server.env.DATABASE_URL);
  try {
    const id = await createSurvey(db, { municipalityId, staffId: null }, CROWD_SURVEY);
    const rows = await db
      .selectFrom('survey_answers')
      .select(['id', 'question_id'])
      .where('survey_id', '=', id)
      .orderBy('id')
      .execute();
    const byQuestion = new Map<number, number[]>();
    for (const r of rows) byQuestion.set(r.question_id, [...(byQuestion.get(r.question_id) ?? []), r.id]);
    return { id, answers: [...byQuestion.values()] };
  } finally {
    await db.destroy();
  }
}

/**
 * What the survey's counts must be after `expected` participations, checked
 * in its database: participations and served equal to it, and every
 * question's votes adding up to it. The problems found, if any.
 */
async function checkCrowdCounts(server: Server, surveyId: number, expected: number): Promise<string[]> {
  const db = openDatabase(server.env.DATABASE_URL);
  try {
    const { served } = await db
      .selectFrom('surveys')
      .select('served')
      .where('id', '=', surveyId)
      .executeTakeFirstOrThrow();
    const participations = (
      await db.selectFrom('survey_participations').select('citizen_id').where('survey_id', '=', surveyId).execute()
    ).length;
    const answers = await db
      .selectFrom('survey_answers')
      .select(['question_id', 'votes'])
      .where('survey_id', '=', surveyId)
      .execute();
    const perQuestion = new Map<number, number>();
    for (const a of answers) perQuestion.set(a.question_id, (perQuestion.get(a.question_id) ?? 0) + a.votes);
    const problems: string[] = [];
    if (participations !== expected) problems.push(`${participations} participations, ${expected} expected`);
    if (served !== expected) problems.push(`served ${served}, ${expected} expected`);
    for (const [question, votes] of perQuestion)
      if (votes !== expected) problems.push(`question ${question}: ${votes} votes`);
    return problems;
  } finally {
    await db.destroy();
  }
}

interface Burst {
  ms: number;
  latencies: number[];
  non2xx: number;
  errors: number;
}

/**
 * Every device sends its answers at the same moment, each on a connection of
 * its own that `agent` keeps open between bursts (so that the burst measures
 * the answering, not 1,000 TCP handshakes); resolves once the last reply is in.
 */
async function burst(url: string, agent: Agent, devices: Device[], body: (i: number) => string): Promise<Burst> {
  const { hostname, port } = new URL(url);
  const began = performance.now();
  const sent = devices.map(
    (device, i) =>
      new Promise<{ status: number; ms: number }>((done) => {
        const start = performance.now();
        const payload = body(i);
        const req = httpRequest(
          {
            hostname,
            port,
            path: '/api/survery/SetAnswers',
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(payload),
              authorization: device.token,
              'x-forwarded-for': device.address,
            },
          },
          (res) => {
            res.resume();
            res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - start }));
          },
        );
        req.on('error', () => done({ status: 0, ms: performance.now() - start }));
        req.end(payload);
      }),
  );
  const replies = await Promise.all(sent);
  return {
    ms: performance.now() - began,
    latencies: replies.map((r) => r.ms),
    non2xx: replies.filter((r) => r.status >= 300 || (r.status > 0 && r.status < 200)).length,
    errors: replies.filter((r) => r.status === 0).length,
  };
}

export interface CrowdFigures {
  devices: number;
  rounds: number;
  /** Answers a second over the timed bursts. */
  rps: number;
  /** Wall time of the median burst. */
  burstMs: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
  /** What the counts check found wrong; empty when every round added up. */
  problems: string[];
}

/**
 * A warm-up burst (which also opens the connections), then CROWD_ROUNDS timed
 * ones, each on a new survey that the whole crowd answers at once, its counts
 * checked afterwards. The bare target answers the same requests with no survey.
 */
export async function crowdBench(
  url: string,
  devices: Device[],
  survey: (() => Promise<{ id: number; answers: number[][] }>) | null,
  check: ((id: number) => Promise<string[]>) | null,
): Promise<CrowdFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: devices.length });
  try {
    const bursts: Burst[] = [];
    const problems: string[] = [];
    for (let round = 0; round <= CROWD_ROUNDS; round++) {
      const target = survey
        ? await survey()
        : { id: 0, answers: CROWD_SURVEY.questions.map((q) => q.answers.map((_, j) => j + 1)) };
      // Each device picks its own answers, so that the votes spread over them.
      const body = (i: number) =>
        JSON.stringify(target.answers.map((ids, q) => ({ answer_id: String(ids[(i + q) % ids.length]) })));
      const result = await burst(url, agent, devices, body);
      if (check) problems.push(...(await check(target.id)).map((p) => `round ${round}: ${p}`));
      if (round > 0) bursts.push(result);
    }
    const latencies = bursts.flatMap((b) => b.latencies).sort((a, b) => a - b);
    const walls = bursts.map((b) => b.ms).sort((a, b) => a - b);
    const seconds = bursts.reduce((n, b) => n + b.ms, 0) / 1000;
    return {
      devices: devices.length,
      rounds: bursts.length,
      rps: (devices.length * bursts.length) / seconds,
      burstMs: walls[walls.length >> 1],
      p99Ms: latencies[Math.max(0, Math.ceil(latencies.length * 0.99) - 1)],
      non2xx: bursts.reduce((n, b) => n + b.non2xx, 0),
      errors: bursts.reduce((n, b) => n + b.errors, 0),
      problems,
    };
  } finally {
    agent.destroy();
  }
}

/** The crowd answering on a real server: its devices, and its surveys in `place`. */
export async function crowdOnServer(server: Server, place: Place, devices: Device[]): Promise<CrowdFigures> {
  return crowdBench(
    server.url,
    devices,
    () => addCrowdSurvey(server, Number(place.Mid)),
    (id) => checkCrowdCounts(server, id, devices.length),
  );
}

export type CrowdLeg = CrowdFigures & { ratio: number };

export interface CrowdResults {
  bare: CrowdFigures;
  sqlite: CrowdLeg;
  postgres: CrowdLeg | { skipped: string };
}

function crowdText(f: CrowdFigures): string {
  const faults = f.non2xx + f.errors ? `; ${f.non2xx} non-2xx, ${f.errors} errors` : '';
  return `${num(f.rps)} answers/s, burst ${num(f.burstMs)} ms, p99 ${ms(f.p99Ms)}${faults}`;
}

export function crowdRows(crowd: CrowdResults): Row[] {
  const devices = `${num(crowd.bare.devices)} devices`;
  const crowdRow = (label: string, l: CrowdLeg): Row => [
    label,
    `${crowdText(l)}: ${(l.ratio * 100).toFixed(0)} % of bare`,
    'counts add up',
    l.problems.length === 0 && l.non2xx + l.errors === 0 ? 'PASS' : `FAIL (${l.problems.slice(0, 3).join('; ')})`,
  ];
  return [
    [`SetAnswers, ${devices} at once, bare route`, crowdText(crowd.bare), '', ''],
    crowdRow(`SetAnswers, ${devices}, SQLite`, crowd.sqlite),
    'skipped' in crowd.postgres
      ? [`SetAnswers, ${devices}, PostgreSQL`, `skipped: ${crowd.postgres.skipped}`, '', '']
      : crowdRow(`SetAnswers, ${devices}, PostgreSQL`, crowd.postgres),
  ];
}
