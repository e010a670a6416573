/*
 * Runs the feedback route and the operator's `feedback list` command against the same database,
 * once for each dialect. Notes go in over the API with a device's or a staff member's token, and
 * come back either as raw rows or as the command's tab-separated output. Each test has a server of
 * its own, so row counts and order depend only on what that test posted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedbackTexts } from '../src/feedback/routes';
import { type TestServer, adminCommand, dialects, followAs, post, staffSignedIn, startServer } from './helpers';

describe.each(dialects)('feedback (%s)', (dialect) => {
  let server: TestServer;
  let env: Record<string, string>;
  beforeEach(async () => {
    // Room for the refusals, which count against the limit like any write.
    server = await startServer(dialect, { FEEDBACK_LIMIT_PER_CALLER: '100' });
    // The command finds its database through this variable; pointing it at the server's own lets
    // it read what the API has just stored.
    env = { DATABASE_URL: server.settings.databaseUrl };
  });
  afterEach(async () => {
    await server.close();
  });

  const admin = (...argv: string[]) => adminCommand(argv, env);
  // Rows come back oldest first, the opposite of the order in which the command lists them.
  const stored = () => server.db.selectFrom('feedback').selectAll().orderBy('id').execute();

  it('takes a note with the device and the municipality it follows, and the operator reads it', async () => {
    const token = await followAs(server.app, 'phone-1', '12', '1201');
    await post(server.app, 'insertDeviceInfo', { serial: 'phone-1', token: 'fcm-1' }, token);
    const res = await post(server.app, 'feedback', { description: '  الرجاء إضافة\nمواقيت المكاتب  ' }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 200, success: true });
    const [note] = await stored();
    // Only the outer whitespace is trimmed; the line break inside the text is stored as it was
    // sent.
    expect(note).toMatchObject({ municipality_id: 1201, staff_id: null, description: 'الرجاء إضافة\nمواقيت المكاتب' });
    expect(note.citizen_id).toEqual(expect.any(Number));

    const device = await server.db.selectFrom('devices').select('id').executeTakeFirstOrThrow();
    const list = await admin('feedback', 'list');
    expect(list.code).toBe(0);
    // The stored line break is printed as a space, so that a note stays on one line and splitting
    // the output by line and tab keeps working.
    expect(list.out.split('\n')).toEqual([
      'id\tsent\tmunicipality\tsender\ttext',
      `${note.id}\t${note.created_at}\t1201 أريانة\tdevice ${device.id}\tالرجاء إضافة مواقيت المكاتب`,
    ]);
  });

  it('lists the notes of one municipality, newest first, within the limit', async () => {
    const tunis = await followAs(server.app, 'phone-t', '11', '1101');
    const ariana = await followAs(server.app, 'phone-a', '12', '1201');
    // A staff member of Carthage on a device that follows none answers for Carthage.
    const staff = await staffSignedIn(server.db, 1102);
    // The posts are awaited one by one, because the expectations below rest on the order in which
    // the notes were stored.
    for (const [token, text] of [
      [tunis, 'أولى'],
      [ariana, 'ثانية'],
      [tunis, 'ثالثة'],
      [staff, 'من الموظف'],
    ]) {
      expect((await post(server.app, 'feedback', { description: text }, token)).statusCode).toBe(200);
    }
    // Drops the header line and then the id and sent columns, which vary between runs. What is
    // left of a line is municipality, sender and text, so index 2 is the text.
    const texts = (out: string) =>
      out
        .split('\n')
        .slice(1)
        .map((line) => line.split('\t').slice(2));
    // The sender is blank here because neither phone has sent insertDeviceInfo, unlike the phone
    // of the test above.
    expect(texts((await admin('feedback', 'list', '--municipality', '1101')).out)).toEqual([
      ['1101 تونس', '', 'ثالثة'],
      ['1101 تونس', '', 'أولى'],
    ]);
    // Of the four notes the limit keeps the two newest, the fourth and then the third, whatever
    // their municipality.
    expect(texts((await admin('feedback', 'list', '--limit', '2')).out).map((l) => l[2])).toEqual([
      'من الموظف',
      'ثالثة',
    ]);
    expect((await admin('feedback', 'list', '--municipality', '1102')).out).toMatch(/\tstaff \d+\tمن الموظف$/);
    expect(await admin('feedback', 'list', '--municipality', '9999')).toMatchObject({
      code: 1,
      err: 'no municipality has the id 9999',
    });
  });

  it('refuses an empty or missing text with success false and stores nothing', async () => {
    const token = await followAs(server.app, 'phone-1');
    // Text made of whitespace alone counts as empty too. The body is passed to expect as its
    // message, so a failure names the variant that broke.
    for (const body of [{}, { description: '' }, { description: '   \n ' }, { description: null }] as const) {
      const res = await post(server.app, 'feedback', body, token);
      expect([res.statusCode, res.json()], JSON.stringify(body)).toEqual([
        400,
        { status: 400, success: false, error: feedbackTexts.empty, message: feedbackTexts.empty },
      ]);
    }
    // An empty request body, as the app sends none at all.
    expect((await post(server.app, 'feedback', '', token)).json()).toMatchObject({
      success: false,
      error: feedbackTexts.empty,
    });
    expect((await post(server.app, 'feedback', { description: 'x'.repeat(5001) }, token)).json()).toMatchObject({
      success: false,
      error: feedbackTexts.long,
    });
    expect((await post(server.app, 'feedback', { description: 17 }, token)).statusCode).toBe(400);
    // A well-formed note without a token is refused for its caller, not for its content.
    expect((await post(server.app, 'feedback', { description: 'بلا رمز' })).statusCode).toBe(401);
    // Checked once at the end, so it covers every refusal above.
    expect(await stored()).toEqual([]);
  });
});
