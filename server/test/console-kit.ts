// What the console's server tests share: a server with two municipalities'
// staff and an operator, requests with a session's cookie and forgery token,
// and the table of routes × callers that every console route is checked by.

import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { hashPassword } from '../src/accounts/passwords';
import { startSession } from '../src/console/sessions';
import { now } from '../src/db/database';
import { type Dialect, type TestServer, adminCommand, adminEnv, seedStaff, startServer } from './helpers';

export const PASSWORD = 'كلمة-سر-طويلة';

export interface Session {
  cookie: string;
  csrf: string;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Who calls a route in the table: nobody, staff of 1101 (A) or 1102 (B), an operator, a disabled staff member of 1101, an idle-expired session. */
export type Caller = 'none' | 'staff A' | 'staff B' | 'operator' | 'disabled' | 'expired';

/** A row of the table: a route and the status each caller gets. */
export type CallerRow = [method: Method, path: string, expected: Record<Caller, number>, body?: unknown];

/** The statuses of a route open to every signed-in caller, for their own municipality. */
export const anySignedIn: Record<Caller, number> = {
  none: 401,
  'staff A': 200,
  'staff B': 200,
  operator: 200,
  disabled: 401,
  expired: 401,
};
/** A route of municipality A's records: staff of B get 404. */
export const ofA: Record<Caller, number> = { ...anySignedIn, 'staff B': 404 };
/** A route of municipality B's records: staff of A get 404. */
export const ofB: Record<Caller, number> = { ...anySignedIn, 'staff A': 404 };
/** An operator's route: staff get 403. */
export const operatorOnly: Record<Caller, number> = { ...anySignedIn, 'staff A': 403, 'staff B': 403 };

export interface ConsoleKit {
  server: TestServer;
  staffA: number;
  staffB: number;
  operator: number;
  passwordHash: string;
  /** A console API request (path relative to /console/api) with a session's cookie and forgery token. */
  call: (
    method: Method,
    path: string,
    session?: Partial<Session>,
    body?: unknown,
    host?: string,
  ) => Promise<LightMyRequestResponse>;
  /** Signs in through the API, as the console's page does. */
  signIn: (email: string, password?: string) => Promise<Session>;
  /** A session made straight in the database, with its forgery token read from GET session. */
  sessionOf: (account: { staffId: number } | { operatorId: number }) => Promise<Session>;
  admin: (...argv: string[]) => ReturnType<typeof adminCommand>;
  /**
   * Calls each route as each caller and expects the table's statuses; every
   * refusal is an envelope with an Arabic error. `prepare` runs before each
   * call (to put back what a previous call changed).
   */
  expectCallerTable: (rows: CallerRow[], prepare?: () => Promise<void>) => Promise<void>;
}

/**
 * Sets up a fresh server for each test of the enclosing `describe`: staff
 * a@example.tn of 1101 and b@example.tn of 1102, and operator op@example.tn,
 * all with PASSWORD. The kit's fields are filled in before each test.
 */
export function consoleKit(dialect: Dialect, env: Record<string, string> = {}): ConsoleKit {
  const kit = {} as ConsoleKit;
  beforeAll(async () => {
    kit.passwordHash = await hashPassword(PASSWORD);
  });
  beforeEach(async () => {
    const server = await startServer(dialect, { CONSOLE_SESSION_HOURS: '2', LOGIN_LIMIT_PER_ADDRESS: '3', ...env });
    kit.server = server;
    kit.staffA = await seedStaff(server.db, 'a@example.tn', 'active', kit.passwordHash, 1101);
    kit.staffB = await seedStaff(server.db, 'b@example.tn', 'active', kit.passwordHash, 1102);
    kit.operator = (
      await server.db
        .insertInto('operators')
        .values({
          email: 'op@example.tn',
          name: 'المشرف',
          status: 'active',
          password_hash: kit.passwordHash,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterEach(async () => {
    await kit.server.close();
  });

  kit.admin = (...argv) => adminCommand(argv, adminEnv(kit.server));
  kit.call = (method, path, session, body, host) =>
    kit.server.app.inject({
      method,
      url: `/console/api/${path}`,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(session?.cookie === undefined ? {} : { cookie: session.cookie }),
        ...(session?.csrf === undefined ? {} : { 'x-csrf-token': session.csrf }),
        ...(host === undefined ? {} : { host }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
  kit.signIn = async (email, password = PASSWORD) => {
    const res = await kit.call('POST', 'session', undefined, { email, password });
    expect(res.statusCode, res.body).toBe(200);
    const cookie = res.cookies.find((c) => c.name === 'console_session');
    return {
      cookie: `console_session=${cookie!.value}`,
      csrf: res.json<{ data: { csrfToken: string } }>().data.csrfToken,
    };
  };
  kit.sessionOf = async (account) => {
    const token = await startSession(kit.server.db, account, kit.server.settings.consoleSessionHours);
    const cookie = `console_session=${token}`;
    const res = await kit.call('GET', 'session', { cookie });
    return { cookie, csrf: res.statusCode === 200 ? res.json<{ data: { csrfToken: string } }>().data.csrfToken : '' };
  };
  kit.expectCallerTable = async (rows, prepare) => {
    const { db } = kit.server;
    const disabledId = await seedStaff(db, 'gone@example.tn', 'active', kit.passwordHash, 1101);
    const callers: Record<Caller, () => Promise<Session | undefined>> = {
      none: async () => undefined,
      'staff A': () => kit.sessionOf({ staffId: kit.staffA }),
      'staff B': () => kit.sessionOf({ staffId: kit.staffB }),
      operator: () => kit.sessionOf({ operatorId: kit.operator }),
      disabled: async () => {
        const session = await kit.sessionOf({ staffId: disabledId });
        await db.updateTable('staff').set({ status: 'disabled' }).where('id', '=', disabledId).execute();
        return session;
      },
      expired: async () => {
        const session = await kit.sessionOf({ staffId: kit.staffA });
        const long = new Date(Date.now() - 2 * 3_600_000 - 1000).toISOString();
        await db.updateTable('console_sessions').set({ seen_at: long }).where('seen_at', '>', long).execute();
        return session;
      },
    };
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const [method, path, expected, body] of rows) {
      for (const [caller, make] of Object.entries(callers) as [Caller, () => Promise<Session | undefined>][]) {
        await prepare?.();
        const session = await make();
        const res = await kit.call(method, path, session, body);
        seen.push(`${method} ${path} by ${caller}: ${res.statusCode}`);
        wanted.push(`${method} ${path} by ${caller}: ${expected[caller]}`);
        if (res.headers['content-type']?.toString().startsWith('application/json')) {
          expect(res.json()).toMatchObject(res.statusCode < 300 ? { success: true } : { success: false });
        }
        if (res.statusCode >= 300) expect(res.json<{ error: string }>().error).toMatch(/[\u0600-\u06FF]/);
        await db.deleteFrom('console_sessions').execute();
        await db.updateTable('staff').set({ status: 'active' }).where('id', '=', disabledId).execute();
      }
    }
    expect(seen).toEqual(wanted);
  };
  return kit;
}
