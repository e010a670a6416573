/*
 * Runs the operator's commands against a started server and checks both what a command prints and
 * returns and what the HTTP API, the database and the mail outbox show afterwards. The suite
 * repeats for each database dialect, with a fresh server per test. The commands take their
 * environment from that server, so they and the HTTP requests meet in the same data. An account
 * enters by a CreateUser request that is then approved, or directly by staff add. Either way it
 * has no password until a mailed code has been confirmed and used, and only then can it sign in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestServer, adminCommand, adminEnv, dialects, post, startServer } from './helpers';
import { codeIn, lastMailTo, readOutbox } from '../../testing/outbox';

const request = {
  email: 'Karim@Example.tn',
  CIN: '07654321',
  Mid: '1101',
  Sid: '11',
  phone_number: '22123456',
  name: 'كريم',
  job_title: 'تقني',
};

describe.each(dialects)('operator commands for staff accounts and app information (%s)', (dialect) => {
  let server: TestServer;
  let env: Record<string, string>;
  beforeEach(async () => {
    server = await startServer(dialect);
    // Must follow startServer, because the environment is built from the running server and is new
    // for each test.
    env = adminEnv(server);
  });
  afterEach(async () => {
    await server.close();
  });

  // Resolves to the exit code and the two output texts, so a failing command is examined through
  // code and err and needs no catch.
  const admin = (...argv: string[]) => adminCommand(argv, env);

  // Compares the address exactly as given, so callers pass the stored lower-case form. A missing
  // account throws instead of giving undefined.
  const statusOf = async (email: string) =>
    (await server.db.selectFrom('staff').select('status').where('email', '=', email).executeTakeFirstOrThrow()).status;

  /** Sets the account's password through the e-mailed code, as the recovery screen does. */
  async function setPassword(email: string, password: string, code?: string) {
    // A caller that already holds a mailed code, as after staff add, passes it in; otherwise a
    // recovery mail is requested and its code read from the outbox.
    if (code === undefined) {
      await post(server.app, 'pass/forgot-password/', { email });
      code = codeIn(lastMailTo(server.settings.mailOutbox, email));
    }
    // The confirmation has to come first: a code that was never confirmed is refused when the
    // password is changed.
    expect((await post(server.app, 'pass/confirm-code/', { email, code })).json()).toMatchObject({ data: 'verified' });
    expect(
      (await post(server.app, 'pass/change-password-by-code/', { email, code, newPassword: password })).statusCode,
    ).toBe(200);
  }

  it('staff list shows every account, or with --pending the requests', async () => {
    // An empty list is a normal answer with exit code 0, not an error, and has no heading line.
    expect(await admin('staff', 'list')).toMatchObject({ code: 0, out: 'there is no staff account yet' });
    await post(server.app, 'CreateUser', request);
    await post(server.app, 'CreateUser', {
      ...request,
      email: 'salma@example.tn',
      name: 'سلمى',
      Sid: '12',
      Mid: '1201',
    });
    // Approved but without a password yet, which the list shows as a state of its own, "active, no
    // password".
    await admin('staff', 'approve', 'salma@example.tn');

    const all = await admin('staff', 'list');
    expect(all.code).toBe(0);
    const lines = all.out.split('\n');
    // Columns are separated by tabs, so values with spaces such as "active, no password" stay in
    // one field. The check on --pending below relies on this when it takes field 2, the e-mail
    // address, after dropping the heading.
    expect(lines[0]).toBe('id\tstatus\temail\tname\tmunicipality\tjob title\trequested');
    expect(lines[1]).toMatch(/^\d+\tpending\tkarim@example\.tn\tكريم\t1101 تونس\tتقني\t\d{4}-/);
    expect(lines[2]).toMatch(/^\d+\tactive, no password\tsalma@example\.tn\tسلمى\t1201 /);

    const pending = await admin('staff', 'list', '--pending');
    expect(
      pending.out
        .split('\n')
        .slice(1)
        .map((l) => l.split('\t')[2]),
    ).toEqual(['karim@example.tn']);
  });

  it('staff approve activates a request and mails the employee; staff disable ends its sign-ins', async () => {
    await post(server.app, 'CreateUser', request);
    // The command is given another casing than the request used, and still has to find the
    // account.
    const approved = await admin('staff', 'approve', 'KARIM@example.tn');
    expect(approved).toMatchObject({ code: 0, err: '' });
    expect(await statusOf('karim@example.tn')).toBe('active');
    const mail = lastMailTo(server.settings.mailOutbox, 'karim@example.tn');
    expect(mail.subject).toBe('تمت الموافقة على حسابك');
    expect(mail.text).toContain('كريم');
    // Six digits in a row would be a recovery code. The approval mail carries none, so the
    // employee asks for one, as setPassword does next.
    expect(mail.text).not.toMatch(/\d{6}/);

    await setPassword('karim@example.tn', 'karim password');
    // Signed in before the account is disabled, so that the test holds a token that was valid and
    // can watch it stop working.
    const token = (await post(server.app, 'login', { email: 'karim@example.tn', password: 'karim password' })).json<{
      data: { token: string };
    }>().data.token;

    expect(await admin('staff', 'disable', 'karim@example.tn')).toMatchObject({ code: 0 });
    expect(await statusOf('karim@example.tn')).toBe('disabled');
    // Disabling takes effect on tokens already handed out: the request is refused, and the next
    // check shows that the staff token rows are gone, not just ignored.
    expect((await post(server.app, 'GetNews', { start: 0, end: 1 }, token)).statusCode).toBe(401);
    expect(await server.db.selectFrom('tokens').selectAll().where('kind', '=', 'staff').execute()).toEqual([]);
    expect(
      (await post(server.app, 'login', { email: 'karim@example.tn', password: 'karim password' })).statusCode,
    ).toBe(401);
    // Repeating the command is harmless: it exits with 0 and says that nothing had to change.
    // Approving an active account, in contrast, is an error in the table further down.
    expect(await admin('staff', 'disable', 'karim@example.tn')).toMatchObject({
      code: 0,
      out: 'karim@example.tn is already disabled',
    });

    // Enabled again, the account signs in with the password it had.
    expect((await admin('staff', 'approve', 'karim@example.tn')).code).toBe(0);
    expect(
      (await post(server.app, 'login', { email: 'karim@example.tn', password: 'karim password' })).statusCode,
    ).toBe(200);
  });

  it('staff add creates an active account whose mailed code sets the first password', async () => {
    const res = await admin(
      'staff',
      'add',
      '--email',
      'Nour@Example.tn',
      '--name',
      'نور',
      '--municipality',
      '1102',
      '--job-title',
      'كاتبة',
    );
    expect(res).toMatchObject({ code: 0, err: '' });
    // No filter is needed, since this test's database holds only the account just added.
    const account = await server.db.selectFrom('staff').selectAll().executeTakeFirstOrThrow();
    expect(account).toMatchObject({
      email: 'nour@example.tn',
      name: 'نور',
      municipality_id: 1102,
      job_title: 'كاتبة',
      status: 'active',
      password_hash: null,
    });
    expect(account.approved_at).not.toBeNull();

    const mail = lastMailTo(server.settings.mailOutbox, 'nour@example.tn');
    expect(mail.subject).toBe('تم إنشاء حسابك في تطبيق البلدية');
    // The code reaches the employee by mail alone; the operator's terminal must not show it.
    expect(res.out).not.toContain(codeIn(mail));
    // Uses the code from the welcome mail itself, so no forgot-password request is made and that
    // mail is shown to be enough.
    await setPassword('nour@example.tn', 'nour password', codeIn(mail));
    const login = await post(server.app, 'login', { email: 'nour@example.tn', password: 'nour password' });
    expect(login.json()).toMatchObject({ success: true, data: { name: 'نور' } });
  });

  // Each row is an argument list and a pattern for the error output. Patterns with [\s\S]* span
  // line breaks, because the usage text follows on later lines than the message.
  it.each([
    [['staff', 'approve', 'nobody@example.tn'], /no staff account has the e-mail address nobody@example\.tn/],
    [['staff', 'disable', 'nobody@example.tn'], /no staff account has the e-mail address/],
    [['staff', 'approve'], /give exactly one e-mail address[\s\S]*Usage: npm run admin -- staff approve EMAIL/],
    [['staff', 'approve', 'a@example.tn', 'b@example.tn'], /give exactly one e-mail address/],
    [['staff', 'approve', 'active@example.tn'], /active@example\.tn is already active/],
    [['staff', 'list', '--bogus'], /Unknown option '--bogus'/],
    [['staff', 'add', '--name', 'x', '--municipality', '1101'], /--email takes an e-mail address/],
    [['staff', 'add', '--email', 'new@example.tn', '--municipality', '1101'], /--name takes a name/],
    [['staff', 'add', '--email', 'new@example.tn', '--name', 'x'], /--municipality is required/],
    [
      ['staff', 'add', '--email', 'new@example.tn', '--name', 'x', '--municipality', 'tunis'],
      /--municipality takes a whole number/,
    ],
    [
      ['staff', 'add', '--email', 'new@example.tn', '--name', 'x', '--municipality', '4242'],
      /no municipality has the id 4242/,
    ],
    [
      ['staff', 'add', '--email', 'ACTIVE@example.tn', '--name', 'x', '--municipality', '1101'],
      /active@example\.tn already exists/,
    ],
    [['app-info', 'set'], /give at least one value to set or unset/],
    [
      ['app-info', 'set', '--unset', 'phone,colour'],
      /--unset takes option names of this command: version, description, phone, email, pass-to-register, store-android, store-ios; got "colour"/,
    ],
    [['app-info', 'set', '--phone', '1', '--unset', 'phone'], /--phone cannot be both set and unset/],
    [['staff'], /give one of the commands of staff[\s\S]*staff approve/],
  ])('%j fails with a clear message', async (argv, message) => {
    // Every row gets an active account, since the "already active" and "already exists" rows need
    // one. The latter spells it ACTIVE, so duplicates are found whatever the casing.
    await admin('staff', 'add', '--email', 'active@example.tn', '--name', 'موجود', '--municipality', '1101');
    // Counted after the setup, because staff add itself sends a mail. The same count at the end
    // proves that a failed command mailed nobody.
    const mailsBefore = readOutbox(server.settings.mailOutbox).length;
    const res = await admin(...argv);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
    expect(readOutbox(server.settings.mailOutbox)).toHaveLength(mailsBefore);
  });

  // The name is split into words as a shell would do it: "staff list" runs as staff, list, --help,
  // and the help must be that of the subcommand.
  it.each(['staff list', 'staff approve', 'staff disable', 'staff add', 'app-info set'])(
    '"%s" answers --help given as two words',
    async (name) => {
      const res = await admin(...name.split(' '), '--help');
      expect(res.code).toBe(0);
      expect(res.out).toContain(`Usage: npm run admin -- ${name}`);
    },
  );

  it('app-info set writes the record that getappinfo announces, keeping the values not given', async () => {
    const first = await admin(
      'app-info',
      'set',
      '--version',
      '0.0.8',
      '--pass-to-register',
      'sesame',
      '--phone',
      '71 000 000',
    );
    expect(first.code).toBe(0);
    expect(first.out).toContain('appversion: 0.0.8');
    // Gives only the two values the first call left out, so the full record below shows that a
    // later set merges with the stored values and doesn't replace them.
    expect(
      (await admin('app-info', 'set', '--description', 'تطبيق البلدية', '--email', 'contact@example.tn')).code,
    ).toBe(0);

    const res = await post(server.app, 'getappinfo');
    // An exact comparison: the store links, which were never set, must not appear in the reply
    // even as null.
    expect(res.json()).toEqual({
      status: 200,
      success: true,
      data: {
        appversion: '0.0.8',
        description: 'تطبيق البلدية',
        phone: '71 000 000',
        email: 'contact@example.tn',
        passToRegister: 'sesame',
      },
    });

    // Unset, a value gives way to the settings' again; the others stay.
    const unset = await admin('app-info', 'set', '--unset', 'version, phone', '--email', 'info@example.tn');
    // The unset list was written "version, phone", so a space after the comma is accepted, and one
    // call may unset some values while setting others.
    expect(unset.code).toBe(0);
    expect(unset.out).toContain(`appversion: ${server.settings.appInfo.appversion}`);
    // Covers three cases at once: version and phone fall back to the settings, email takes its new
    // value, and description and passToRegister stay as stored.
    expect((await post(server.app, 'getappinfo')).json().data).toEqual({
      appversion: server.settings.appInfo.appversion,
      description: 'تطبيق البلدية',
      phone: server.settings.appInfo.phone,
      email: 'info@example.tn',
      passToRegister: 'sesame',
    });
  });
});
