import type { LightMyRequestResponse } from 'fastify';
import { Secret, TOTP, URI } from 'otpauth';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/accounts/passwords';
import { listActions } from '../src/console/action-log';
import { consoleTexts } from '../src/console/texts';
import { now } from '../src/db/database';
import { type TestServer, adminCommand, adminEnv, dialects, seedStaff, startServer } from './helpers';

const PASSWORD = 'كلمة-سر-طويلة';
const EMAIL = 'op@example.tn';
/** The start of a 30 s time step, so that a step or two either way stays clear of its edges. */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
let passwordHash: string;
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

interface Session {
  cookie: string;
  csrf: string;
}

describe.each(dialects)("the operators' second factor (%s)", (dialect) => {
  let server: TestServer;
  let operator: number;

  async function start(env: Record<string, string> = {}) {
    server = await startServer(dialect, { LOGIN_LIMIT_PER_ADDRESS: '20', LOGIN_LIMIT_PER_CLIENT: '40', ...env });
    operator = (
      await server.db
        .insertInto('operators')
        .values({ email: EMAIL, name: 'المشرف', status: 'active', password_hash: passwordHash, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }
  beforeEach(() => {
    // Only the clock is faked: codes are computed at chosen times, nothing sleeps.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  function call(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    session?: Session,
    body?: unknown,
  ): Promise<LightMyRequestResponse> {
    return server.app.inject({
      method,
      url: `/console/api/${path}`,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(session === undefined ? {} : { cookie: session.cookie, 'x-csrf-token': session.csrf }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
  }

  const signInWith = (code?: string) =>
    call('POST', 'session', undefined, { email: EMAIL, password: PASSWORD, ...(code === undefined ? {} : { code }) });

  function sessionOf(res: LightMyRequestResponse): Session {
    expect(res.statusCode, res.body).toBe(200);
    const cookie = res.cookies.find((c) => c.name === 'console_session');
    expect(cookie).toBeDefined();
    return {
      cookie: `console_session=${cookie!.value}`,
      csrf: res.json<{ data: { csrfToken: string } }>().data.csrfToken,
    };
  }

  const codeAt = (totp: TOTP, at: number) => totp.generate({ timestamp: at });

  /** Sets up and confirms the factor at T0; the authenticator's TOTP and the recovery codes. */
  async function enrol(session: Session) {
    const setup = await call('POST', 'totp/setup', session);
    expect(setup.statusCode, setup.body).toBe(200);
    const { uri, qrSvg, secret } = setup.json<{ data: { uri: string; qrSvg: string; secret: string } }>().data;
    const totp = URI.parse(uri) as TOTP;
    expect(totp).toBeInstanceOf(TOTP);
    expect({ digits: totp.digits, period: totp.period, algorithm: totp.algorithm, label: totp.label }).toEqual({
      digits: 6,
      period: 30,
      algorithm: 'SHA1',
      label: EMAIL,
    });
    expect(totp.secret.base32).toBe(secret);
    expect(qrSvg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    const confirmed = await call('POST', 'totp/confirm', session, { code: codeAt(totp, T0) });
    expect(confirmed.statusCode, confirmed.body).toBe(200);
    const recovery = confirmed.json<{ data: string[] }>().data;
    return { totp, recovery };
  }

  it('enrols: the secret is kept encrypted, the recovery codes hashed, each step logged', async () => {
    await start();
    const session = sessionOf(await signInWith());
    expect((await call('GET', 'session', session)).json()).toMatchObject({ data: { totpOn: false } });

    // A code of another secret does not turn the factor on.
    await call('POST', 'totp/setup', session);
    const stranger = new TOTP({ secret: new Secret() });
    const wrong = await call('POST', 'totp/confirm', session, { code: codeAt(stranger, T0) });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toMatchObject({ success: false, error: consoleTexts.wrongTotpCode });

    const { totp, recovery } = await enrol(session);
    expect(recovery).toHaveLength(10);
    expect(new Set(recovery).size).toBe(10);

    const row = await server.db
      .selectFrom('operators')
      .select(['totp_secret', 'totp_on_at'])
      .where('id', '=', operator)
      .executeTakeFirstOrThrow();
    expect(row.totp_on_at).not.toBeNull();
    expect(row.totp_secret).not.toContain(totp.secret.base32);
    const hashes = await server.db.selectFrom('operator_totp_recovery').select('code_hash').execute();
    expect(hashes).toHaveLength(10);
    for (const { code_hash } of hashes) {
      for (const code of recovery) expect(code_hash).not.toContain(code.replace('-', ''));
    }

    // Once on, setup and confirm refuse: the secret is never answered again.
    expect((await call('POST', 'totp/setup', session)).statusCode).toBe(409);
    expect((await call('GET', 'session', session)).json()).toMatchObject({ data: { totpOn: true } });

    const logged = (await listActions(server.db, { actorId: operator })).map((entry) => entry.action);
    expect(logged).toEqual(['operator.totp-on', 'operator.totp-setup', 'operator.totp-setup', 'console.sign-in']);
  });

  it('asks for a code at sign-in; takes a right one once, within one step either side', async () => {
    await start();
    const { totp } = await enrol(sessionOf(await signInWith()));

    const asked = await signInWith();
    expect(asked.statusCode).toBe(200);
    expect(asked.json()).toEqual({ status: 200, success: true, codeNeeded: true, message: consoleTexts.codeNeeded });
    expect(asked.cookies).toHaveLength(0);

    // The code confirmed at enrolment is spent.
    expect((await signInWith(codeAt(totp, T0))).statusCode).toBe(401);
    const T1 = T0 + 60_000;
    vi.setSystemTime(T1);
    const cases: [what: string, at: number, status: number][] = [
      ['two steps behind the clock', T1 - 60_000, 401],
      ['two steps ahead of the clock', T1 + 60_000, 401],
      ["the clock's step", T1, 200],
      ["the clock's step again", T1, 401],
      ['one step behind, older than the one used', T1 - 30_000, 401],
      ['one step ahead of the clock', T1 + 30_000, 200],
    ];
    const seen = [];
    for (const [what, at] of cases) seen.push([what, at, (await signInWith(codeAt(totp, at))).statusCode]);
    expect(seen).toEqual(cases);

    const refused = await signInWith('123');
    expect(refused.json()).toMatchObject({ status: 401, success: false, error: consoleTexts.wrongTotpCode });
  });

  it('takes each recovery code once, in any case and spacing', async () => {
    await start();
    const { recovery } = await enrol(sessionOf(await signInWith()));
    const [first, second] = recovery as [string, string];

    sessionOf(await signInWith(` ${first.toUpperCase()} `));
    expect((await signInWith(first)).statusCode).toBe(401);
    sessionOf(await signInWith(second.replace('-', '')));
    expect((await signInWith(second)).statusCode).toBe(401);

    const signIns = await listActions(server.db, { action: 'console.sign-in', actorId: operator });
    expect(signIns.map((entry) => entry.after)).toEqual([
      { secondFactor: 'recovery' },
      { secondFactor: 'recovery' },
      null,
    ]);
  });

  it('counts a missing or wrong code as a failed sign-in', async () => {
    await start({ LOGIN_LIMIT_PER_ADDRESS: '3' });
    const { totp } = await enrol(sessionOf(await signInWith()));
    vi.setSystemTime(T0 + 30_000);
    expect((await signInWith()).json()).toMatchObject({ codeNeeded: true });
    expect((await signInWith('000000')).statusCode).toBe(401);
    expect((await signInWith('aaaaa-bbbbb')).statusCode).toBe(401);
    const held = await signInWith(codeAt(totp, T0 + 30_000));
    expect(held.json()).toMatchObject({ status: 429, error: consoleTexts.tooManyAttempts });
  });

  it('turns the factor off with a current code only', async () => {
    await start();
    const session = sessionOf(await signInWith());
    const { totp } = await enrol(session);
    expect((await call('DELETE', 'totp', session, { code: codeAt(totp, T0) })).statusCode).toBe(400);
    vi.setSystemTime(T0 + 30_000);
    const off = await call('DELETE', 'totp', session, { code: codeAt(totp, T0 + 30_000) });
    expect(off.json()).toEqual({ status: 200, success: true, message: consoleTexts.totpOff });
    expect((await call('DELETE', 'totp', session, { code: codeAt(totp, T0 + 30_000) })).statusCode).toBe(409);
    expect(await server.db.selectFrom('operator_totp_recovery').selectAll().execute()).toEqual([]);
    sessionOf(await signInWith());
    const logged = await listActions(server.db, { action: 'operator.totp-off' });
    expect(logged.map((entry) => [entry.actor_id, entry.before, entry.after])).toEqual([
      [operator, { totp: true }, { totp: false }],
    ]);
  });

  it("is reset by the operator's tool for an operator who lost it", async () => {
    await start();
    await enrol(sessionOf(await signInWith()));
    const admin = (...argv: string[]) => adminCommand(['operators', 'reset-totp', ...argv], adminEnv(server));
    expect(await admin('nobody@example.tn')).toMatchObject({ code: 1 });
    expect(await admin(EMAIL)).toMatchObject({ code: 0, out: `${EMAIL} has no second factor now` });
    expect(await admin(EMAIL)).toMatchObject({ code: 0, out: `${EMAIL} has no second factor` });
    sessionOf(await signInWith());
    const logged = await listActions(server.db, { action: 'operator.totp-off' });
    expect(logged.map((entry) => [entry.actor_kind, entry.record_id])).toEqual([['admin-tool', operator]]);
  });

  it('refuses staff the second factor', async () => {
    await start();
    await seedStaff(server.db, 'a@example.tn', 'active', passwordHash, 1101);
    const session = sessionOf(await call('POST', 'session', undefined, { email: 'a@example.tn', password: PASSWORD }));
    expect((await call('POST', 'totp/setup', session)).statusCode).toBe(403);
  });

  it('with CONSOLE_REQUIRE_TOTP, lets an operator without the factor only turn it on', async () => {
    await start({ CONSOLE_REQUIRE_TOTP: '1' });
    const staffId = await seedStaff(server.db, 'a@example.tn', 'active', passwordHash, 1101);
    expect(staffId).toBeGreaterThan(0);
    const staff = sessionOf(await call('POST', 'session', undefined, { email: 'a@example.tn', password: PASSWORD }));
    const session = sessionOf(await signInWith());

    const routes: [method: 'GET' | 'POST', path: string, before: number, after: number][] = [
      ['GET', 'session', 200, 200],
      ['GET', 'actions', 403, 200],
      ['GET', 'feedback', 403, 200],
    ];
    const status = async (index: 2 | 3) => {
      const seen = [];
      for (const route of routes)
        seen.push([...route.slice(0, 2), (await call(route[0], route[1], session)).statusCode]);
      return [seen, routes.map((route) => [route[0], route[1], route[index]])];
    };
    const [before, wantedBefore] = await status(2);
    expect(before).toEqual(wantedBefore);
    const refused = await call('GET', 'feedback', session);
    expect(refused.json()).toEqual({
      status: 403,
      success: false,
      error: consoleTexts.totpRequired,
      message: consoleTexts.totpRequired,
    });
    expect((await call('GET', 'session', session)).json()).toMatchObject({
      data: { totpOn: false, totpRequired: true },
    });
    // Staff members have no second factor, and are not held back.
    expect((await call('GET', 'feedback', staff)).statusCode).toBe(200);

    await enrol(session);
    const [after, wantedAfter] = await status(3);
    expect(after).toEqual(wantedAfter);
  });
});
