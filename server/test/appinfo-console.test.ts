/*
 * Changes the app information through the console and through the operator's tool, and checks that
 * both keep the same rules and leave the same kind of log entry. A change is followed from the PUT
 * to the public getappinfo answer, the console's own GET and the action log. Refused changes must
 * leave the stored values and the log as they were, and the pass word must not be readable in the
 * log or in the tool's output.
 */
import { describe, expect, it } from 'vitest';
import { appInfoTexts } from '../src/appinfo/console-routes';
import { SECRET_MASK } from '../src/appinfo/data';
import { listActions } from '../src/console/action-log';
import { consoleKit, operatorOnly } from './console-kit';
import { dialects, post } from './helpers';

describe.each(dialects)('the app information in the console (%s)', (dialect) => {
  const kit = consoleKit(dialect);
  const { call, sessionOf, admin } = kit;
  // A function rather than a value, because the session has to be made inside a running test;
  // kit.operator is likewise read at that moment.
  const operator = () => sessionOf({ operatorId: kit.operator });

  it('is for operators only', async () => {
    await kit.expectCallerTable([
      ['GET', 'app-info', operatorOnly],
      ['PUT', 'app-info', operatorOnly, { phone: '71 222 333' }],
    ]);
  });

  it('changes the values given, which getappinfo then announces, and keeps the others', async () => {
    const op = await operator();
    // Taken before the change so that the spreads below can prove that the values not sent are
    // still the same.
    const before = (await post(kit.server.app, 'getappinfo')).json<{ data: Record<string, string> }>().data;
    // The version is sent with spaces around it and must be stored as "0.0.9": outer spaces are
    // trimmed, whereas a space inside, as in "0.0 .8" below, is refused.
    const saved = await call('PUT', 'app-info', op, {
      appversion: ' 0.0.9 ',
      phone: '71 222 333',
      storeAndroid: 'https://play.google.com/store/apps/details?id=tn.baladiya',
    });
    expect(saved.statusCode, saved.body).toBe(200);
    expect(saved.json()).toMatchObject({ message: appInfoTexts.saved, data: { appversion: '0.0.9' } });
    // toEqual allows no extra key, so the store link just saved must not appear in this public
    // answer; the console's GET below does show it.
    expect((await post(kit.server.app, 'getappinfo')).json()).toEqual({
      status: 200,
      success: true,
      data: { ...before, appversion: '0.0.9', phone: '71 222 333' },
    });
    expect((await call('GET', 'app-info', op)).json()).toMatchObject({
      data: {
        ...before,
        appversion: '0.0.9',
        phone: '71 222 333',
        storeAndroid: 'https://play.google.com/store/apps/details?id=tn.baladiya',
        storeIos: '',
      },
    });
  });

  // The lengths go one past the limit: 51 characters for a phone that may have 50, and 201 for a
  // pass word that may have 200. The version of two spaces counts as empty once trimmed.
  it.each([
    ['an e-mail without a domain', { email: 'contact@' }, appInfoTexts.email],
    ['an e-mail with a space', { email: 'con tact@example.tn' }, appInfoTexts.email],
    ['a store link of another scheme', { storeIos: 'javascript:alert(1)' }, /رابط يبدأ بـ http/],
    ['a store link that is no address', { storeAndroid: 'play store' }, /رابط يبدأ بـ http/],
    ['an empty version', { appversion: '  ' }, /دون فراغات/],
    ['a version with a space', { appversion: '0.0 .8' }, /دون فراغات/],
    ['a long phone', { phone: '7'.repeat(51) }, /الهاتف: 50 حرفا على الأكثر/],
    ['a long pass word', { passToRegister: 'س'.repeat(201) }, /كلمة العبور للتسجيل: 200 حرفا/],
    ['nothing to change', {}, appInfoTexts.nothingGiven],
  ])('refuses %s with an Arabic 400 and changes nothing', async (_case, body, text) => {
    const op = await operator();
    const before = (await call('GET', 'app-info', op)).json<{ data: unknown }>().data;
    const res = await call('PUT', 'app-info', op, body);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(text);
    expect((await call('GET', 'app-info', op)).json<{ data: unknown }>().data).toEqual(before);
    // A refused change must not leave an entry that says it happened.
    expect(await listActions(kit.server.db, { action: 'app-info.edit' })).toEqual([]);
  });

  it('takes empty texts to clear the contact and the store links, and a plain http address', async () => {
    const op = await operator();
    // Gives the e-mail and the iOS link a value first, so that the empty texts sent next have
    // something to clear.
    await call('PUT', 'app-info', op, { email: 'info@example.tn', storeIos: 'https://apps.apple.com/app/id1' });
    const res = await call('PUT', 'app-info', op, { email: '', storeIos: '', storeAndroid: 'http://example.tn/app' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ data: { email: '', storeIos: '', storeAndroid: 'http://example.tn/app' } });
  });

  it('logs who changed what, with the pass word masked, from the console and from the tool', async () => {
    const op = await operator();
    // Sets a known phone number, so that the next edit has a before value to log: '' to 71 000 000
    // here, then 71 000 000 to 71 222 333.
    await call('PUT', 'app-info', op, { phone: '71 000 000' });
    const edit = await call('PUT', 'app-info', op, {
      phone: '71 222 333',
      passToRegister: 'sesame-1',
      description: '',
    });
    expect(edit.statusCode, edit.body).toBe(200);

    const set = await admin('app-info', 'set', '--pass-to-register', 'sesame-2', '--email', 'contact@example.tn');
    expect(set.code, set.err).toBe(0);
    // The tool prints every value back, the pass word masked.
    expect(set.out).toContain(`passToRegister: ${SECRET_MASK}`);
    expect(set.out).toContain('email: contact@example.tn');

    const log = await listActions(kit.server.db, { action: 'app-info.edit' });
    // Newest first, so the tool's change leads although it was made last. The pass word shows the
    // same mask before and after; its key being there at all is what tells that it changed.
    expect(log.map((e) => [e.actor_kind, e.actor_email, e.record_kind, e.record_id, e.before, e.after])).toEqual([
      [
        'admin-tool',
        null,
        'app-info',
        1,
        { email: '', passToRegister: SECRET_MASK },
        { email: 'contact@example.tn', passToRegister: SECRET_MASK },
      ],
      // The description was empty already: only what changes is logged.
      [
        'operator',
        'op@example.tn',
        'app-info',
        1,
        { phone: '71 000 000', passToRegister: SECRET_MASK },
        { phone: '71 222 333', passToRegister: SECRET_MASK },
      ],
      ['operator', 'op@example.tn', 'app-info', 1, { phone: '' }, { phone: '71 000 000' }],
    ]);
    // Searches the rows in full, not just the before and after columns. "sesame" is the part
    // common to both pass words, so one search covers the console's and the tool's.
    const stored = JSON.stringify(await kit.server.db.selectFrom('action_log').selectAll().execute());
    expect(stored).not.toContain('sesame');
    expect(set.out).not.toContain('sesame');
  });

  // The tool names the option at fault, in English, where the console answers in Arabic; the
  // limits are the same, such as 50 characters for a phone.
  it.each([
    [['--email', 'not-an-address'], /--email takes an e-mail address/],
    [['--store-ios', 'ftp://example.tn/app'], /--store-ios takes an http:\/\/ or https:\/\/ address/],
    [['--version', ''], /--version takes a version without spaces/],
    [['--phone', '1'.repeat(51)], /--phone takes at most 50 characters/],
  ])('app-info set %j is refused with the same rules', async (argv, message) => {
    const res = await admin('app-info', 'set', ...argv);
    expect(res).toMatchObject({ code: 1 });
    expect(res.err).toMatch(message);
    expect(await listActions(kit.server.db, { action: 'app-info.edit' })).toEqual([]);
  });
});
