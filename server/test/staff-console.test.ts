// The staff accounts in the console: who may call each route, approving
// (the employee is mailed), refusing, disabling (every sign-in ends) and
// enabling, adding an account, the search, and the action log that the
// console and the operator's tool both write.

import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { codeIn, lastMailTo, readOutbox } from '../../testing/outbox';
import { issueStaffToken } from '../src/callers/callers';
import { listActions } from '../src/console/action-log';
import { type CallerRow, type Session, consoleKit, operatorOnly } from './console-kit';
import { dialects, post, seedStaff } from './helpers';

/**
 * The fields of an account reply that these tests read by name. The generic on res.json only
 * casts, so nothing checks the shape at run time, and replies carry further keys such as cin and
 * jobTitle.
 */
interface Row {
  id: number;
  email: string;
  name: string;
  status: string;
  municipality: string;
  phoneNumber: string | null;
  approvedAt: string | null;
  hasPassword: boolean;
}

/**
 * Keeps the order of the reply, so comparing the result with toEqual checks the sorting as well as
 * the matches. A reply without data, such as an error envelope, throws here.
 */
const emailsOf = (res: LightMyRequestResponse) => res.json<{ data: Row[] }>().data.map((row) => row.email);

describe.each(dialects)('staff accounts in the console (%s)', (dialect) => {
  const kit = consoleKit(dialect);
  const { call, sessionOf, admin } = kit;
  // A function and not a value: kit.operator is read when a test calls it, not while the suite is
  // being declared.
  const operator = () => sessionOf({ operatorId: kit.operator });

  /** A request made in the app's registration form; the new account's id. */
  async function requested(email: string, name = 'كريم المرزوقي', Mid = '1101'): Promise<number> {
    // Goes through the app's own route, which takes the municipality as text: Mid '1101' is stored
    // and listed as the number 1101. Sid stays '11' for each Mid the tests pass.
    const res = await post(kit.server.app, 'CreateUser', {
      email,
      name,
      CIN: '01234567',
      phone_number: '98765432',
      job_title: 'مهندس',
      Sid: '11',
      Mid,
    });
    expect(res.json()).toMatchObject({ success: true });
    // The id is looked up by the exact address, so callers must pass the address in the form it is
    // stored in, here lower case without spaces.
    const row = await kit.server.db.selectFrom('staff').select('id').where('email', '=', email).executeTakeFirst();
    // The ! is gone at run time: if no row has the address, reading id throws and the test stops
    // here.
    return row!.id;
  }

  // Reads the table directly instead of asking the console, so a test sees what was stored and not
  // what a reply claims. An id with no row throws.
  const statusOf = async (id: number) =>
    (await kit.server.db.selectFrom('staff').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  it('answers each route for each caller as its rules say', async () => {
    const { db } = kit.server;
    const pending = await seedStaff(db, 'pending@example.tn', 'pending');
    const active = await seedStaff(db, 'active@example.tn', 'active', null, 1102);
    const disabled = await seedStaff(db, 'disabled@example.tn', 'disabled');
    const added = { email: 'new@example.tn', name: 'موظف جديد', municipalityId: 1101 };
    // Each row is a method, a path, the rule for who may call it and, for the last one, a body.
    // One account is seeded for each starting status, because a change succeeds from one status
    // and answers 409 from another.
    const rows: CallerRow[] = [
      ['GET', 'staff', operatorOnly],
      ['GET', 'staff?status=pending&search=pending', operatorOnly],
      ['GET', `staff/${active}`, operatorOnly],
      ['POST', `staff/${pending}/approve`, operatorOnly],
      ['POST', `staff/${pending}/refuse`, operatorOnly],
      ['POST', `staff/${active}/disable`, operatorOnly],
      ['POST', `staff/${disabled}/enable`, operatorOnly],
      ['POST', 'staff', operatorOnly, added],
    ];
    // The callback puts back what a permitted call changes. Approve and refuse share one pending
    // account, so after either of them the other would get 409, and a second add would find its
    // address taken.
    await kit.expectCallerTable(rows, async () => {
      await db.updateTable('staff').set({ status: 'pending' }).where('id', '=', pending).execute();
      await db.updateTable('staff').set({ status: 'active' }).where('id', '=', active).execute();
      await db.updateTable('staff').set({ status: 'disabled' }).where('id', '=', disabled).execute();
      await db.deleteFrom('staff').where('email', '=', added.email).execute();
    });
  });

  it('lists a pending request with its details, approves it and mails the employee', async () => {
    const id = await requested('karim@example.tn');
    const op = await operator();
    const listed = await call('GET', 'staff?status=pending', op);
    // The array must hold exactly this one row, so the status filter has to leave out the active
    // accounts that the kit brings. objectContaining lets a row have more keys than those listed.
    expect(listed.json<{ data: Row[] }>().data).toEqual([
      expect.objectContaining({
        id,
        email: 'karim@example.tn',
        name: 'كريم المرزوقي',
        status: 'pending',
        cin: '01234567',
        phoneNumber: '98765432',
        jobTitle: 'مهندس',
        municipalityId: 1101,
        municipality: 'تونس',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown,
        approvedAt: null,
        hasPassword: false,
      }),
    ]);
    // Searches the raw body because objectContaining above would let an extra key through
    // unnoticed. The pattern does not hit hasPassword, which is meant to be there.
    expect(listed.body).not.toMatch(/password_hash|scrypt/);

    const approved = await call('POST', `staff/${id}/approve`, op);
    expect(approved.json()).toMatchObject({ success: true, mailed: true });
    expect(await statusOf(id)).toBe('active');
    const mail = lastMailTo(kit.server.settings.mailOutbox, 'karim@example.tn');
    expect(mail.subject).toBe('تمت الموافقة على حسابك');
    expect(mail.text).toContain('كريم المرزوقي');

    // Approved once: a second approval, or a refusal, is refused and mails nobody.
    const mails = readOutbox(kit.server.settings.mailOutbox).length;
    // The account is active by now and none of the three changes starts from active. Each gets the
    // same message, which tells the current status and not the change that was asked for.
    for (const change of ['approve', 'refuse', 'enable']) {
      const again = await call('POST', `staff/${id}/${change}`, op);
      expect(again.statusCode).toBe(409);
      expect(again.json()).toMatchObject({ success: false, error: 'هذا الحساب مفعّل' });
    }
    // Compared with the count taken before the loop and not with zero, since the mail of the first
    // approval is still in the outbox.
    expect(readOutbox(kit.server.settings.mailOutbox)).toHaveLength(mails);
    // A well-formed id that no account has gives 404; text that is no number gives 400, as the
    // test of one account's history checks.
    expect((await call('POST', 'staff/999999/approve', op)).statusCode).toBe(404);
  });

  it('lets one of two operators acting at once approve or refuse a request, and tells the other', async () => {
    const id = await requested('karim@example.tn');
    const [one, two] = [await operator(), await operator()];
    // All three requests start before any reply is awaited, so they compete for the same pending
    // row. Which one wins is not fixed, and the checks below have to hold for either outcome.
    const replies = await Promise.all([
      call('POST', `staff/${id}/approve`, one),
      call('POST', `staff/${id}/refuse`, two),
      call('POST', `staff/${id}/approve`, two),
    ]);
    // Promise.all returns the replies in request order, so the 200 may stand at any index. Sorting
    // makes the comparison independent of the winner.
    const statuses = replies.map((res) => res.statusCode).sort();
    expect(statuses).toEqual([200, 409, 409]);
    // The log tells which change won. If it was staff.refuse, the account must be disabled and the
    // outbox empty; if it was staff.approve, the account must be active with one mail sent. A
    // single entry also shows that the two losers logged nothing.
    const entries = await listActions(kit.server.db, { recordKind: 'staff', recordId: id });
    expect(entries).toHaveLength(1);
    expect(await statusOf(id)).toBe(entries[0].action === 'staff.refuse' ? 'disabled' : 'active');
    expect(readOutbox(kit.server.settings.mailOutbox)).toHaveLength(entries[0].action === 'staff.refuse' ? 0 : 1);
  });

  it('keeps a refused request, disabled and never approved, and mails nobody', async () => {
    const id = await requested('refused@example.tn');
    const op = await operator();
    expect((await call('POST', `staff/${id}/refuse`, op)).json()).toMatchObject({ success: true });
    expect(readOutbox(kit.server.settings.mailOutbox)).toEqual([]);
    // No other account is disabled in this test, so the first row is the refused one.
    const [row] = (await call('GET', 'staff?status=disabled', op)).json<{ data: Row[] }>().data;
    // Refusal and disabling end in the same status. The null approvedAt is what still shows that
    // this account was never approved.
    expect(row).toMatchObject({ id, status: 'disabled', approvedAt: null });
    // Approving needs a pending account and this one is disabled, hence 409. Enabling starts from
    // disabled, so it is the way back that works below.
    expect((await call('POST', `staff/${id}/approve`, op)).statusCode).toBe(409);
    // The same address cannot be requested again; the operator may still enable it.
    expect(
      (
        await post(kit.server.app, 'CreateUser', { email: 'refused@example.tn', name: 'x', Sid: '11', Mid: '1101' })
      ).json(),
    ).toMatchObject({ success: false });
    expect((await call('POST', `staff/${id}/enable`, op)).statusCode).toBe(200);
    expect(await statusOf(id)).toBe('active');
  });

  it("disabling ends the account's console session and app sign-in, and enabling brings neither back", async () => {
    const { app, db } = kit.server;
    // Staff A gets both kinds of sign-in, a console session and an app token. Staff B's session is
    // the control that must outlive the disabling of A.
    const signedIn = await sessionOf({ staffId: kit.staffA });
    const token = await issueStaffToken(db, kit.staffA, 30, null);
    const stillB = await sessionOf({ staffId: kit.staffB });
    // Both sign-ins are shown to work first; otherwise the 401 replies below could have some other
    // cause than the disabling.
    expect((await call('GET', 'session', signedIn)).statusCode).toBe(200);
    expect((await post(app, 'GetMComplain', {}, token)).statusCode).toBe(200);

    const op = await operator();
    expect((await call('POST', `staff/${kit.staffA}/disable`, op)).json()).toMatchObject({ success: true });
    expect((await call('GET', 'session', signedIn)).statusCode).toBe(401);
    expect((await post(app, 'GetMComplain', {}, token)).statusCode).toBe(401);
    expect((await call('GET', 'session', stillB)).statusCode).toBe(200);
    expect((await call('POST', `staff/${kit.staffA}/disable`, op)).statusCode).toBe(409);

    expect((await call('POST', `staff/${kit.staffA}/enable`, op)).json()).toMatchObject({ success: true });
    // The account is active again, yet the old session and token stay refused. Checking the
    // account's status on each request would not be enough for this: disabling has to end the
    // sign-ins for good.
    expect((await call('GET', 'session', signedIn)).statusCode).toBe(401);
    expect((await post(app, 'GetMComplain', {}, token)).statusCode).toBe(401);
    // Enabling mails the employee too, under the same subject as an approval.
    expect(lastMailTo(kit.server.settings.mailOutbox, 'a@example.tn').subject).toBe('تمت الموافقة على حسابك');
  });

  it('shows one account with what was done to it, newest first', async () => {
    const id = await requested('karim@example.tn');
    const op = await operator();
    // Approved with the operator's tool and then disabled in the console, so that one history
    // holds both kinds of actor. The tool names the account by address, and its entry has no actor
    // e-mail.
    await admin('staff', 'approve', 'karim@example.tn');
    expect((await call('POST', `staff/${id}/disable`, op)).statusCode).toBe(200);
    const res = await call('GET', `staff/${id}`, op);
    expect(res.json()).toMatchObject({
      success: true,
      data: { id, email: 'karim@example.tn', status: 'disabled', municipality: 'تونس' },
      history: [
        { action: 'staff.disable', actorKind: 'operator', actorEmail: 'op@example.tn', after: { status: 'disabled' } },
        { action: 'staff.approve', actorKind: 'admin-tool', actorEmail: null, before: { status: 'pending' } },
      ],
    });
    // Two entries for three steps: the registration request itself does not appear in the history.
    expect(res.json<{ history: unknown[] }>().history).toHaveLength(2);
    expect((await call('GET', 'staff/999999', op)).statusCode).toBe(404);
    expect((await call('GET', 'staff/abc', op)).statusCode).toBe(400);
  });

  describe('the search', () => {
    // Two of the names hold an underscore or a percent sign, which are wildcards in an SQL LIKE
    // pattern. The municipalities are spread so that a search by municipality name finds some
    // accounts and not others.
    const accounts = [
      ['s.bahri@example.tn', 'سامي البحري', '1101'],
      ['leila.ben@example.tn', 'Leila Ben Salah', '1102'],
      ['mounir@example.tn', 'منير_الطرابلسي', '1103'],
      ['hedi100@example.tn', 'الهادي 100%', '1102'],
    ] as const;
    it.each([
      ['part of an Arabic name', 'البحري', ['s.bahri@example.tn']],
      ['a Latin name in another case', 'LEILA ben', ['leila.ben@example.tn']],
      ['part of the e-mail address, in capitals', 'BAHRI@', ['s.bahri@example.tn']],
      ["the municipality's name", 'قرطاج', ['b@example.tn', 'leila.ben@example.tn', 'hedi100@example.tn']],
      ['another municipality', 'المرسى', ['mounir@example.tn']],
      ['spaces around it', '  منير ', ['mounir@example.tn']],
      ['an underscore taken as itself', 'منير_', ['mounir@example.tn']],
      ['an underscore matching no other letter', 'سامي_', []],
      ['a percent sign taken as itself', '100%', ['hedi100@example.tn']],
      ['a percent sign matching nothing else', 'س%ي', []],
      ['nothing that matches', 'لا أحد', []],
    ])('by %s', async (_case, search, expected) => {
      // Registered one after another, so that the order of the list is known. CreateUser refuses
      // an address it already has, so each case depends on the kit starting without the accounts
      // of the case before.
      for (const [email, name, Mid] of accounts) await requested(email, name, Mid);
      // The encoding matters for '100%': a bare percent sign in a query string begins an escape
      // sequence and would not arrive as typed.
      const res = await call('GET', `staff?search=${encodeURIComponent(search)}`, await operator());
      expect(res.statusCode).toBe(200);
      expect(emailsOf(res)).toEqual(expected);
    });

    it('with a status filter, a page at a time', async () => {
      for (const [email, name, Mid] of accounts) await requested(email, name, Mid);
      const op = await operator();
      // Filter and search apply together. The four accounts just registered are pending, so with
      // status=active the search has only the kit's own accounts to match.
      expect(emailsOf(await call('GET', 'staff?status=active&search=%D9%82%D8%B1%D8%B7%D8%A7%D8%AC', op))).toEqual([
        'b@example.tn',
      ]);
      // A comma-separated list accepts either status. The four pending accounts and the kit's two
      // active ones make six, as each address contains 'example'.
      expect(emailsOf(await call('GET', 'staff?status=active,pending&search=example', op))).toHaveLength(6);
      // Four pending accounts with a limit of 3: the first page holds three and sets more. The id
      // of its last row goes back as after, and the second page then holds the one account left,
      // with more false.
      const first = await call('GET', 'staff?status=pending&limit=3', op);
      expect(first.json()).toMatchObject({ more: true });
      expect(emailsOf(first)).toEqual(accounts.slice(0, 3).map(([email]) => email));
      const last = first.json<{ data: Row[] }>().data[2].id;
      const second = await call('GET', `staff?status=pending&limit=3&after=${last}`, op);
      expect(second.json()).toMatchObject({ more: false });
      expect(emailsOf(second)).toEqual(['hedi100@example.tn']);
    });

    it.each([
      ['an unknown status', 'staff?status=refused'],
      ['a status list with a gap', 'staff?status=pending,,active'],
      ['a search too long', `staff?search=${'ب'.repeat(101)}`],
      ['a page mark that is no id', 'staff?after=abc'],
    ])('refuses %s with a 400 envelope', async (_case, path) => {
      const res = await call('GET', path, await operator());
      expect(res.statusCode).toBe(400);
      // Checks only that the message has a letter from the Unicode Arabic block, so its wording
      // can change without breaking the test.
      expect(res.json()).toMatchObject({ success: false, error: expect.stringMatching(/[\u0600-\u06FF]/) as unknown });
    });
  });

  it('adds an active account whose mailed code sets its first password', async () => {
    const op = await operator();
    // The address has capitals and both it and the name have outer spaces. The reply below must
    // show the address trimmed and in lower case, and the name trimmed.
    const res = await call('POST', 'staff', op, {
      email: ' Nour@Example.tn ',
      name: ' نور الهدى ',
      municipalityId: 1102,
      jobTitle: 'كاتبة',
      phoneNumber: '71000000',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      success: true,
      mailed: true,
      data: {
        email: 'nour@example.tn',
        name: 'نور الهدى',
        status: 'active',
        municipality: 'قرطاج',
        hasPassword: false,
      },
    });
    const mail = lastMailTo(kit.server.settings.mailOutbox, 'nour@example.tn');
    const code = codeIn(mail);
    // The order counts, and so does sending the same code twice: confirming a code must not use it
    // up, because the password change needs it again.
    for (const [path, body] of [
      ['pass/confirm-code', { email: 'nour@example.tn', code }],
      ['pass/change-password-by-code', { email: 'nour@example.tn', code, newPassword: 'nour-password' }],
    ] as const) {
      expect((await post(kit.server.app, path, body)).statusCode).toBe(200);
    }
    // Signing in proves that the new password was stored, and that an account added by an operator
    // needs no separate approval.
    const signIn = await post(kit.server.app, 'login', { email: 'nour@example.tn', password: 'nour-password' });
    expect(signIn.statusCode).toBe(200);
  });

  it.each([
    ['no e-mail address', { email: ' ', name: 'ن', municipalityId: 1101 }, 400, 'الرجاء إدخال البريد الإلكتروني'],
    ['a bad e-mail address', { email: 'nour@', name: 'ن', municipalityId: 1101 }, 400, 'البريد الإلكتروني غير صالح'],
    ['no name', { email: 'n@example.tn', name: '  ', municipalityId: 1101 }, 400, 'الرجاء إدخال الإسم الكامل'],
    ['a name too long', { email: 'n@example.tn', name: 'ن'.repeat(101), municipalityId: 1101 }, 400, 'الإسم طويل جدا'],
    [
      'no municipality',
      { email: 'n@example.tn', name: 'ن', municipalityId: null },
      400,
      'الرجاء اختيار الولاية والبلدية',
    ],
    [
      'an unknown municipality',
      { email: 'n@example.tn', name: 'ن', municipalityId: 999999 },
      400,
      'البلدية المختارة غير موجودة',
    ],
    ['a municipality as text', { email: 'n@example.tn', name: 'ن', municipalityId: 'تونس' }, 400, undefined],
    ['a missing field', { email: 'n@example.tn', name: 'ن' }, 400, undefined],
    [
      'letters in the phone',
      { email: 'n@example.tn', name: 'ن', municipalityId: 1101, phoneNumber: 'abc' },
      400,
      undefined,
    ],
    [
      "a staff member's address",
      { email: 'A@example.tn', name: 'ن', municipalityId: 1101 },
      409,
      'هذا البريد الإلكتروني مسجل من قبل',
    ],
    [
      "an operator's address",
      { email: 'op@example.tn', name: 'ن', municipalityId: 1101 },
      409,
      'هذا البريد الإلكتروني مسجل من قبل',
    ],
  ])('refuses to add an account with %s, and adds nothing', async (_case, body, status, error) => {
    // Counted first because the kit already has staff accounts, so the table is not empty to begin
    // with.
    const before = await kit.server.db.selectFrom('staff').select('id').execute();
    const res = await call('POST', 'staff', await operator(), body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({
      success: false,
      error: error ?? (expect.stringMatching(/[\u0600-\u06FF]/) as unknown),
    });
    expect(await kit.server.db.selectFrom('staff').select('id').execute()).toHaveLength(before.length);
    expect(readOutbox(kit.server.settings.mailOutbox)).toEqual([]);
  });

  describe('the action log', () => {
    // Picks the columns that the tests can predict, so that toEqual can compare whole entries.
    // listActions gives the newest first; reversing puts the entries in the order of the steps
    // that caused them.
    const entriesOf = async () =>
      (await listActions(kit.server.db, { recordKind: 'staff' }))
        .map(({ actor_kind, actor_id, action, record_id, municipality_id, before, after }) => ({
          actor_kind,
          actor_id,
          action,
          record_id,
          municipality_id,
          before,
          after,
        }))
        .reverse();

    it('has an entry for each console action, the operator its actor', async () => {
      const karim = await requested('karim@example.tn');
      const sami = await requested('sami@example.tn', 'سامي', '1102');
      const op: Session = await operator();
      // The order is part of the test: disabling needs the account that approve made active, and
      // enabling needs it disabled. Each 200 shows that the step before took effect.
      for (const path of [
        `staff/${karim}/approve`,
        `staff/${sami}/refuse`,
        `staff/${karim}/disable`,
        `staff/${karim}/enable`,
      ]) {
        expect((await call('POST', path, op)).statusCode).toBe(200);
      }
      const added = await call('POST', 'staff', op, { email: 'nour@example.tn', name: 'نور', municipalityId: 1103 });
      const nour = added.json<{ data: Row }>().data.id;
      const by = { actor_kind: 'operator', actor_id: kit.operator };
      // A status change logs just the status on both sides, while an added account has no before
      // and logs its fields in after. The municipality is that of the account acted on: 1101 for
      // one and 1102 for the other.
      expect(await entriesOf()).toEqual([
        {
          ...by,
          action: 'staff.approve',
          record_id: karim,
          municipality_id: 1101,
          before: { status: 'pending' },
          after: { status: 'active' },
        },
        {
          ...by,
          action: 'staff.refuse',
          record_id: sami,
          municipality_id: 1102,
          before: { status: 'pending' },
          after: { status: 'disabled' },
        },
        {
          ...by,
          action: 'staff.disable',
          record_id: karim,
          municipality_id: 1101,
          before: { status: 'active' },
          after: { status: 'disabled' },
        },
        {
          ...by,
          action: 'staff.enable',
          record_id: karim,
          municipality_id: 1101,
          before: { status: 'disabled' },
          after: { status: 'active' },
        },
        {
          ...by,
          action: 'staff.add',
          record_id: nour,
          municipality_id: 1103,
          before: null,
          after: { email: 'nour@example.tn', name: 'نور', municipalityId: 1103, status: 'active' },
        },
      ]);
      // A refused change writes nothing.
      expect((await call('POST', `staff/${karim}/approve`, op)).statusCode).toBe(409);
      expect(await entriesOf()).toHaveLength(5);
    });

    it("has an entry for each of the tool's commands, the tool its actor, and never a password", async () => {
      const karim = await requested('karim@example.tn');
      // A requested account has no password. Storing a hash gives the search for secrets at the
      // end something that could have leaked into the log.
      await kit.server.db
        .updateTable('staff')
        .set({ password_hash: kit.passwordHash })
        .where('id', '=', karim)
        .execute();
      // The second approve meets a disabled account. The tool accepts it and logs staff.enable,
      // whereas the console's approve route answers 409 for a disabled account.
      for (const argv of [
        ['staff', 'approve', 'karim@example.tn'],
        ['staff', 'disable', 'karim@example.tn'],
        ['staff', 'approve', 'karim@example.tn'],
        ['staff', 'add', '--email', 'nour@example.tn', '--name', 'نور', '--municipality', '1102'],
      ]) {
        expect(await admin(...argv)).toMatchObject({ code: 0 });
      }
      const nour = (
        await kit.server.db
          .selectFrom('staff')
          .select('id')
          .where('email', '=', 'nour@example.tn')
          .executeTakeFirstOrThrow()
      ).id;
      const by = { actor_kind: 'admin-tool', actor_id: null };
      expect(await entriesOf()).toEqual([
        {
          ...by,
          action: 'staff.approve',
          record_id: karim,
          municipality_id: 1101,
          before: { status: 'pending' },
          after: { status: 'active' },
        },
        {
          ...by,
          action: 'staff.disable',
          record_id: karim,
          municipality_id: 1101,
          before: { status: 'active' },
          after: { status: 'disabled' },
        },
        {
          ...by,
          action: 'staff.enable',
          record_id: karim,
          municipality_id: 1101,
          before: { status: 'disabled' },
          after: { status: 'active' },
        },
        {
          ...by,
          action: 'staff.add',
          record_id: nour,
          municipality_id: 1102,
          before: null,
          after: { email: 'nour@example.tn', name: 'نور', municipalityId: 1102, status: 'active' },
        },
      ]);
      // Reads every column of every entry, not the selection entriesOf makes, so that a secret in
      // any other column would be found as well.
      const log = JSON.stringify(await kit.server.db.selectFrom('action_log').selectAll().execute());
      expect(log).not.toMatch(/scrypt|password|hash/i);
      // The mailed code can set the account's password, so it has to stay out of the log just like
      // the password itself.
      expect(log).not.toContain(codeIn(lastMailTo(kit.server.settings.mailOutbox, 'nour@example.tn')));
    });
  });
});

describe.each(dialects)('staff accounts in the console, the mail refused (%s)', (dialect) => {
  // Nothing listens on port 9 of loopback: the SMTP connection is refused.
  const kit = consoleKit(dialect, { SMTP_URL: 'smtp://127.0.0.1:9' });

  // The account change does not depend on the mail. Both calls still succeed, and mailed: false
  // with its message is how the operator learns that the employee was not told.
  it('approves and adds all the same, and says that the mail did not go', async () => {
    const { db } = kit.server;
    const op = await kit.sessionOf({ operatorId: kit.operator });
    const id = await seedStaff(db, 'karim@example.tn', 'pending');
    const approved = await kit.call('POST', `staff/${id}/approve`, op);
    expect(approved.json()).toMatchObject({
      success: true,
      mailed: false,
      message: 'تم الحفظ، لكن تعذر إرسال البريد الإلكتروني إلى الموظف',
    });
    const added = await kit.call('POST', 'staff', op, { email: 'nour@example.tn', name: 'نور', municipalityId: 1101 });
    expect(added.json()).toMatchObject({ success: true, mailed: false, data: { status: 'active' } });
    // Starting at the seeded id leaves out the kit's own accounts, which have lower ids. Ordering
    // by id puts the seeded account before the one added after it.
    const statuses = await db
      .selectFrom('staff')
      .select(['email', 'status'])
      .where('id', '>=', id)
      .orderBy('id')
      .execute();
    expect(statuses).toEqual([
      { email: 'karim@example.tn', status: 'active' },
      { email: 'nour@example.tn', status: 'active' },
    ]);
  });
});
