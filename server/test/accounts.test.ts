/*
 * Exercises the staff account routes end to end, from registration and approval through sign-in,
 * password change and recovery by e-mailed code to rate limits and logging. The whole suite runs
 * once per database dialect. Each test gets its own server through start, which also sets the
 * shared app, outbox and env that the local helpers read, so nothing may call those helpers before
 * it. Requests go in through the app's routes, and the results are checked in the replies, in the
 * database rows and in the mails written to the outbox. Codes are read back from those mails, as a
 * staff member would do.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { hashToken } from '../src/callers/callers';
import type { StaffStatus } from '../src/db/database';
import { hashPassword } from '../src/accounts/passwords';
import { CODE_TRIES } from '../src/accounts/recovery-codes';
import { accountTexts } from '../src/accounts/routes';
import { loadSecretKey } from '../src/accounts/secret-key';
import {
  type TestServer,
  addNews,
  adminCommand,
  adminEnv,
  dialects,
  followAs,
  logCapture,
  post,
  seedStaff as seedAccount,
  startServer,
} from './helpers';
import { codeIn, lastMailTo, readOutbox } from '../../testing/outbox';

/** Limits high enough that only the rate-limit tests meet them. */
const relaxed = {
  LOGIN_LIMIT_PER_CLIENT: '1000',
  LOGIN_LIMIT_PER_ADDRESS: '1000',
  REGISTER_LIMIT_PER_CLIENT: '1000',
  REGISTER_LIMIT_PER_ADDRESS: '1000',
  RECOVERY_LIMIT_PER_CLIENT: '1000',
  RECOVERY_LIMIT_PER_ADDRESS: '1000',
  RECOVERY_CODES_PER_DAY: '1000',
  RECOVERY_FAILURES_PER_DAY: '1000',
};

/**
 * The default password of signIn, and the value seedStaff compares against to decide whether the
 * shared hash can be used. It has 15 characters, so it also passes the length rules tested below.
 */
const PASSWORD = 'correct horse 1';
/** One hash of PASSWORD serves every account seeded with it: each hash takes a good part of a second. */
const passwordHash = hashPassword(PASSWORD);

/** A registration as the app sends it: every key, Sid and Mid as texts (Tunis, 1101). */
const registration = {
  email: 'Amira.Ben@Example.TN',
  CIN: '01234567',
  Mid: '1101',
  Sid: '11',
  phone_number: 98123456,
  name: 'أميرة بن علي',
  job_title: 'مهندسة',
  serial: 'device-1',
};

/**
 * Checks the usual refusal, in which the body repeats the HTTP status. The error must hold at
 * least one Arabic letter, so an untranslated library message fails even when the caller gives no
 * exact text. Further keys in the body are tolerated because toMatchObject compares just the
 * listed ones.
 */
function expectEnvelope(res: LightMyRequestResponse, status: number, error?: string): void {
  expect(res.statusCode).toBe(status);
  const body = res.json<{ status: number; success: boolean; error: string; message: string }>();
  expect(body).toMatchObject({ status, success: false, error: expect.stringMatching(/[\u0600-\u06FF]/) });
  if (error !== undefined) expect(body.error).toBe(error);
}

/** The refusal of the code check that the recovery screen shows: HTTP 400, status 300, the text in message. */
function expectCodeRefusal(res: LightMyRequestResponse, text: string): void {
  expect(res.statusCode).toBe(400);
  // toEqual pins the complete body here, so a key added to this reply breaks the tests, unlike in
  // expectEnvelope.
  expect(res.json()).toEqual({ status: 300, success: false, message: text, error: text });
}

