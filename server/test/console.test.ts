/*
 * Runs the console's HTTP API end to end, after first checking the municipality rules as plain
 * function calls. The main suite runs once per database dialect: requests go through the kit's
 * `call`, and outcomes are then confirmed from the side in session rows, the mail outbox and the
 * action log. Tests share `kit`, whose `server` one of them replaces, while the exact row lists
 * they expect hold only if each test starts with data of its own. Within a test the order matters,
 * since sessions, codes and failure counts carry over from one request to the next.
 */
import type { LightMyRequestResponse } from 'fastify';
import { hash as digest } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { codeIn, lastMailTo, readOutbox } from '../../testing/outbox';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { addFeedback } from '../src/feedback/data';
import { listActions } from '../src/console/action-log';
import { type ConsoleUser, municipalityScope, requireInScope } from '../src/console/sessions';
import { consoleTexts } from '../src/console/texts';
import { now } from '../src/db/database';
import { PASSWORD, type Session, anySignedIn, consoleKit, ofA, ofB, operatorOnly } from './console-kit';
import { dialects, post, seedStaff, startServer } from './helpers';
import { findOperatorByEmail } from '../src/console/operators';
import { texts } from '../src/envelope';

describe('the municipality a console account acts for', () => {
  const staff: ConsoleUser = { sessionId: 1, kind: 'staff', id: 7, name: 'م', email: 's@x.tn', municipalityId: 1101 };
  // Copies the staff account and changes only kind and municipality, so a different answer in the
  // table below can come from nothing but those two fields.
  const operator: ConsoleUser = { ...staff, kind: 'operator', municipalityId: null };
  // Folds both outcomes into one comparable value: what the function returned, or the `statusCode`
  // of the error it threw. So the table can hold 1101 and 404 in the same column.
  const status = (act: () => unknown) => {
    try {
      return act();
    } catch (error) {
      return (error as { statusCode: number }).statusCode;
    }
  };
  // For `municipalityScope`, undefined means an operator's list is not narrowed at all; for
  // `requireInScope` it is the plain return of a check that passed. Staff who name another
  // municipality get 404, the same status the feedback route gives an operator for a municipality
  // that does not exist.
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
  const kit = consoleKit(dialect);
  // `kit.server` is deliberately not taken out here: a test below assigns a new server to the kit,
  // and a copy made at this point would still refer to the closed one.
  const { call, signIn, sessionOf, admin } = kit;

  it('answers each route for each caller as its rules say', async () => {
    // One entry in each of two municipalities, so the rows that name 1101 and 1102 both have a
    // record behind them.
    await addFeedback(kit.server.db, { citizenId: null, staffId: null, municipalityId: 1101 }, 'ملاحظة من تونس');
    await addFeedback(kit.server.db, { citizenId: null, staffId: null, municipalityId: 1102 }, 'ملاحظة من قرطاج');
    await kit.expectCallerTable([
      ['GET', 'session', anySignedIn],
      ['GET', 'feedback', anySignedIn],
      ['GET', 'feedback?municipality=1101', ofA],
      ['GET', 'feedback?municipality=1102', ofB],
      ['GET', 'actions', operatorOnly],
      ['DELETE', 'session', anySignedIn],
    ]);
  });

  it("lists feedback of the staff member's own municipality only, and of any for an operator", async () => {
    await addFeedback(kit.server.db, { citizenId: null, staffId: null, municipalityId: 1101 }, 'تونس');
    await addFeedback(kit.server.db, { citizenId: null, staffId: null, municipalityId: 1102 }, 'قرطاج');
    // Shadows the imported `texts` inside this test only; here it pulls the descriptions out of a
    // feedback response.
    const texts = (res: LightMyRequestResponse) =>
      res.json<{ data: { description: string }[] }>().data.map((f) => f.description);
    const a = await sessionOf({ staffId: kit.staffA });
    const op = await sessionOf({ operatorId: kit.operator });
    expect(texts(await call('GET', 'feedback', a))).toEqual(['تونس']);
    // Newest first: the entry for 1101 was added before the one for 1102, and comes back after it.
    expect(texts(await call('GET', 'feedback', op))).toEqual(['قرطاج', 'تونس']);
    expect(texts(await call('GET', 'feedback?municipality=1102', op))).toEqual(['قرطاج']);
    // A well-formed number that matches no municipality is 404, while a value that is no number is
    // refused as bad input with 400.
    expect((await call('GET', 'feedback?municipality=999999', op)).statusCode).toBe(404);
    expect((await call('GET', 'feedback?municipality=abc', op)).statusCode).toBe(400);
  });

  it('signs in with a hashed session token in an HttpOnly, Strict cookie on /console, and signs out', async () => {
    const res = await call('POST', 'session', undefined, { email: ' A@Example.tn ', password: PASSWORD });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ data: Record<string, unknown> }>();
    expect(body.data).toMatchObject({ kind: 'staff', email: 'a@example.tn', municipalityId: 1101 });
    const header = String(res.headers['set-cookie']);
    // Anchored at both ends, so it also proves what is absent: no `Secure` for this local request,
    // and no `Max-Age` or `Expires`, which makes it a cookie the browser drops when its session
    // ends.
    expect(header).toMatch(/^console_session=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict$/);
    const token = res.cookies[0].value;
    const stored = await kit.server.db.selectFrom('console_sessions').selectAll().execute();
    // The table keeps the SHA-256 hex of the token, never the token that went out in the cookie.
    // Comparing with a one-element array also proves that the sign-in made exactly one row. The
    // next check searches the whole row, so a new column that held the raw token would fail it.
    expect(stored).toEqual([expect.objectContaining({ hash: digest('sha256', token, 'hex'), staff_id: kit.staffA })]);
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

    // The two halves of a session travel apart: the cookie comes from the header, the forgery
    // token from the response body. Reading the session again returns the same token, so a
    // reloaded page can pick it up without a new sign-in.
    const session = { cookie: `console_session=${token}`, csrf: body.data.csrfToken as string };
    expect((await call('GET', 'session', session)).json()).toMatchObject({ data: { csrfToken: session.csrf } });
    const out = await call('DELETE', 'session', session);
    expect(out.statusCode).toBe(200);
    // The clearing cookie must repeat the path it was set with; a browser treats another path as a
    // different cookie and would keep the old one.
    expect(String(out.headers['set-cookie'])).toMatch(/^console_session=; Max-Age=0; Path=\/console/);
    // Sends the old cookie on purpose. Sign-out has to end the session on the server, not just ask
    // the browser to forget it.
    expect((await call('GET', 'session', session)).statusCode).toBe(401);

    // Entries come newest first. The operator's sign-in above is missing from the expected list
    // because the filter keeps staff actors only.
    const log = await listActions(kit.server.db, { actorKind: 'staff' });
    expect(log.map((e) => [e.action, e.actor_id, e.record_kind, e.record_id])).toEqual([
      ['console.sign-out', kit.staffA, 'staff', kit.staffA],
      ['console.sign-in', kit.staffA, 'staff', kit.staffA],
    ]);
  });

  it('refuses a wrong password, a pending account, and a client past its failures', async () => {
    await seedStaff(kit.server.db, 'new@example.tn', 'pending', kit.passwordHash);
    const wrong = await call('POST', 'session', undefined, { email: 'a@example.tn', password: 'ليست هي' });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json()).toMatchObject({ error: consoleTexts.badCredentials });
    expect(wrong.headers['set-cookie']).toBeUndefined();
    // The password is right here, and the answer names the pending state. It shares status 401
    // with a wrong password but not the text.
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
    // None of the attempts, the held one with the right password included, may leave a session row
    // behind.
    expect(await kit.server.db.selectFrom('console_sessions').selectAll().execute()).toEqual([]);
  });

  it("holds back a signed-in account's writes past the console's figure, and not its reads", async () => {
    // The limit is a start-up setting, so the running server is closed and another started with
    // it. Assigning the new one to `kit.server` is what makes `call` and `sessionOf` use it.
    await kit.server.close();
    kit.server = await startServer(dialect, { CONSOLE_LIMIT_PER_CALLER: '2' });
    await kit.server.db
      .insertInto('operators')
      .values({ email: 'op2@example.tn', name: 'م', status: 'active', password_hash: null, created_at: now() })
      .execute();
    // The insert returns no id, hence the lookup by email. `sessionOf` opens a session without a
    // password, which is why the null `password_hash` above is no obstacle.
    const op = await sessionOf({ operatorId: (await findOperatorByEmail(kit.server.db, 'op2@example.tn'))!.id });
    // Beginning the second factor again replaces the unconfirmed secret: a write that can repeat.
    expect((await call('POST', 'totp/setup', op)).statusCode).toBe(200);
    expect((await call('POST', 'totp/setup', op)).statusCode).toBe(200);
    // With the figure at 2, the first two writes pass and this third one is held.
    const held = await call('POST', 'totp/setup', op);
    expect(held.statusCode).toBe(429);
    expect(held.json()).toMatchObject({ success: false, error: texts.tooMany });
    expect(held.headers['retry-after']).toMatch(/^\d+$/);
    // Sent while the account is still held for writes: reading must go on working.
    expect((await call('GET', 'session', op)).statusCode).toBe(200);
  });

  it("refuses a state-changing request without the session's forgery token", async () => {
    const session = await signIn('a@example.tn');
    const other = await sessionOf({ staffId: kit.staffB });
    // Missing, empty, made up, and finally a real token that belongs to another live session. The
    // last shows that a token counts only together with its own session's cookie.
    for (const csrf of [undefined, '', 'x'.repeat(43), other.csrf]) {
      const res = await call('DELETE', 'session', { cookie: session.cookie, csrf });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ success: false, error: consoleTexts.badForgeryToken });
    }
    // The four refused sign-outs must have changed nothing. The same cookie then succeeds once its
    // own token comes with it.
    expect((await call('GET', 'session', session)).statusCode).toBe(200);
    expect((await call('DELETE', 'session', session)).statusCode).toBe(200);
  });

  it('ends a session after the idle hours, and keeps one in use alive', async () => {
    const session = await sessionOf({ staffId: kit.staffA });
    // Gives a UTC ISO string of fixed width, so comparing two of them as text also compares them
    // in time.
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // There is no `where`, so every session row is moved back; this test has just the one. The two
    // ages, 110 and 121 minutes, put the idle limit between them: the first request is served and
    // the later one refused.
    await kit.server.db
      .updateTable('console_sessions')
      .set({ seen_at: ago(110) })
      .execute();
    expect((await call('GET', 'session', session)).statusCode).toBe(200);
    // That request counted as use: the session is fresh again.
    const { seen_at } = await kit.server.db.selectFrom('console_sessions').select('seen_at').executeTakeFirstOrThrow();
    expect(seen_at > ago(1)).toBe(true);
    await kit.server.db
      .updateTable('console_sessions')
      .set({ seen_at: ago(121) })
      .execute();
    expect((await call('GET', 'session', session)).statusCode).toBe(401);
    // An expired session is not merely refused; its row is gone as well.
    expect(await kit.server.db.selectFrom('console_sessions').selectAll().execute()).toEqual([]);
  });

  it("ends a staff member's console sessions on a password change, and both sign-ins on disable", async () => {
    const console1 = await sessionOf({ staffId: kit.staffA });
    // A second, separate sign-in of the same person: the app's token, next to the console's cookie
    // session. The password change ends the one and spares the other, disabling ends both.
    const login = await post(kit.server.app, 'login', { email: 'a@example.tn', password: PASSWORD });
    const appToken = login.json<{ data: { token: string } }>().data.token;
    const changed = await post(
      kit.server.app,
      'pass/changePassword',
      { oldPassword: PASSWORD, newPassword: 'كلمة-جديدة-طويلة' },
      appToken,
    );
    expect(changed.statusCode).toBe(200);
    expect((await call('GET', 'session', console1)).statusCode).toBe(401);
    // The app's own sign-in, which made the change, goes on.
    expect((await post(kit.server.app, 'GetMComplain', '', appToken)).statusCode).toBe(200);

    // A fresh session is needed because the password change ended the first. Seeing it answer 200
    // before the disable shows that the later 401 comes from the disable.
    const console2 = await sessionOf({ staffId: kit.staffA });
    expect((await call('GET', 'session', console2)).statusCode).toBe(200);
    expect((await admin('staff', 'disable', 'a@example.tn')).code).toBe(0);
    expect((await call('GET', 'session', console2)).statusCode).toBe(401);
    expect((await post(kit.server.app, 'GetMComplain', '', appToken)).statusCode).toBe(401);
  });

  it('makes an operator who sets a password with the mailed code, lists and disables them, and logs it', async () => {
    const help = await admin('--help');
    expect(help.out).toMatch(/operators add\s+create an operator/);
    expect(help.out).toMatch(/operators list/);
    expect(help.out).toMatch(/operators disable/);
    // This address already belongs to a staff account, so it cannot become an operator's too.
    expect((await admin('operators', 'add', '--email', 'a@example.tn', '--name', 'X')).code).toBe(1);

    const added = await admin('operators', 'add', '--email', 'New.Op@example.tn', '--name', 'مشرفة جديدة');
    expect(added).toMatchObject({ code: 0, out: 'new.op@example.tn was added; a set-password code was mailed to it' });
    // Refused as a duplicate although the first add was typed with capitals: addresses are stored
    // and compared in lower case.
    expect((await admin('operators', 'add', '--email', 'new.op@example.tn', '--name', 'مرة أخرى')).code).toBe(1);
    const list = await admin('operators', 'list');
    // Columns are separated by tabs. The account is active from the start, but shows as having no
    // password until the mailed code is used.
    expect(list.out).toMatch(/\tactive, no password\tnew\.op@example\.tn\tمشرفة جديدة\t/);

    const code = codeIn(lastMailTo(kit.server.settings.mailOutbox, 'new.op@example.tn'));
    // Picks a code that is certain to be wrong: 000000, unless that happens to be the real one,
    // and then 111111.
    const wrongCode = code === '000000' ? '111111' : '000000';
    const refused = await call('POST', 'password', undefined, {
      email: 'new.op@example.tn',
      code: wrongCode,
      password: 'كلمة-سر-المشرفة',
    });
    expect(refused.json()).toMatchObject({ status: 400, error: consoleTexts.wrongCode });
    // The same code still works after the wrong guess above, so one failed try does not spend it.
    // The second argument of the `expect` below prints the response body if the status differs.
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
    // Disabling takes effect on a session that is already open, not just at the next sign-in.
    expect((await call('GET', 'session', session)).statusCode).toBe(401);
    // Repeating the command changes nothing. The log below, with a single disable entry, shows
    // that the repeat and the refused second add were not recorded.
    expect((await admin('operators', 'disable', 'new.op@example.tn')).out).toBe(
      'new.op@example.tn is already disabled',
    );

    const id = (
      await kit.server.db
        .selectFrom('operators')
        .select('id')
        .where('email', '=', 'new.op@example.tn')
        .executeTakeFirstOrThrow()
    ).id;
    const tool = await listActions(kit.server.db, { actorKind: 'admin-tool' });
    expect(tool.map((e) => [e.action, e.record_kind, e.record_id, e.before, e.after])).toEqual([
      ['operator.disable', 'operator', id, { status: 'active' }, { status: 'disabled' }],
      ['operator.add', 'operator', id, null, { email: 'new.op@example.tn', name: 'مشرفة جديدة', status: 'active' }],
    ]);
    // What the operator did is logged under the operator's own id, apart from what the tool did to
    // the account. Reading the session adds no entry.
    const own = await listActions(kit.server.db, { actorKind: 'operator', actorId: id });
    expect(own.map((e) => e.action)).toEqual(['console.sign-in', 'operator.password-set']);

    // Operators read the log over the console's API; filters and pages apply.
    const op = await sessionOf({ operatorId: kit.operator });
    const page = await call('GET', 'actions?action=operator.add', op);
    expect(page.json<{ data: { record_id: number }[] }>().data.map((e) => e.record_id)).toEqual([id]);
    const all = (await call('GET', 'actions?limit=2', op)).json<{ data: { id: number }[] }>().data;
    expect(all).toHaveLength(2);
    // Paging goes by id: the last entry of a page is passed as `before`, and that entry is itself
    // left out, so no entry appears on two pages.
    const next = (await call('GET', `actions?before=${all[1].id}`, op)).json<{ data: { id: number }[] }>().data;
    expect(next.every((e) => e.id < all[1].id)).toBe(true);
  });

  it('agrees across two instances at once: sign-out, a new password, a disabled account', async () => {
    // The second app gets its own connection to the same database and the same settings, as
    // another running instance would have.
    const db = openDatabase(kit.server.settings.databaseUrl);
    const other = await buildApp({ settings: kit.server.settings, db });
    try {
      // Does for the second app what `call` does for the kit's server, taking the cookie and
      // forgery token of a session made on the first.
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

      const second = await sessionOf({ staffId: kit.staffA });
      // Lets the second instance serve the session before it is ended. An instance that remembered
      // sessions by itself instead of asking the database would be caught by the 401 checks that
      // follow such a request.
      expect((await onOther('GET', second)).statusCode).toBe(200);
      const login = await post(other, 'login', { email: 'a@example.tn', password: PASSWORD });
      const appToken = login.json<{ data: { token: string } }>().data.token;
      await post(other, 'pass/changePassword', { oldPassword: PASSWORD, newPassword: 'كلمة-جديدة-طويلة' }, appToken);
      expect((await call('GET', 'session', second)).statusCode).toBe(401);

      const op = await sessionOf({ operatorId: kit.operator });
      expect((await onOther('GET', op)).statusCode).toBe(200);
      expect((await admin('operators', 'disable', 'op@example.tn')).code).toBe(0);
      expect((await onOther('GET', op)).statusCode).toBe(401);
      expect((await call('GET', 'session', op)).statusCode).toBe(401);
    } finally {
      // In `finally`, so a failed expectation leaves nothing open, and in this order because the
      // app uses the connection until it has closed.
      await other.close();
      await db.destroy();
    }
  });

  it("mails an operator a code for a forgotten password; the new one ends the operator's sessions", async () => {
    const session = await sessionOf({ operatorId: kit.operator });
    const mails = () => readOutbox(kit.server.settings.mailOutbox).length;
    // A starting count, as the outbox need not be empty at this point. `mails` is a function so
    // that each call reads the outbox again.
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
    const code = codeIn(lastMailTo(kit.server.settings.mailOutbox, 'op@example.tn'));
    // Too short a password is refused without spending the code, which the next request uses
    // successfully.
    const short = await call('POST', 'password', undefined, { email: 'op@example.tn', code, password: 'قصيرة' });
    expect(short.statusCode).toBe(400);
    const set = await call('POST', 'password', undefined, { email: 'op@example.tn', code, password: 'كلمة-سر-جديدة' });
    expect(set.statusCode).toBe(200);
    // Checks both ways back in: the session opened before the change, and then the old password.
    expect((await call('GET', 'session', session)).statusCode).toBe(401);
    expect((await call('POST', 'session', undefined, { email: 'op@example.tn', password: PASSWORD })).statusCode).toBe(
      401,
    );
    expect((await signIn('op@example.tn', 'كلمة-سر-جديدة')).csrf).not.toBe('');
    // A staff member's code is not an operator's: the staff account's recovery is untouched.
    expect(await kit.server.db.selectFrom('recovery_codes').selectAll().execute()).toEqual([]);
  });

  it('refuses an operator who is disabled or has no password yet', async () => {
    await kit.server.db
      .insertInto('operators')
      .values({ email: 'fresh@example.tn', name: 'جديد', status: 'active', password_hash: null, created_at: now() })
      .execute();
    // Each account fails for one reason alone: the fresh one is active but has no password, the
    // other has the right password but is disabled. Both get the text of a wrong password, unlike
    // a pending staff account, which is told its state.
    await kit.server.db.updateTable('operators').set({ status: 'disabled' }).where('id', '=', kit.operator).execute();
    for (const email of ['fresh@example.tn', 'op@example.tn']) {
      const res = await call('POST', 'session', undefined, { email, password: PASSWORD });
      expect(res.json()).toMatchObject({ status: 401, error: consoleTexts.badCredentials });
    }
  });
});
