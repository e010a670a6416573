/*
 * Checks the limits on password recovery and sign-in, and the key that recovery codes depend on.
 * The first suite runs per database dialect: each test starts a server with the one limit it
 * examines set low and the others out of reach, seeds a single member, and then counts replies and
 * mails. Time is never waited for; the tests move dates in the database back instead. Some tests
 * open a second server on the same database to show which state is shared through it and which
 * depends on the key. The last suite tests loading the key file by itself.
 */
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { hashPassword } from '../src/accounts/passwords';
import { RECOVERY_RESEND_MINUTES } from '../src/accounts/recovery-codes';
import { accountTexts } from '../src/accounts/routes';
import { SecretKeyError, loadSecretKey } from '../src/accounts/secret-key';
import { type TestServer, dialects, post, seedStaff, startServer, tempDir } from './helpers';
import { codeIn, readOutbox } from '../../testing/outbox';

/**
 * Stored in this lower-case form, while the sign-in test also uses other spellings of it.
 */
const EMAIL = 'member@example.tn';
const PASSWORD = 'olive grove 7';
/** Per-minute limits that these tests never meet, so that only the limit under test speaks. */
const roomy = { RECOVERY_LIMIT_PER_CLIENT: '1000', RECOVERY_LIMIT_PER_ADDRESS: '1000', LOGIN_LIMIT_PER_CLIENT: '1000' };

/**
 * The text is expected twice, under message and under error, so a reply that fills only one of
 * them fails.
 */
function expectRefusal(res: LightMyRequestResponse, text: string): void {
  expect(res.statusCode).toBe(400);
  expect(res.json()).toMatchObject({ success: false, message: text, error: text });
}

function expectTooMany(res: LightMyRequestResponse): void {
  expect(res.statusCode).toBe(429);
  expect(res.json()).toMatchObject({ status: 429, error: accountTexts.tooManyAttempts });
}

