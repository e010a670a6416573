import type { LightMyRequestResponse } from 'fastify';
import { hash as digest } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { codeIn, lastMailTo, readOutbox } from '../../testing/outbox';
import { hashPassword } from '../src/accounts/passwords';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { addFeedback } from '../src/feedback/data';
import { listActions } from '../src/console/action-log';
import { type ConsoleUser, municipalityScope, requireInScope, startSession } from '../src/console/sessions';
import { consoleTexts } from '../src/console/texts';
import { now } from '../src/db/database';
import { type TestServer, adminCommand, adminEnv, dialects, post, seedStaff, startServer } from './helpers';

const PASSWORD = 'كلمة-سر-طويلة';
let passwordHash: string;
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

interface Session {
  cookie: string;
  csrf: string;
}

describe('the municipality a console account acts for', () => {
  const staff: ConsoleUser = { sessionId: 1, kind: 'staff', id: 7, name: 'م', email: 's@x.tn', municipalityId: 1101 };
  const operator: ConsoleUser = { ...staff, kind: 'operator', municipalityId: null };
  const status = (act: () => unknown) => {
    try {
      return act();
    } catch (error) {
      return (error as { statusCode: number }).statusCode;
    }
  };
  it.each([
    ['staff, none named', () => municipalityScope(staff, undefined), 1101],
    ['staff, their own', () => municipalityScope(staff, 1101), 1101],
    ['staff, another', () => municipalityScope(staff, 1102), 404],
    ['operator, none named', () => municipalityScope(operator, undefined), undefined],
    ['operator, any', () => municipalityScope(operator, 1102), 1102],
    ["staff, their own municipality's record", () => requireInScope(staff, 1101), undefined],
    ["staff, another municipality's record", () => requireInScope(staff, 1102), 404],
    ['staff, a record of no municipality', () => requireInScope(staff, null), 404],
    ["operator, any municipality's record", () => requireInScope(operator, 1102), undefined],
  ])('%s', (_case, act, expected) => {
    expect(status(act)).toBe(expected);
  });
});