// The variables declared here belong to one dialect's run and are reassigned by start before each
// test, so tests within a dialect must not run concurrently.
describe.each(dialects)('staff accounts (%s)', (dialect) => {
  let server: TestServer;
  let app: FastifyInstance;
  let outbox: string;
  let env: Record<string, string>;

  // Called by each group or test itself, because the rate-limit tests need their own settings. The
  // given limits are spread last and win over the relaxed ones: start({ LOGIN_LIMIT_PER_CLIENT:
  // '3' }) lowers that one and leaves the others at 1000. Call it once per test, since a second
  // call would overwrite server and the first one would stay open.
  async function start(limits: Record<string, string> = {}) {
    server = await startServer(dialect, { ...relaxed, ...limits });
    app = server.app;
    outbox = server.settings.mailOutbox;
    env = adminEnv(server);
  }
  // Closes whatever server the last start call left in the variable, which is why every test has
  // to go through start.
  afterEach(async () => {
    await server.close();
  });

  // env is read when the command runs, not when this function is defined, so the command reaches
  // the server of the current test.
  const admin = (...argv: string[]) => adminCommand(argv, env);

  /** An account straight in the database, with a password when one is given. */
  async function seedStaff(email: string, status: StaffStatus, password?: string): Promise<number> {
    // Three cases: no password gives a null hash, the state of an account that has not set one
    // yet; PASSWORD awaits the shared hash; any other text is hashed anew, at the cost of that
    // time and with a salt of its own.
    const hash =
      password === undefined ? null : password === PASSWORD ? await passwordHash : await hashPassword(password);
    return seedAccount(server.db, email, status, hash);
  }

  // Signs in on device-1 and returns the bare token. The reply body is passed to expect as its
  // message, so a failed sign-in shows the server's reason instead of just a status number.
  async function signIn(email: string, password = PASSWORD): Promise<string> {
    const res = await post(app, 'login', { email, password, serial: 'device-1' });
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data: { token: string } }>().data.token;
  }

  /** Asks for a code for the address and reads it from the newest mail sent there. */
  async function requestCode(email: string): Promise<string> {
    const res = await post(app, 'pass/forgot-password/', { email }, 'device-token');
    // Checked before the outbox is read: after a refused request the newest mail could be an
    // earlier one, and its old code would be returned as if it were fresh.
    expect(res.json()).toMatchObject({ status: 200 });
    // The address may be typed with blanks around it, as one test does, so it is trimmed before
    // the mail is looked up.
    return codeIn(lastMailTo(outbox, email.trim()));
  }

  // The code is typed unknown in both helpers so that tests can send a number, an empty text or
  // undefined as well as the usual six digits.
  const confirm = (email: string, code: unknown) => post(app, 'pass/confirm-code/', { email, code });
  const changeByCode = (email: string, code: unknown, newPassword: unknown) =>
    post(app, 'pass/change-password-by-code/', { email, code, newPassword });

  describe('the whole way', () => {
    // The arrow function matters: Vitest passes its test context to a hook, and handing over start
    // directly would make that context the limits argument.
    beforeEach(() => start());

    // One account is carried through its whole life, and every step relies on the state left by
    // the one before. The steps cannot be reordered or split into separate tests without seeding
    // that state.
    it('registration, approval, first password by code, sign-in, staff operations', async () => {
      const registered = await post(app, 'CreateUser', registration);
      expect(registered.statusCode).toBe(200);
      expect(registered.json()).toEqual({ success: true, status: 200, message: accountTexts.registered });
      // No filter is needed, since this test has registered a single account. The row shows what
      // registration normalises: the address in lower case, the phone number as text and the
      // municipality id as a number.
      const stored = await server.db.selectFrom('staff').selectAll().executeTakeFirstOrThrow();
      expect(stored).toMatchObject({
        email: 'amira.ben@example.tn',
        name: 'أميرة بن علي',
        cin: '01234567',
        phone_number: '98123456',
        job_title: 'مهندسة',
        municipality_id: 1101,
        status: 'pending',
        password_hash: null,
        approved_at: null,
      });

      // Pending: told so, whatever the password.
      expectEnvelope(
        await post(app, 'login', { email: registration.email, password: 'anything' }),
        401,
        accountTexts.pending,
      );

      const approved = await admin('staff', 'approve', 'amira.ben@example.tn');
      expect(approved).toMatchObject({ code: 0, err: '' });
      // Approval sends a mail that points to the "forgot password" entry, because the account
      // still has no password and the recovery code is the way to set the first one.
      const approval = lastMailTo(outbox, 'amira.ben@example.tn');
      expect(approval.subject).toBe('تمت الموافقة على حسابك');
      expect(approval.text).toContain('«نسيت كلمة المرور»');

      // Approved but no password yet: the generic refusal.
      expectEnvelope(
        await post(app, 'login', { email: registration.email, password: '' }),
        401,
        accountTexts.badCredentials,
      );

      // Blanks and capitals are typed on purpose: the address must still be matched to the stored
      // lower-case one.
      const code = await requestCode('  AMIRA.BEN@example.tn ');
      const mail = lastMailTo(outbox, 'amira.ben@example.tn');
      expect(mail.subject).toBe('رمز إعادة تعيين كلمة المرور');
      // Exactly two mails so far: the approval and the code.
      expect(readOutbox(outbox)).toHaveLength(2);

      // Confirming comes first because the change by code accepts a verified code, not merely a
      // correct one. The recovery tests show the refusal when this step is left out.
      expect((await confirm(registration.email, code)).json()).toEqual({ status: 200, data: 'verified' });
      const changed = await changeByCode(registration.email, code, PASSWORD);
      expect(changed.statusCode).toBe(200);
      expect(changed.json()).toEqual({ status: 200, success: true });

      const login = await post(app, 'login', {
        email: ' amira.BEN@example.TN',
        password: PASSWORD,
        serial: 'device-1',
      });
      expect(login.statusCode).toBe(200);
      const { data } = login.json<{ success: boolean; status: number; data: { token: string; name: string } }>();
      expect(login.json()).toMatchObject({ success: true, status: 200, data: { name: 'أميرة بن علي' } });

      // The staff token reads the news of what the device signed in on follows, not the staff member's municipality.
      await addNews(server.db, { title: 'خبر تونس', municipalityId: 1101 });
      // The two items tell the sources apart: 1101 is the municipality the member registered with,
      // 1102 the one device-1 follows. If the staff token used the member's own municipality, the
      // first title would appear.
      await addNews(server.db, { title: 'خبر قرطاج', municipalityId: 1102 });
      const deviceToken = await followAs(app, 'device-1', '11', '1102');
      const staffNews = (await post(app, 'GetNews', { start: 0, end: 5 }, data.token)).json<{
        data: { title: string }[];
      }>();
      expect(staffNews.data.map((n) => n.title)).toEqual(['خبر قرطاج']);
      const deviceNews = (await post(app, 'GetNews', { start: 0, end: 5 }, deviceToken)).json<{
        data: { title: string }[];
      }>();
      expect(deviceNews.data.map((n) => n.title)).toEqual(['خبر قرطاج']);

      const newPassword = 'a new one 2';
      const passChange = await post(app, 'pass/changePassword', { newPassword, oldPassword: PASSWORD }, data.token);
      expect(passChange.statusCode).toBe(200);
      expect(passChange.json()).toEqual({ status: 200, success: true, data: accountTexts.passwordChanged });
      // Both directions are checked, so a change that was reported but not stored fails, and so
      // does one that left the old password working.
      expect((await post(app, 'login', { email: registration.email, password: PASSWORD })).statusCode).toBe(401);
      expect((await post(app, 'login', { email: registration.email, password: newPassword })).statusCode).toBe(200);

      // Nothing secret is kept in clear.
      const account = await server.db.selectFrom('staff').select('password_hash').executeTakeFirstOrThrow();
      // The stored text carries the scrypt parameters beside the salt and the hash. In unpadded
      // base64url, 22 characters hold 16 bytes and 86 hold 64, so the pattern pins both lengths;
      // altering the parameters or the format breaks this line.
      expect(account.password_hash).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
      expect(account.password_hash).not.toContain(newPassword);
      const tokens = await server.db.selectFrom('tokens').selectAll().where('kind', '=', 'staff').execute();
      // Looked up with toContain because two staff rows are left at this point: the sign-in that
      // changed the password and the later one with the new password.
      expect(tokens.map((t) => t.hash)).toContain(hashToken(data.token));
      expect(JSON.stringify(tokens)).not.toContain(data.token);
      // The dates are texts and are compared as such, which works because ISO timestamps of one
      // format sort in time order.
      for (const t of tokens) expect(t.expires_at! > t.created_at).toBe(true);
    });

    it('keeps codes hashed, salts every password, and dates a token STAFF_TOKEN_DAYS ahead', async () => {
      // The password must differ from PASSWORD here: seedStaff would give both accounts the one
      // shared hash, and the comparison below would fail although salting works.
      const first = await seedStaff('one@example.tn', 'active', 'same password');
      const second = await seedStaff('two@example.tn', 'active', 'same password');
      const hashes = await server.db
        .selectFrom('staff')
        .select('password_hash')
        .where('id', 'in', [first, second])
        .execute();
      expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);

      const code = await requestCode('one@example.tn');
      const row = await server.db.selectFrom('recovery_codes').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({ staff_id: first, tries: 0, verified_at: null });
      // 64 hexadecimal digits make 32 bytes, and the next line makes sure the six digits of the
      // code do not appear in them.
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(row.code_hash).not.toContain(code);
      const lifetime = Date.parse(row.expires_at) - Date.parse(row.created_at);
      // Both dates come from the same row, so the lifetime is exact: 15 minutes, or 900,000 ms.
      expect(lifetime).toBe(15 * 60_000);

      // Taken before the request, so the measured span is 30 days plus the time the sign-in took.
      // The window of 0.01 day either way is 864 seconds, wide enough for a slow machine yet far
      // too narrow for a wrong number of days.
      const before = Date.now();
      const token = await signIn('one@example.tn', 'same password');
      const stored = await server.db
        .selectFrom('tokens')
        .selectAll()
        .where('hash', '=', hashToken(token))
        .executeTakeFirstOrThrow();
      expect(stored).toMatchObject({ kind: 'staff', staff_id: first, citizen_id: null });
      const days = (Date.parse(stored.expires_at!) - before) / 86_400_000;
      expect(days).toBeGreaterThan(29.99);
      expect(days).toBeLessThan(30.01);
    });
  });

  describe('registration', () => {
    beforeEach(() => start());

    // Each row replaces fields of the valid registration and names the columns expected from it. A
    // number keeps just the digits it has: 1234567 is stored as '1234567', with no leading zero
    // put back. Undefined removes the key from the JSON body, and the column must then be null.
    it.each([
      ['digit texts', { CIN: '01234567', phone_number: '98123456' }, { cin: '01234567', phone_number: '98123456' }],
      ['numbers', { CIN: 1234567, phone_number: 98123456 }, { cin: '1234567', phone_number: '98123456' }],
      [
        'nothing',
        { CIN: undefined, phone_number: undefined, job_title: undefined },
        { cin: null, phone_number: null, job_title: null },
      ],
      ['ids as numbers', { Sid: 11, Mid: 1101 }, { municipality_id: 1101 }],
    ])('takes CIN, phone number and ids given as %s', async (_, fields, expected) => {
      const res = await post(app, 'CreateUser', { ...registration, ...fields });
      expect(res.json()).toMatchObject({ success: true });
      expect(await server.db.selectFrom('staff').selectAll().executeTakeFirstOrThrow()).toMatchObject(expected);
    });

    // These refusals are about the content of the form, and the app gets them as HTTP 200 with
    // success false. In the row with Sid '12' the municipality 1101 exists but belongs to
    // governorate 11, so the pair is refused with the same text as an unknown id.
    it.each([
      ['no email', { email: undefined }, accountTexts.missingEmail],
      ['a blank email', { email: '   ' }, accountTexts.missingEmail],
      ['an email that is no address', { email: 'amira at example' }, accountTexts.badEmail],
      ['no name', { name: undefined }, accountTexts.missingName],
      ['a blank name', { name: ' ' }, accountTexts.missingName],
      ['no governorate', { Sid: undefined }, accountTexts.missingMunicipality],
      ['no municipality', { Mid: undefined }, accountTexts.missingMunicipality],
      ['a municipality of another governorate', { Sid: '12' }, 'البلدية المختارة لا تنتمي إلى الولاية المختارة'],
      ['an unknown municipality', { Mid: '999999' }, 'البلدية المختارة لا تنتمي إلى الولاية المختارة'],
    ])('answers %s with success false and the reason, storing nothing', async (_, fields, error) => {
      const res = await post(app, 'CreateUser', { ...registration, ...fields });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 200, success: false, error });
      expect(await server.db.selectFrom('staff').selectAll().execute()).toEqual([]);
    });

    it('refuses an address already registered, compared trimmed and case-insensitively', async () => {
      expect((await post(app, 'CreateUser', registration)).json()).toMatchObject({ success: true });
      for (const email of [registration.email, '  amira.ben@EXAMPLE.tn  ']) {
        const res = await post(app, 'CreateUser', { ...registration, email, name: 'غيرها' });
        expect(res.json()).toEqual({ status: 200, success: false, error: accountTexts.emailTaken });
      }
      // The repeated attempts used another name, so this shows that the first registration was
      // neither duplicated nor overwritten.
      const rows = await server.db.selectFrom('staff').select('name').execute();
      expect(rows).toEqual([{ name: 'أميرة بن علي' }]);
    });

    // Values of the wrong type, shape or length get HTTP 400, in contrast to the HTTP 200 refusals
    // above. The object and the list must be stopped before they reach a query, and the name is
    // 101 characters long.
    it.each([
      ['email as a number', { email: 42 }],
      ['CIN as an object', { CIN: { $gt: 0 } }],
      ['CIN with letters', { CIN: '12ab' }],
      ['Mid as a list', { Mid: ['1101'] }],
      ['name as a list', { name: ['x'] }],
      ['a name too long', { name: 'ب'.repeat(101) }],
    ])('refuses %s with a 400 envelope', async (_, fields) => {
      expectEnvelope(await post(app, 'CreateUser', { ...registration, ...fields }), 400);
      expect(await server.db.selectFrom('staff').selectAll().execute()).toEqual([]);
    });
  });

  describe('sign-in', () => {
    // One account for each state that sign-in tells apart. The pending and the approved one are
    // seeded without a password, as registration and approval leave them.
    beforeEach(async () => {
      await start();
      await seedStaff('active@example.tn', 'active', PASSWORD);
      await seedStaff('pending@example.tn', 'pending');
      await seedStaff('disabled@example.tn', 'disabled', PASSWORD);
      await seedStaff('approved@example.tn', 'active');
    });

    // An unknown address, a wrong password, a disabled account and one without a password share
    // one text, so the reply does not tell which applies. A pending account is the exception and
    // is told so whatever password is sent; the row in capitals also shows that the address is
    // matched regardless of case.
    it.each([
      ['a wrong password', { email: 'active@example.tn', password: 'wrong password' }, accountTexts.badCredentials],
      ['an unknown e-mail', { email: 'nobody@example.tn', password: PASSWORD }, accountTexts.badCredentials],
      ['no password', { email: 'active@example.tn' }, accountTexts.badCredentials],
      ['no e-mail', { password: PASSWORD }, accountTexts.badCredentials],
      ['an empty body', {}, accountTexts.badCredentials],
      ['a disabled account', { email: 'disabled@example.tn', password: PASSWORD }, accountTexts.badCredentials],
      [
        'an approved account with no password yet',
        { email: 'approved@example.tn', password: '' },
        accountTexts.badCredentials,
      ],
      ['a pending account', { email: 'pending@example.tn', password: PASSWORD }, accountTexts.pending],
      ['a pending account, any password', { email: 'PENDING@example.tn', password: 'x' }, accountTexts.pending],
    ])('refuses %s with 401', async (_, body, error) => {
      expectEnvelope(await post(app, 'login', { ...body, serial: 'device-1' }), 401, error);
      // A refused sign-in must not leave a token behind, even if the reply hides it.
      expect(await server.db.selectFrom('tokens').selectAll().where('kind', '=', 'staff').execute()).toEqual([]);
    });

    // A missing password counts as bad credentials with 401, while one of the wrong type is a
    // malformed request and gets 400.
    it('refuses a password given as a number with 400', async () => {
      expectEnvelope(await post(app, 'login', { email: 'active@example.tn', password: 12345678 }), 400);
    });

    // Both sign-ins come from device-1, so the second one on a device must not end the first. The
    // 43 characters are the unpadded base64url length of 32 bytes.
    it('issues a new token at each sign-in, each valid', async () => {
      const first = await signIn('active@example.tn');
      const second = await signIn('active@example.tn');
      expect(first).not.toBe(second);
      expect(first).toMatch(/^[\w-]{43}$/);
      for (const token of [first, second]) {
        expect((await post(app, 'GetNews', { start: 0, end: 5 }, token)).statusCode).toBe(200);
      }
    });
  });

  describe('password change of the signed-in member', () => {
    let staffId: number;
    let token: string;
    beforeEach(async () => {
      await start();
      staffId = await seedStaff('member@example.tn', 'active', PASSWORD);
      token = await signIn('member@example.tn');
    });

    const change = (body: Record<string, unknown>, as?: string) => post(app, 'pass/changePassword', body, as);
    const good = { newPassword: 'another pass', oldPassword: PASSWORD };

    // The tokens are given as functions because the table is built before any server exists; each
    // runs inside its test, after beforeEach has set app and token. A device token is recognised
    // but of the wrong kind, hence 403 where the others get 401.
    it.each([
      ['no token', async () => undefined, 401],
      ['an unknown token', async () => 'not-a-token', 401],
      ['a device token', () => followAs(app, 'device-9'), 403],
      [
        'an expired staff token',
        async () => {
          // No filter is needed: the database belongs to this test, and every token in it may
          // expire. One second in the past is enough.
          await server.db
            .updateTable('tokens')
            .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
            .execute();
          return token;
        },
        401,
      ],
      [
        'the token of an account disabled since',
        async () => {
          // The token itself is left untouched and unexpired, so the refusal must come from the
          // account's current status, looked up at the time of the request.
          await server.db.updateTable('staff').set({ status: 'disabled' }).execute();
          return token;
        },
        401,
      ],
    ])('refuses %s', async (_, tokenFor, status) => {
      const hashOf = () =>
        server.db.selectFrom('staff').select('password_hash').where('id', '=', staffId).executeTakeFirstOrThrow();
      // Read before the attempt and compared after it: a refusal that came too late, once the new
      // hash was written, would be caught.
      const before = await hashOf();
      expectEnvelope(await change(good, await tokenFor()), status);
      expect(await hashOf()).toEqual(before);
    });

    // A wrong current password gets 400, not 401, since the token is valid and the sign-in stays
    // good. The new passwords lie on both sides of the allowed range, with 7 characters and with
    // 129.
    it.each([
      [
        'a wrong current password',
        { newPassword: 'another pass', oldPassword: 'not it at all' },
        accountTexts.wrongOldPassword,
      ],
      ['no current password', { newPassword: 'another pass' }, accountTexts.wrongOldPassword],
      ['a new password of 7 characters', { newPassword: '1234567', oldPassword: PASSWORD }, accountTexts.shortPassword],
      ['no new password', { oldPassword: PASSWORD }, accountTexts.shortPassword],
      ['a new password too long', { newPassword: 'x'.repeat(129), oldPassword: PASSWORD }, accountTexts.longPassword],
    ])('refuses %s and keeps the password', async (_, body, error) => {
      expectEnvelope(await change(body, token), 400, error);
      // Signing in with the old password proves that it was kept, whatever the refusal said.
      expect((await post(app, 'login', { email: 'member@example.tn', password: PASSWORD })).statusCode).toBe(200);
    });

    it('says the minimum length in its refusal and takes exactly 8 characters', async () => {
      expect(accountTexts.shortPassword).toContain('8');
      expect((await change({ newPassword: '12345678', oldPassword: PASSWORD }, token)).statusCode).toBe(200);
      expect((await post(app, 'login', { email: 'member@example.tn', password: '12345678' })).statusCode).toBe(200);
    });

    // The token that asks for the change survives, and the member's other token is deleted. That
    // differs from a change by code, which ends this device's sign-in too.
    it('keeps this sign-in and ends the others', async () => {
      const elsewhere = await signIn('member@example.tn');
      expect((await change(good, token)).statusCode).toBe(200);
      expect((await post(app, 'GetNews', { start: 0, end: 1 }, token)).statusCode).toBe(200);
      expect((await post(app, 'GetNews', { start: 0, end: 1 }, elsewhere)).statusCode).toBe(401);
      const left = await server.db.selectFrom('tokens').select('hash').where('staff_id', '=', staffId).execute();
      expect(left).toEqual([{ hash: hashToken(token) }]);
    });
  });

  describe('recovery by e-mailed code', () => {
    beforeEach(async () => {
      await start();
      await seedStaff('active@example.tn', 'active', PASSWORD);
      await seedStaff('approved@example.tn', 'active');
      await seedStaff('pending@example.tn', 'pending');
      await seedStaff('disabled@example.tn', 'disabled', PASSWORD);
    });

    // Status and body are compared as text across five addresses, so any difference that would
    // reveal whether an account exists makes the set larger than one. The outbox then shows the
    // real outcome: mails to the two active accounts, with or without a password, and none to the
    // others.
    it('answers alike for every address and mails only active accounts', async () => {
      const replies = [];
      for (const email of [
        'active@example.tn',
        'approved@example.tn',
        'pending@example.tn',
        'disabled@example.tn',
        'nobody@example.tn',
      ]) {
        const res = await post(app, 'pass/forgot-password/', { email }, 'device-token');
        replies.push([res.statusCode, res.body]);
      }
      expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
      expect(replies[0]).toEqual([200, JSON.stringify({ status: 200, success: true })]);
      const mails = readOutbox(outbox);
      expect(mails.map((m) => m.to).sort()).toEqual(['active@example.tn', 'approved@example.tn']);
      // The m flag makes the anchors match at line ends, so the code must stand on a line of its
      // own.
      for (const mail of mails) expect(mail.text).toMatch(/^\d{6}$/m);
      expect(mails.map((m) => m.file).every((f) => /^\d{8}T\d{9}Z-[0-9a-f]{8}\.eml$/.test(f))).toBe(true);
    });

    it.each([
      ['no email', {}],
      ['an empty email', { email: '' }],
      ['a null email', { email: null }],
    ])('refuses %s with a 400 envelope', async (_, body) => {
      const res = await post(app, 'pass/forgot-password/', body);
      expectEnvelope(res, 400, accountTexts.missingEmail);
      // expectEnvelope compares the error text but not the message, so the message is checked
      // here.
      expect(res.json()).toMatchObject({ message: accountTexts.missingEmail });
    });

    it('takes the code as a number whose leading zero the number field dropped', async () => {
      // One code in ten starts with 0; ask until one does.
      let code = await requestCode('active@example.tn');
      // A draw misses the leading zero nine times in ten, so 201 draws in a row miss it less than
      // once in a billion runs. The loop may ask far more often than usual, which works because
      // relaxed allows 1000 codes a day.
      for (let i = 0; i < 200 && !code.startsWith('0'); i++) code = await requestCode('active@example.tn');
      expect(code).toMatch(/^0\d{5}$/);
      // Number('012345') is 12345, so the server has to restore the lost zero before comparing.
      // Both operations must do it, hence the second call with a number.
      expect((await confirm('active@example.tn', Number(code))).json()).toEqual({ status: 200, data: 'verified' });
      expect((await changeByCode('active@example.tn', Number(code), 'brand new pass')).statusCode).toBe(200);
      expect((await post(app, 'login', { email: 'active@example.tn', password: 'brand new pass' })).statusCode).toBe(
        200,
      );
    });

    it('refuses a wrong code in the form the screen shows, and a code of an unknown address alike', async () => {
      const code = await requestCode('active@example.tn');
      // Picks a text that is certain to be wrong: 000000, or 111111 in the rare case that 000000
      // was drawn.
      const wrong = code === '000000' ? '111111' : '000000';
      expectCodeRefusal(await confirm('active@example.tn', wrong), accountTexts.wrongCode);
      expectCodeRefusal(await confirm('nobody@example.tn', code), accountTexts.wrongCode);
      // The code is valid for another account, but a pending address must be answered just like an
      // unknown one.
      expectCodeRefusal(await confirm('pending@example.tn', code), accountTexts.wrongCode);
      expectCodeRefusal(await confirm('active@example.tn', ''), accountTexts.missingCode);
      expectCodeRefusal(await post(app, 'pass/confirm-code/', { code }), accountTexts.missingEmail);
    });

    it('kills the code after five wrong tries: even the right one is refused then', async () => {
      const code = await requestCode('active@example.tn');
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < CODE_TRIES; i++)
        expectCodeRefusal(await confirm('active@example.tn', wrong), accountTexts.wrongCode);
      // The right code now gets a different text from a wrong one, telling the member to ask for a
      // new code. The change by code refuses it with the same text.
      expectCodeRefusal(await confirm('active@example.tn', code), accountTexts.deadCode);
      expectEnvelope(await changeByCode('active@example.tn', code, 'brand new pass'), 400, accountTexts.deadCode);
      // A new code lives again.
      const fresh = await requestCode('active@example.tn');
      expect((await confirm('active@example.tn', fresh)).json()).toEqual({ status: 200, data: 'verified' });
    });

    it('counts parallel wrong guesses: no more than five are ever compared', async () => {
      const code = await requestCode('active@example.tn');
      // Twelve different wrong codes, none equal to the right one, since the offsets run from 1 to
      // 12. The remainder and the padding keep six digits past the end: for 999995 the guesses are
      // 999996 to 999999, then 000000 to 000007.
      const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + i + 1) % 1_000_000).padStart(6, '0'));
      const results = await Promise.all(guesses.map((g) => confirm('active@example.tn', g)));
      const texts = results.map((r) => r.json<{ message: string }>().message);
      // A reply of wrongCode means the guess was compared, so there may be at most five. If the
      // count were read first and written later, parallel requests could all see a low number and
      // exceed it.
      expect(texts.filter((t) => t === accountTexts.wrongCode).length).toBeLessThanOrEqual(CODE_TRIES);
      expectCodeRefusal(await confirm('active@example.tn', code), accountTexts.deadCode);
    });

    it('answers an expired code with "expired", and will not set a password with it', async () => {
      const code = await requestCode('active@example.tn');
      // Verified before it expires, so the refusals below can come from the date alone: a
      // verification does not outlast the code's lifetime.
      expect((await confirm('active@example.tn', code)).json()).toEqual({ status: 200, data: 'verified' });
      await server.db
        .updateTable('recovery_codes')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute();
      const res = await confirm('active@example.tn', code);
      expect(res.statusCode).toBe(200);
      // Confirming answers expiry as HTTP 200 with data 'expired', while the change by code treats
      // the same state as a 400 refusal. The two must not be unified, as the test pins both.
      expect(res.json()).toEqual({ status: 200, data: 'expired' });
      expectEnvelope(await changeByCode('active@example.tn', code, 'brand new pass'), 400, accountTexts.expiredCode);
      expect((await post(app, 'login', { email: 'active@example.tn', password: PASSWORD })).statusCode).toBe(200);
    });

    it('replaces the earlier code with a new one', async () => {
      let first = await requestCode('active@example.tn');
      let second = await requestCode('active@example.tn');
      // Two draws may be equal once in a million; draw again then.
      while (second === first) [first, second] = [second, await requestCode('active@example.tn')];
      expectCodeRefusal(await confirm('active@example.tn', first), accountTexts.wrongCode);
      expect((await confirm('active@example.tn', second)).json()).toEqual({ status: 200, data: 'verified' });
    });

    it('sets a password only with a verified code, spends the code and ends every sign-in', async () => {
      const token = await signIn('active@example.tn');
      const code = await requestCode('active@example.tn');
      // The code is correct but not yet confirmed, and gets the same text as a wrong one.
      expectEnvelope(await changeByCode('active@example.tn', code, 'brand new pass'), 400, accountTexts.wrongCode);
      await confirm('active@example.tn', code);
      // A refusal over the password's length must leave the code usable: the same code succeeds
      // further down without being confirmed again.
      expectEnvelope(await changeByCode('active@example.tn', code, 'short'), 400, accountTexts.shortPassword);
      expectEnvelope(await changeByCode('nobody@example.tn', code, 'brand new pass'), 400, accountTexts.wrongCode);
      expectEnvelope(
        await changeByCode('active@example.tn', undefined, 'brand new pass'),
        400,
        accountTexts.missingCode,
      );

      expect((await changeByCode('active@example.tn', code, 'brand new pass')).json()).toEqual({
        status: 200,
        success: true,
      });
      // The change by code came without a token, so there is no sign-in to spare and the earlier
      // one ends.
      expect((await post(app, 'GetNews', { start: 0, end: 1 }, token)).statusCode).toBe(401);
      expect(await server.db.selectFrom('recovery_codes').selectAll().execute()).toEqual([]);

      // Spent: neither operation takes it again.
      expectCodeRefusal(await confirm('active@example.tn', code), accountTexts.wrongCode);
      expectEnvelope(await changeByCode('active@example.tn', code, 'yet another one'), 400, accountTexts.wrongCode);
      expect((await post(app, 'login', { email: 'active@example.tn', password: 'brand new pass' })).statusCode).toBe(
        200,
      );
    });

    it('sets the first password of an approved account', async () => {
      const code = await requestCode('approved@example.tn');
      await confirm('approved@example.tn', code);
      expect((await changeByCode('approved@example.tn', code, 'first password')).statusCode).toBe(200);
      expect((await post(app, 'login', { email: 'approved@example.tn', password: 'first password' })).statusCode).toBe(
        200,
      );
    });

    // The code is neither expired nor used up; disabling the account alone has to make it
    // worthless, and the reply is that of a wrong code.
    it('drops the code of an account disabled after asking for it', async () => {
      const code = await requestCode('active@example.tn');
      expect((await admin('staff', 'disable', 'active@example.tn')).code).toBe(0);
      expectCodeRefusal(await confirm('active@example.tn', code), accountTexts.wrongCode);
    });
  });

  // There is no shared beforeEach here: each test starts the server itself with the one limit
  // under test lowered, leaving the others too high to interfere.
  describe('rate limits', () => {
    // Sends a request from a chosen client address, which the limits per client and per address
    // need in order to be told apart.
    const fromClient = (ip: string, path: string, body: Record<string, unknown>) =>
      app.inject({
        method: 'POST',
        url: `/api/${path}`,
        remoteAddress: ip,
        headers: { 'content-type': 'application/json' },
        payload: body,
      });

    function expectTooMany(res: LightMyRequestResponse): void {
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual({
        status: 429,
        success: false,
        error: accountTexts.tooManyAttempts,
        message: accountTexts.tooManyAttempts,
      });
    }

    // The bodies are functions of the request number, so that each request names another e-mail
    // address and the limit per client is what stops the fourth one. Most of these requests fail
    // for other reasons, and those failures must count as well.
    it.each([
      ['login', 'LOGIN_LIMIT_PER_CLIENT', (i: number) => ({ email: `a${i}@example.tn`, password: 'guess' })],
      ['CreateUser', 'REGISTER_LIMIT_PER_CLIENT', (i: number) => ({ ...registration, email: `a${i}@example.tn` })],
      ['pass/forgot-password/', 'RECOVERY_LIMIT_PER_CLIENT', (i: number) => ({ email: `a${i}@example.tn` })],
      [
        'pass/confirm-code/',
        'RECOVERY_LIMIT_PER_CLIENT',
        (i: number) => ({ email: `a${i}@example.tn`, code: '123456' }),
      ],
      [
        'pass/change-password-by-code/',
        'RECOVERY_LIMIT_PER_CLIENT',
        (i: number) => ({ email: `a${i}@example.tn`, code: '123456', newPassword: 'brand new pass' }),
      ],
    ])('limits %s per client, loopback included', async (path, setting, body) => {
      await start({ [setting]: '3' });
      // With a limit of 3, requests 0, 1 and 2 pass and request 3 is refused. What they answer
      // otherwise does not matter, so just 429 is ruled out.
      for (let i = 0; i < 3; i++) expect((await post(app, path, body(i))).statusCode).not.toBe(429);
      expectTooMany(await post(app, path, body(3)));
      // Another client is not held back.
      expect((await fromClient('127.0.0.2', path, body(4))).statusCode).not.toBe(429);
    });

    // Sid '12' does not fit Mid 1101, so these registrations store no account and yet count
    // towards the limit of their address.
    it.each([
      ['CreateUser', 'REGISTER_LIMIT_PER_ADDRESS', { ...registration, Sid: '12' }],
      ['pass/forgot-password/', 'RECOVERY_LIMIT_PER_ADDRESS', { email: 'a@example.tn' }],
      ['pass/confirm-code/', 'RECOVERY_LIMIT_PER_ADDRESS', { email: 'a@example.tn', code: '123456' }],
    ])('limits %s per address', async (path, setting, body) => {
      await start({ [setting]: '2' });
      for (let i = 0; i < 2; i++) expect((await fromClient(`127.0.0.${i + 2}`, path, body)).statusCode).not.toBe(429);
      expectTooMany(await fromClient('127.0.0.7', path, body));
    });
  });

  describe('logs', () => {
    beforeEach(() => start());

    it('carry no password, code, token or secret key, even with every request logged', async () => {
      const { lines, stream } = logCapture();
      const settings = { ...server.settings, logRequests: true };
      // A second app over the same database and outbox, logging at the most detailed level into
      // memory. Accounts seeded through server are therefore visible to it, and its mails can be
      // read as usual.
      const logged = await buildApp({ settings, db: server.db, logger: { level: 'trace', stream } });
      try {
        await seedStaff('member@example.tn', 'active', PASSWORD);
        const send = (path: string, body: Record<string, unknown>, token?: string) =>
          logged.inject({
            method: 'POST',
            url: `/api/${path}`,
            headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
            payload: body,
          });
        const token = (await send('login', { email: 'member@example.tn', password: PASSWORD })).json<{
          data: { token: string };
        }>().data.token;
        await send('pass/changePassword', { oldPassword: PASSWORD, newPassword: 'second password' }, token);
        await send('pass/forgot-password/', { email: 'member@example.tn' });
        const code = codeIn(lastMailTo(outbox, 'member@example.tn'));
        await send('pass/confirm-code/', { email: 'member@example.tn', code });
        await send('pass/change-password-by-code/', {
          email: 'member@example.tn',
          code,
          newPassword: 'third password',
        });
        // A failed sign-in is included because a refused request may be logged along another path
        // than a successful one.
        await send('login', { email: 'member@example.tn', password: 'wrong password' });
        const log = lines.join('');
        // Guards the checks below, which an empty log would pass without proving anything.
        expect(lines.length).toBeGreaterThan(10);
        const key = loadSecretKey(server.settings).toString();
        for (const secret of [PASSWORD, 'second password', 'third password', 'wrong password', token, key]) {
          expect(log).not.toContain(secret);
        }
        // The code is six digits, which a time or a duration in the log may hold inside a longer number.
        expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
      } finally {
        // afterEach closes just the app held in server, so this one has to be closed here, even
        // when an expectation above fails.
        await logged.close();
      }
    });
  });
});