describe.each(dialects)('account limits (%s)', (dialect) => {
  let server: TestServer;
  afterEach(() => server.close());

  // Each test calls this itself, since the limits must be known when the server starts. The values
  // in env come after roomy and override it. Without a password the account is active but has
  // none, which is enough for the recovery tests.
  async function start(env: Record<string, string>, password?: string): Promise<void> {
    server = await startServer(dialect, { ...roomy, ...env });
    await seedStaff(server.db, EMAIL, 'active', password === undefined ? null : await hashPassword(password));
  }

  /** A second server instance on the same database, closed when `use` is done. */
  async function withOtherInstance(settings: TestServer['settings'], use: (app: FastifyInstance) => Promise<void>) {
    const db = openDatabase(settings.databaseUrl);
    const app = await buildApp({ settings, db });
    // The finally block closes the app and its connection even when an expectation fails inside
    // use. The app goes first, as it still works with the database until then.
    try {
      await use(app);
    } finally {
      await app.close();
      await db.destroy();
    }
  }

  // Reads the outbox afresh at each call, so the counts below reflect the mails sent up to that
  // moment.
  const mails = () => readOutbox(server.settings.mailOutbox);
  // Recovery sends two kinds of mail, told apart by subject: this one carries a code, the next one
  // says that recovery rests until tomorrow.
  const codeMails = () => mails().filter((m) => m.subject === 'رمز إعادة تعيين كلمة المرور');
  const restMails = () => mails().filter((m) => m.subject === 'إعادة تعيين كلمة المرور متوقفة حتى الغد');
  const forgot = () => post(server.app, 'pass/forgot-password/', { email: EMAIL });
  const confirm = (code: string, app = server.app) => post(app, 'pass/confirm-code/', { email: EMAIL, code });
  const changeByCode = (code: string) =>
    post(server.app, 'pass/change-password-by-code/', { email: EMAIL, code, newPassword: 'a new password' });
  const newestCode = () => codeIn(codeMails().at(-1)!);
  // A guess that is certain to be wrong: were the code 000000 itself, 111111 is sent instead. A
  // fixed guess would make the tests fail at random.
  const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');
  /** As if the day had passed: the account's counts belong to an earlier day. */
  const nextDay = () => server.db.updateTable('recovery_days').set({ day: '2000-01-01' }).execute();

  describe('recovery', () => {
    it('sends a few codes a day; past them the live code again, at most one mail every few minutes', async () => {
      await start({ RECOVERY_CODES_PER_DAY: '2' });
      // Anyone may ask for the account's codes, as often as the per-minute limits let them.
      for (let i = 0; i < 6; i++) expect((await forgot()).json()).toEqual({ status: 200, success: true });
      // Six requests with a limit of 2 give two code mails. The other four get the same success
      // reply, so the caller can't tell that no mail went out.
      expect(codeMails()).toHaveLength(2);
      expect(restMails()).toEqual([]);
      const live = newestCode();
      /** As if RECOVERY_RESEND_MINUTES had passed since the last mail. */
      const minutesLater = () =>
        server.db
          .updateTable('recovery_days')
          .set({ mailed_at: new Date(Date.now() - RECOVERY_RESEND_MINUTES * 60_000 - 1000).toISOString() })
          .execute();

      // The owner, asking later, gets the code that is live again, and it serves.
      await minutesLater();
      await forgot();
      await forgot();
      // Two requests but one mail more, from 2 to 3: the first was due after the resend interval,
      // and the second fell within the new one.
      expect(codeMails()).toHaveLength(3);
      expect(newestCode()).toBe(live);
      // The pattern takes 1 to 15 minutes, because the mail states the time the code has left,
      // which depends on when it was made.
      expect(codeMails().at(-1)!.text).toMatch(/الرمز صالح لمدة (1[0-5]|[1-9]) دقيقة/);
      expect((await confirm(live)).json()).toEqual({ status: 200, data: 'verified' });

      // Once the live code has run out, the next mail carries a new one.
      await server.db
        .updateTable('recovery_codes')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute();
      await minutesLater();
      await forgot();
      // The daily limit of 2 was used up long before, yet a new code is made, since there is no
      // live one left to repeat. The resend interval still had to pass first.
      expect(codeMails()).toHaveLength(4);
      expect((await confirm(newestCode())).json()).toEqual({ status: 200, data: 'verified' });

      await nextDay();
      await forgot();
      expect(codeMails()).toHaveLength(5);
    });

    it('takes a few wrong codes a day; the one past them drops the code, and one mail says so', async () => {
      await start({ RECOVERY_FAILURES_PER_DAY: '3' });
      await forgot();
      const code = newestCode();
      // With a limit of 3, the first two wrong codes get the ordinary refusal; the third, just
      // below, already gets the text that recovery rests.
      for (let i = 0; i < 2; i++) expectRefusal(await confirm(otherThan(code)), accountTexts.wrongCode);
      expectRefusal(await confirm(otherThan(code)), accountTexts.restingRecovery);
      // Even the right code, and a new one, wait for the next day now.
      expectRefusal(await confirm(code), accountTexts.restingRecovery);
      expectRefusal(await changeByCode(code), accountTexts.restingRecovery);
      await forgot();
      // The request after the limit sent no new code, so the count is still the one mail from the
      // start.
      expect(codeMails()).toHaveLength(1);
      // One resting mail in total, although three more attempts and requests came after the third
      // wrong code.
      expect(restMails()).toHaveLength(1);
      expect(restMails()[0].text).toContain('يمكنك طلب رمز جديد غدا');

      await nextDay();
      await forgot();
      expect((await confirm(newestCode())).json()).toEqual({ status: 200, data: 'verified' });
    });

    it('answers a right code that was never confirmed exactly as a wrong one, and counts it as one', async () => {
      await start({ RECOVERY_FAILURES_PER_DAY: '3' });
      await forgot();
      const code = newestCode();
      // Keeps the reply to a really wrong code as the model that the unconfirmed one must match.
      const wrong = await changeByCode(otherThan(code));
      const unconfirmed = await changeByCode(code);
      expectRefusal(wrong, accountTexts.wrongCode);
      // Compares the raw body and the status, so any difference, even in the order of fields,
      // would show that the unconfirmed code was the right one.
      expect({ status: unconfirmed.statusCode, body: unconfirmed.body }).toEqual({
        status: wrong.statusCode,
        body: wrong.body,
      });
      // Two failures so far: the third uses up the day.
      expectRefusal(await confirm(otherThan(code)), accountTexts.restingRecovery);
    });

    it('keys codes with the server secret: the database alone does not check them', async () => {
      await start({});
      await forgot();
      const code = newestCode();
      const otherKey = { ...server.settings, secretKey: 'another secret key of 32 characters or more' };
      // Same database and same code, but another key: the code is taken as wrong. This is what
      // shows that the key enters the check.
      await withOtherInstance(otherKey, async (app) => expectRefusal(await confirm(code, app), accountTexts.wrongCode));
      // An instance that reads the same key file checks it.
      await withOtherInstance(server.settings, async (app) => {
        expect((await confirm(code, app)).json()).toEqual({ status: 200, data: 'verified' });
      });
    });
  });

  describe('sign-in', () => {
    // Injects the request directly because the tests need to choose remoteAddress, which stands
    // for the client being counted.
    const signIn = (client: string, email: string, password: string, app = server.app) =>
      app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: client,
        headers: { 'content-type': 'application/json' },
        payload: { email, password },
      });

    it('holds back failures from one client address, never the member signing in from another', async () => {
      await start({ LOGIN_LIMIT_PER_ADDRESS: '3' }, PASSWORD);
      // Three spellings of one address, differing in case and outer spaces, must add up to the
      // limit of 3. Counted separately, they would leave each at 1 and the next request would not
      // be held back.
      for (const email of [EMAIL, 'MEMBER@example.tn', ' member@Example.tn ']) {
        expect((await signIn('192.0.2.1', email, 'a guess')).statusCode).toBe(401);
      }
      // That client waits now, even with the right password, ...
      expectTooMany(await signIn('192.0.2.1', EMAIL, PASSWORD));
      // ... but the member signs in from elsewhere, and the client may still try another address.
      expect((await signIn('198.51.100.7', EMAIL, PASSWORD)).statusCode).toBe(200);
      // An ordinary 401, not a 429: failures are counted for the pair of client and e-mail
      // address, so this pair starts at zero.
      expect((await signIn('192.0.2.1', 'other@example.tn', 'a guess')).statusCode).toBe(401);
    });

    it('never counts a successful sign-in, and forgives the failures before it', async () => {
      await start({ LOGIN_LIMIT_PER_ADDRESS: '2', LOGIN_LIMIT_PER_CLIENT: '2' }, PASSWORD);
      // Three successes against limits of 2: if they counted, the third would be a 429.
      for (let i = 0; i < 3; i++) expect((await signIn('192.0.2.1', EMAIL, PASSWORD)).statusCode).toBe(200);
      expect((await signIn('192.0.2.1', EMAIL, 'a guess')).statusCode).toBe(401);
      expect((await signIn('192.0.2.1', EMAIL, PASSWORD)).statusCode).toBe(200);
      // Both are still answered with 401, so the failure before the last success was forgotten.
      // Had it stayed, these would be failures 2 and 3, and the second would be a 429.
      for (let i = 0; i < 2; i++) expect((await signIn('192.0.2.1', EMAIL, 'a guess')).statusCode).toBe(401);
      expectTooMany(await signIn('192.0.2.1', EMAIL, 'a guess'));
    });

    it('counts the failures of every instance on the database together', async () => {
      await start({ LOGIN_LIMIT_PER_ADDRESS: '2' }, PASSWORD);
      await withOtherInstance(server.settings, async (other) => {
        expect((await signIn('192.0.2.1', EMAIL, 'a guess')).statusCode).toBe(401);
        // The second failure goes to the other instance. Each has seen only one, so the refusals
        // that follow from both show that the count is kept in the shared database.
        expect((await signIn('192.0.2.1', EMAIL, 'a guess', other)).statusCode).toBe(401);
        expectTooMany(await signIn('192.0.2.1', EMAIL, PASSWORD, other));
        expectTooMany(await signIn('192.0.2.1', EMAIL, PASSWORD));
      });
    });

    it('makes a hash of weaker cost again at the next successful sign-in', async () => {
      await start({});
      // A cost of 2 ** 14 is 16384, below the 131072 (2 ** 17) that the renewed hash is expected
      // to carry.
      const weak = await hashPassword(PASSWORD, { N: 2 ** 14, r: 8, p: 1 });
      const stored = async () =>
        (await server.db.selectFrom('staff').select('password_hash').executeTakeFirstOrThrow()).password_hash;
      await server.db.updateTable('staff').set({ password_hash: weak }).execute();

      expect((await signIn('192.0.2.1', EMAIL, 'a guess')).statusCode).toBe(401);
      // A failed sign-in must leave the hash alone: only a right password gives the server the
      // plain text it needs to make a stronger one.
      expect(await stored()).toBe(weak);
      expect((await signIn('192.0.2.1', EMAIL, PASSWORD)).statusCode).toBe(200);
      const renewed = await stored();
      // The two last fields are 22 and 86 characters of unpadded base64url, which is 16 and 64
      // bytes.
      expect(renewed).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
      // The new hash serves, and is kept as it is.
      expect((await signIn('192.0.2.1', EMAIL, PASSWORD)).statusCode).toBe(200);
      // An unchanged string proves that no second renewal took place, since hashing again with a
      // new salt would give another text.
      expect(await stored()).toBe(renewed);
    });
  });
});