describe.each(dialects)('the console (%s)', (dialect) => {
  let server: TestServer;
  let staffA: number;
  let staffB: number;
  let operator: number;
  beforeEach(async () => {
    server = await startServer(dialect, { CONSOLE_SESSION_HOURS: '2', LOGIN_LIMIT_PER_ADDRESS: '3' });
    staffA = await seedStaff(server.db, 'a@example.tn', 'active', passwordHash, 1101);
    staffB = await seedStaff(server.db, 'b@example.tn', 'active', passwordHash, 1102);
    operator = (
      await server.db
        .insertInto('operators')
        .values({
          email: 'op@example.tn',
          name: 'المشرف',
          status: 'active',
          password_hash: passwordHash,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterEach(async () => {
    await server.close();
  });

  const admin = (...argv: string[]) => adminCommand(argv, adminEnv(server));

  function call(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    session?: Partial<Session>,
    body?: unknown,
    host?: string,
  ): Promise<LightMyRequestResponse> {
    return server.app.inject({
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
  }

  async function signIn(email: string, password = PASSWORD): Promise<Session> {
    const res = await call('POST', 'session', undefined, { email, password });
    expect(res.statusCode, res.body).toBe(200);
    const cookie = res.cookies.find((c) => c.name === 'console_session');
    return {
      cookie: `console_session=${cookie!.value}`,
      csrf: res.json<{ data: { csrfToken: string } }>().data.csrfToken,
    };
  }

  /** A session made straight in the database, with its forgery token read from GET session. */
  async function sessionOf(account: { staffId: number } | { operatorId: number }): Promise<Session> {
    const token = await startSession(server.db, account, server.settings.consoleSessionHours);
    const cookie = `console_session=${token}`;
    const res = await call('GET', 'session', { cookie });
    return { cookie, csrf: res.statusCode === 200 ? res.json<{ data: { csrfToken: string } }>().data.csrfToken : '' };
  }

  it('answers each route for each caller as its rules say', async () => {
    await addFeedback(server.db, { citizenId: null, staffId: null, municipalityId: 1101 }, 'ملاحظة من تونس');
    await addFeedback(server.db, { citizenId: null, staffId: null, municipalityId: 1102 }, 'ملاحظة من قرطاج');
    const disabledId = await seedStaff(server.db, 'gone@example.tn', 'active', passwordHash, 1101);

    type Caller = 'none' | 'staff A' | 'staff B' | 'operator' | 'disabled' | 'expired';
    const callers: Record<Caller, () => Promise<Session | undefined>> = {
      none: async () => undefined,
      'staff A': () => sessionOf({ staffId: staffA }),
      'staff B': () => sessionOf({ staffId: staffB }),
      operator: () => sessionOf({ operatorId: operator }),
      disabled: async () => {
        const session = await sessionOf({ staffId: disabledId });
        await server.db.updateTable('staff').set({ status: 'disabled' }).where('id', '=', disabledId).execute();
        return session;
      },
      expired: async () => {
        const session = await sessionOf({ staffId: staffA });
        const long = new Date(Date.now() - 2 * 3_600_000 - 1000).toISOString();
        await server.db.updateTable('console_sessions').set({ seen_at: long }).where('seen_at', '>', long).execute();
        return session;
      },
    };
    const routes: [method: 'GET' | 'DELETE', path: string, expected: Record<Caller, number>][] = [
      ['GET', 'session', { none: 401, 'staff A': 200, 'staff B': 200, operator: 200, disabled: 401, expired: 401 }],
      ['GET', 'feedback', { none: 401, 'staff A': 200, 'staff B': 200, operator: 200, disabled: 401, expired: 401 }],
      [
        'GET',
        'feedback?municipality=1101',
        { none: 401, 'staff A': 200, 'staff B': 404, operator: 200, disabled: 401, expired: 401 },
      ],
      [
        'GET',
        'feedback?municipality=1102',
        { none: 401, 'staff A': 404, 'staff B': 200, operator: 200, disabled: 401, expired: 401 },
      ],
      ['GET', 'actions', { none: 401, 'staff A': 403, 'staff B': 403, operator: 200, disabled: 401, expired: 401 }],
      ['DELETE', 'session', { none: 401, 'staff A': 200, 'staff B': 200, operator: 200, disabled: 401, expired: 401 }],
    ];
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const [method, path, expected] of routes) {
      for (const [caller, make] of Object.entries(callers) as [Caller, () => Promise<Session | undefined>][]) {
        const session = await make();
        const res = await call(method, path, session);
        seen.push(`${method} ${path} by ${caller}: ${res.statusCode}`);
        wanted.push(`${method} ${path} by ${caller}: ${expected[caller]}`);
        expect(res.json()).toMatchObject(res.statusCode === 200 ? { success: true } : { success: false });
        if (res.statusCode !== 200) expect(res.json<{ error: string }>().error).toMatch(/[\u0600-\u06FF]/);
        await server.db.deleteFrom('console_sessions').execute();
        await server.db.updateTable('staff').set({ status: 'active' }).where('id', '=', disabledId).execute();
      }
    }
    expect(seen).toEqual(wanted);
  });

  it("lists feedback of the staff member's own municipality only, and of any for an operator", async () => {
    await addFeedback(server.db, { citizenId: null, staffId: null, municipalityId: 1101 }, 'تونس');
    await addFeedback(server.db, { citizenId: null, staffId: null, municipalityId: 1102 }, 'قرطاج');
    const texts = (res: LightMyRequestResponse) =>
      res.json<{ data: { description: string }[] }>().data.map((f) => f.description);
    const a = await sessionOf({ staffId: staffA });
    const op = await sessionOf({ operatorId: operator });
    expect(texts(await call('GET', 'feedback', a))).toEqual(['تونس']);
    expect(texts(await call('GET', 'feedback', op))).toEqual(['قرطاج', 'تونس']);
    expect(texts(await call('GET', 'feedback?municipality=1102', op))).toEqual(['قرطاج']);
    expect((await call('GET', 'feedback?municipality=999999', op)).statusCode).toBe(404);
    expect((await call('GET', 'feedback?municipality=abc', op)).statusCode).toBe(400);
  });

  it('signs in with a hashed session token in an HttpOnly, Strict cookie on /console, and signs out', async () => {
    const res = await call('POST', 'session', undefined, { email: ' A@Example.tn ', password: PASSWORD });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ data: Record<string, unknown> }>();
    expect(body.data).toMatchObject({ kind: 'staff', email: 'a@example.tn', municipalityId: 1101 });
    const header = String(res.headers['set-cookie']);
    expect(header).toMatch(/^console_session=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict$/);
    const token = res.cookies[0].value;
    const stored = await server.db.selectFrom('console_sessions').selectAll().execute();
    expect(stored).toEqual([expect.objectContaining({ hash: digest('sha256', token, 'hex'), staff_id: staffA })]);
    expect(JSON.stringify(stored)).not.toContain(token);

    // Secure everywhere but on plain HTTP to this machine.
    const remote = await call(
      'POST',
      'session',
      undefined,
      { email: 'op@example.tn', password: PASSWORD },
      'console.example.tn',
    );
    expect(String(remote.headers['set-cookie'])).toMatch(/; Secure/);
    expect(remote.json()).toMatchObject({ data: { kind: 'operator', name: 'المشرف', municipalityId: null } });

    const session = { cookie: `console_session=${token}`, csrf: body.data.csrfToken as string };
    expect((await call('GET', 'session', session)).json()).toMatchObject({ data: { csrfToken: session.csrf } });
    const out = await call('DELETE', 'session', session);
    expect(out.statusCode).toBe(200);
    expect(String(out.headers['set-cookie'])).toMatch(/^console_session=; Max-Age=0; Path=\/console/);
    expect((await call('GET', 'session', session)).statusCode).toBe(401);

    const log = await listActions(server.db, { actorKind: 'staff' });
    expect(log.map((e) => [e.action, e.actor_id, e.record_kind, e.record_id])).toEqual([
      ['console.sign-out', staffA, 'staff', staffA],
      ['console.sign-in', staffA, 'staff', staffA],
    ]);
  });

  it('refuses a wrong password, a pending account, and a client past its failures', async () => {
    await seedStaff(server.db, 'new@example.tn', 'pending', passwordHash);
    const wrong = await call('POST', 'session', undefined, { email: 'a@example.tn', password: 'ليست هي' });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json()).toMatchObject({ error: consoleTexts.badCredentials });
    expect(wrong.headers['set-cookie']).toBeUndefined();
    const pending = await call('POST', 'session', undefined, { email: 'new@example.tn', password: PASSWORD });
    expect(pending.json()).toMatchObject({ status: 401, error: consoleTexts.pending });
    expect((await call('POST', 'session', undefined, { email: 'a@example.tn' })).statusCode).toBe(400);
    for (let i = 0; i < 2; i++) {
      expect((await call('POST', 'session', undefined, { email: 'a@example.tn', password: 'x' })).statusCode).toBe(401);
    }
    // The failures of the address from this client: even the right password waits.
    const held = await call('POST', 'session', undefined, { email: 'a@example.tn', password: PASSWORD });
    expect(held.statusCode).toBe(429);
    expect(held.json()).toMatchObject({ error: consoleTexts.tooManyAttempts });
    expect(await server.db.selectFrom('console_sessions').selectAll().execute()).toEqual([]);
  });

  it("refuses a state-changing request without the session's forgery token", async () => {
    const session = await signIn('a@example.tn');
    const other = await sessionOf({ staffId: staffB });
    for (const csrf of [undefined, '', 'x'.repeat(43), other.csrf]) {
      const res = await call('DELETE', 'session', { cookie: session.cookie, csrf });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ success: false, error: consoleTexts.badForgeryToken });
    }
    expect((await call('GET', 'session', session)).statusCode).toBe(200);
    expect((await call('DELETE', 'session', session)).statusCode).toBe(200);
  });

  it('ends a session after the idle hours, and keeps one in use alive', async () => {
    const session = await sessionOf({ staffId: staffA });
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    await server.db
      .updateTable('console_sessions')
      .set({ seen_at: ago(110) })
      .execute();
    expect((await call('GET', 'session', session)).statusCode).toBe(200);
    // That request counted as use: the session is fresh again.
    const { seen_at } = await server.db.selectFrom('console_sessions').select('seen_at').executeTakeFirstOrThrow();
    expect(seen_at > ago(1)).toBe(true);
    await server.db
      .updateTable('console_sessions')
      .set({ seen_at: ago(121) })
      .execute();
    expect((await call('GET', 'session', session)).statusCode).toBe(401);
    expect(await server.db.selectFrom('console_sessions').selectAll().execute()).toEqual([]);
  });

  it("ends a staff member's console sessions on a password change, and both sign-ins on disable", async () => {
    const console1 = await sessionOf({ staffId: staffA });
    const login = await post(server.app, 'login', { email: 'a@example.tn', password: PASSWORD });
    const appToken = login.json<{ data: { token: string } }>().data.token;
    const changed = await post(
      server.app,
      'pass/changePassword',
      { oldPassword: PASSWORD, newPassword: 'كلمة-جديدة-طويلة' },
      appToken,
    );
    expect(changed.statusCode).toBe(200);
    expect((await call('GET', 'session', console1)).statusCode).toBe(401);
    // The app's own sign-in, which made the change, goes on.
    expect((await post(server.app, 'GetMComplain', '', appToken)).statusCode).toBe(200);

    const console2 = await sessionOf({ staffId: staffA });
    expect((await call('GET', 'session', console2)).statusCode).toBe(200);
    expect((await admin('staff', 'disable', 'a@example.tn')).code).toBe(0);
    expect((await call('GET', 'session', console2)).statusCode).toBe(401);
    expect((await post(server.app, 'GetMComplain', '', appToken)).statusCode).toBe(401);
  });

  it('makes an operator who sets a password with the mailed code, lists and disables them, and logs it', async () => {
    const help = await admin('--help');
    expect(help.out).toMatch(/operators add\s+create an operator/);
    expect(help.out).toMatch(/operators list/);
    expect(help.out).toMatch(/operators disable/);
    expect((await admin('operators', 'add', '--email', 'a@example.tn', '--name', 'X')).code).toBe(1);

    const added = await admin('operators', 'add', '--email', 'New.Op@example.tn', '--name', 'مشرفة جديدة');
    expect(added).toMatchObject({ code: 0, out: 'new.op@example.tn was added; a set-password code was mailed to it' });
    expect((await admin('operators', 'add', '--email', 'new.op@example.tn', '--name', 'مرة أخرى')).code).toBe(1);
    const list = await admin('operators', 'list');
    expect(list.out).toMatch(/\tactive, no password\tnew\.op@example\.tn\tمشرفة جديدة\t/);

    const code = codeIn(lastMailTo(server.settings.mailOutbox, 'new.op@example.tn'));
    const wrongCode = code === '000000' ? '111111' : '000000';
    const refused = await call('POST', 'password', undefined, {
      email: 'new.op@example.tn',
      code: wrongCode,
      password: 'كلمة-سر-المشرفة',
    });
    expect(refused.json()).toMatchObject({ status: 400, error: consoleTexts.wrongCode });
    const set = await call('POST', 'password', undefined, {
      email: 'new.op@example.tn',
      code,
      password: 'كلمة-سر-المشرفة',
    });
    expect(set.statusCode, set.body).toBe(200);
    // The code is spent.
    expect(
      (await call('POST', 'password', undefined, { email: 'new.op@example.tn', code, password: 'كلمة-أخرى-طويلة' }))
        .statusCode,
    ).toBe(400);
    const session = await signIn('new.op@example.tn', 'كلمة-سر-المشرفة');
    expect((await call('GET', 'session', session)).json()).toMatchObject({
      data: { kind: 'operator', name: 'مشرفة جديدة' },
    });

    expect((await admin('operators', 'disable', 'new.op@example.tn')).code).toBe(0);
    expect((await call('GET', 'session', session)).statusCode).toBe(401);
    expect((await admin('operators', 'disable', 'new.op@example.tn')).out).toBe(
      'new.op@example.tn is already disabled',
    );

    const id = (
      await server.db
        .selectFrom('operators')
        .select('id')
        .where('email', '=', 'new.op@example.tn')
        .executeTakeFirstOrThrow()
    ).id;
    const tool = await listActions(server.db, { actorKind: 'admin-tool' });
    expect(tool.map((e) => [e.action, e.record_kind, e.record_id, e.before, e.after])).toEqual([
      ['operator.disable', 'operator', id, { status: 'active' }, { status: 'disabled' }],
      ['operator.add', 'operator', id, null, { email: 'new.op@example.tn', name: 'مشرفة جديدة', status: 'active' }],
    ]);
    const own = await listActions(server.db, { actorKind: 'operator', actorId: id });
    expect(own.map((e) => e.action)).toEqual(['console.sign-in', 'operator.password-set']);

    // Operators read the log over the console's API; filters and pages apply.
    const op = await sessionOf({ operatorId: operator });
    const page = await call('GET', 'actions?action=operator.add', op);
    expect(page.json<{ data: { record_id: number }[] }>().data.map((e) => e.record_id)).toEqual([id]);
    const all = (await call('GET', 'actions?limit=2', op)).json<{ data: { id: number }[] }>().data;
    expect(all).toHaveLength(2);
    const next = (await call('GET', `actions?before=${all[1].id}`, op)).json<{ data: { id: number }[] }>().data;
    expect(next.every((e) => e.id < all[1].id)).toBe(true);
  });

  it('agrees across two instances at once: sign-out, a new password, a disabled account', async () => {
    const db = openDatabase(server.settings.databaseUrl);
    const other = await buildApp({ settings: server.settings, db });
    try {
      const onOther = (method: 'GET' | 'DELETE', session: Session) =>
        other.inject({
          method,
          url: '/console/api/session',
          headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
        });
      // Signed in on one, served by the other, ended there, refused on the first.
      const first = await signIn('a@example.tn');
      expect((await onOther('GET', first)).statusCode).toBe(200);
      expect((await onOther('DELETE', first)).statusCode).toBe(200);
      expect((await call('GET', 'session', first)).statusCode).toBe(401);

      const second = await sessionOf({ staffId: staffA });
      expect((await onOther('GET', second)).statusCode).toBe(200);
      const login = await post(other, 'login', { email: 'a@example.tn', password: PASSWORD });
      const appToken = login.json<{ data: { token: string } }>().data.token;
      await post(other, 'pass/changePassword', { oldPassword: PASSWORD, newPassword: 'كلمة-جديدة-طويلة' }, appToken);
      expect((await call('GET', 'session', second)).statusCode).toBe(401);

      const op = await sessionOf({ operatorId: operator });
      expect((await onOther('GET', op)).statusCode).toBe(200);
      expect((await admin('operators', 'disable', 'op@example.tn')).code).toBe(0);
      expect((await onOther('GET', op)).statusCode).toBe(401);
      expect((await call('GET', 'session', op)).statusCode).toBe(401);
    } finally {
      await other.close();
      await db.destroy();
    }
  });

  it("mails an operator a code for a forgotten password; the new one ends the operator's sessions", async () => {
    const session = await sessionOf({ operatorId: operator });
    const mails = () => readOutbox(server.settings.mailOutbox).length;
    const before = mails();
    // Answered alike for an address that is no operator's, and nothing is mailed to it.
    for (const email of ['nobody@example.tn', 'a@example.tn']) {
      expect((await call('POST', 'password/code', undefined, { email })).json()).toEqual({
        status: 200,
        success: true,
      });
    }
    expect(mails()).toBe(before);
    expect((await call('POST', 'password/code', undefined, { email: 'OP@example.tn' })).statusCode).toBe(200);
    const code = codeIn(lastMailTo(server.settings.mailOutbox, 'op@example.tn'));
    const short = await call('POST', 'password', undefined, { email: 'op@example.tn', code, password: 'قصيرة' });
    expect(short.statusCode).toBe(400);
    const set = await call('POST', 'password', undefined, { email: 'op@example.tn', code, password: 'كلمة-سر-جديدة' });
    expect(set.statusCode).toBe(200);
    expect((await call('GET', 'session', session)).statusCode).toBe(401);
    expect((await call('POST', 'session', undefined, { email: 'op@example.tn', password: PASSWORD })).statusCode).toBe(
      401,
    );
    expect((await signIn('op@example.tn', 'كلمة-سر-جديدة')).csrf).not.toBe('');
    // A staff member's code is not an operator's: the staff account's recovery is untouched.
    expect(await server.db.selectFrom('recovery_codes').selectAll().execute()).toEqual([]);
  });

  it('refuses an operator who is disabled or has no password yet', async () => {
    await server.db
      .insertInto('operators')
      .values({ email: 'fresh@example.tn', name: 'جديد', status: 'active', password_hash: null, created_at: now() })
      .execute();
    await server.db.updateTable('operators').set({ status: 'disabled' }).where('id', '=', operator).execute();
    for (const email of ['fresh@example.tn', 'op@example.tn']) {
      const res = await call('POST', 'session', undefined, { email, password: PASSWORD });
      expect(res.json()).toMatchObject({ status: 401, error: consoleTexts.badCredentials });
    }
  });
});