describe('the server secret key', () => {
  function keyDir() {
    const dir = tempDir();
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // The data directory is only named, not made, so loadSecretKey has to create it. The cleanup
    // removes the temporary directory above it.
    return { dir: join(dir, 'data'), file: join(dir, 'data', 'secret-key') };
  }

  it('is made at first start, readable by the server user only, and the same at the next', () => {
    const { dir, file } = keyDir();
    const key = loadSecretKey({ secretKey: '', secretKeyFile: file });
    // The mask drops the file type bits that mode also holds and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(key.length).toBeGreaterThanOrEqual(32);
    expect(loadSecretKey({ secretKey: '', secretKeyFile: file })).toEqual(key);
    // Lists the whole directory, so a temporary file left behind while the key was written would
    // fail the test.
    expect(readdirSync(dir)).toEqual(['secret-key']);
  });

  it('is SECRET_KEY when that is set, and then no file is made', () => {
    const { dir, file } = keyDir();
    const secretKey = 'a key that the operator chose, long enough';
    expect(loadSecretKey({ secretKey, secretKeyFile: file })).toEqual(Buffer.from(secretKey));
    // ENOENT means that not even the directory was created.
    expect(() => readdirSync(dir)).toThrow(/ENOENT/);
  });

  // Each row breaks one rule only: 43 characters are long enough but the mode 0644 lets others
  // read, while the short key has the right mode 0600.
  it.each([
    ['others may read', 'k'.repeat(43), 0o644, /may be read by other users[\s\S]*chmod 600/],
    ['holds too short a key', 'short', 0o600, /holds no key of at least 32 characters/],
  ])('refuses a key file that %s, and names the file but not the key', (_, content, mode, message) => {
    const { dir, file } = keyDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, content);
    // Set by chmod after writing, because a mode given at creation is cut down by the process's
    // umask.
    chmodSync(file, mode);
    expect(() => loadSecretKey({ secretKey: '', secretKeyFile: file })).toThrow(SecretKeyError);
    expect(() => loadSecretKey({ secretKey: '', secretKeyFile: file })).toThrow(message);
    try {
      // Calls once more to get at the error object. The two expectations above have already shown
      // that this throws, so the checks in the catch block are not skipped unnoticed.
      loadSecretKey({ secretKey: '', secretKeyFile: file });
    } catch (error) {
      expect((error as Error).message).toContain(file);
      expect((error as Error).message).not.toContain(content);
    }
  });
});
