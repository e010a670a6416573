// The console's Open311 keys (operators make, list and revoke them; staff
// are refused), and the complaint desk saying which complaints came through
// Open311 and with which key.

import { describe, expect, it } from 'vitest';
import { listActions } from '../src/console/action-log';
import { texts } from '../src/envelope';
import { open311KeyTexts } from '../src/open311/console-routes';
import { hashOpen311Key } from '../src/open311/keys';
import { consoleKit, operatorOnly } from './console-kit';
import { dialects, followAs, post } from './helpers';
import { filledComplaint } from '../../testing/forms';

describe.each(dialects)('the Open311 keys in the console (%s)', (dialect) => {
  const kit = consoleKit(dialect);

  // Goes through the console route as an operator, so the key is made the way the console makes
  // it. The response body is passed as the assertion message, so a refusal shows its reason. The
  // returned data holds the plain key, which tests must take from here because the table stores a
  // hash.
  async function makeKey(name = 'منظومة البلدية', municipalities = [1101]) {
    const op = await kit.sessionOf({ operatorId: kit.operator });
    const res = await kit.call('POST', 'open311-keys', op, { name, municipalities });
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data: { id: number; key: string } }>().data;
  }

  it('answers each caller as an operator-only area', async () => {
    const { db } = kit.server;
    const { id } = await makeKey();
    // The last row differs from the others only for the operator, who gets 404 for an id that does
    // not exist. Other callers get the same refusal as for a real id, so the role is checked
    // before the key is looked up.
    await kit.expectCallerTable(
      [
        ['GET', 'open311-keys', operatorOnly],
        ['POST', 'open311-keys', operatorOnly, { name: 'أداة', municipalities: [1101, 1102] }],
        ['POST', `open311-keys/${id}/revoke`, operatorOnly],
        ['POST', 'open311-keys/99999/revoke', { ...operatorOnly, operator: 404 }],
      ],
      async () => {
        // The revoke row changes the key it is called on, so this puts it back to unrevoked.
        // Without a where clause it also covers the keys made by the POST row.
        await db.updateTable('open311_keys').set({ revoked_at: null }).execute();
      },
    );
  });

  it('makes a key shown once, lists it with its municipalities, and revokes it once', async () => {
    const op = await kit.sessionOf({ operatorId: kit.operator });
    // The input is untidy on purpose: the name has spaces around it, and the municipalities are
    // out of order with 1102 twice. The listing below must show the trimmed name and 1101, 1102
    // once each, in ascending order.
    const made = await kit.call('POST', 'open311-keys', op, {
      name: '  تطبيق 311  ',
      municipalities: [1102, 1101, 1102],
    });
    expect(made.statusCode, made.body).toBe(200);
    expect(made.json()).toMatchObject({ message: open311KeyTexts.keyMade });
    const { id, key } = made.json<{ data: { id: number; key: string } }>().data;
    // No where clause is needed, since this test has made just one key.
    const stored = await kit.server.db.selectFrom('open311_keys').select('hash').executeTakeFirstOrThrow();
    expect(stored.hash).toBe(hashOpen311Key(key));

    const listed = await kit.call('GET', 'open311-keys', op);
    expect(listed.json<{ data: unknown[] }>().data).toEqual([
      {
        id,
        name: 'تطبيق 311',
        municipalities: [
          { id: 1101, name: 'تونس' },
          { id: 1102, name: expect.any(String) },
        ],
        createdAt: expect.any(String),
        revokedAt: null,
        lastUsedAt: null,
      },
    ]);
    // Only the response that made the key may carry it; the listing must not contain it anywhere,
    // not even under an unexpected field.
    expect(listed.body).not.toContain(key);

    // Called twice: the first call revokes, and the second gets its own message saying it was
    // already done.
    const revoke = () => kit.call('POST', `open311-keys/${id}/revoke`, op);
    expect((await revoke()).json()).toMatchObject({ message: open311KeyTexts.revoked });
    expect((await revoke()).json()).toMatchObject({ message: open311KeyTexts.revokedAlready });
    const [after] = (await kit.call('GET', 'open311-keys', op)).json<{ data: { revokedAt: string | null }[] }>().data;
    expect(after.revokedAt).toEqual(expect.any(String));

    // The filter 'open311-key' brings back both the add and the revoke action, newest first. Two
    // revoke calls leave one revoke entry, so a repeat that changes nothing is not logged.
    const log = await listActions(kit.server.db, { action: 'open311-key' });
    expect(log.map((e) => [e.action, e.actor_kind, e.actor_email, e.record_kind, e.record_id])).toEqual([
      ['open311-key.revoke', 'operator', 'op@example.tn', 'open311-key', id],
      ['open311-key.add', 'operator', 'op@example.tn', 'open311-key', id],
    ]);
    expect(JSON.stringify(log)).not.toContain(key);
  });

  // The first four cases have the right shape but break a rule, and each gets its own text. The
  // last two fail on shape and get the general bad-request text with the field name in brackets;
  // the string '1101' is not turned into a number. A name of 101 characters is already too long.
  it.each([
    ['a blank name', { name: '  ', municipalities: [1101] }, 400, open311KeyTexts.missingName],
    ['a name too long', { name: 'ب'.repeat(101), municipalities: [1101] }, 400, open311KeyTexts.nameTooLong],
    ['no municipality', { name: 'أداة', municipalities: [] }, 400, open311KeyTexts.missingMunicipality],
    [
      'an unknown municipality',
      { name: 'أداة', municipalities: [1101, 99999] },
      400,
      open311KeyTexts.unknownMunicipality,
    ],
    ['municipalities left out', { name: 'أداة' }, 400, `${texts.badRequest} (municipalities)`],
    ['a municipality as text', { name: 'أداة', municipalities: ['1101'] }, 400, `${texts.badRequest} (municipalities)`],
  ])('refuses %s and makes nothing', async (_case, body, status, error) => {
    const op = await kit.sessionOf({ operatorId: kit.operator });
    const res = await kit.call('POST', 'open311-keys', op, body);
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([status, error]);
    // An empty table also shows that a mixed list is refused whole: 1101 with 99999 does not make
    // a key for 1101 alone.
    expect(await kit.server.db.selectFrom('open311_keys').selectAll().execute()).toEqual([]);
  });

  /** A complaint of Tunis (1101) as the Open311 filing stores one: no device, the key it came with. */
  async function open311Complaint(keyId: number) {
    // Inserts the row directly, so the tests using it depend on the stored columns and not on the
    // Open311 filing route. The key id must belong to an existing key, which is why callers run
    // makeKey first.
    const { id } = await kit.server.db
      .insertInto('complaints')
      .values({
        citizen_id: null,
        open311_key_id: keyId,
        municipality_id: 1101,
        category_id: 1,
        title: 'عبر Open311',
        description: 'حفرة',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  it("shows in the inbox and on the complaint's page the key a complaint came through, and nothing for the app's", async () => {
    const citizen = await followAs(kit.server.app, 'citizen', '11', '1101');
    const filed = await post(kit.server.app, 'Setcomplain', filledComplaint({ title: 'من الهاتف' }), citizen);
    const fromApp = filed.json<{ data: { id: number } }>().data.id;
    const { id: keyId } = await makeKey('منظومة تونس');
    const fromKey = await open311Complaint(keyId);
    const a = await kit.sessionOf({ staffId: kit.staffA });

    const inbox = await kit.call('GET', 'complaints', a);
    const origins = inbox.json<{ data: { id: number; open311Key: unknown }[] }>().data.map((c) => [c.id, c.open311Key]);
    // The complaint stored last comes first. The one from the app must carry an explicit null,
    // since toEqual on these pairs would not accept a missing value in its place.
    expect(origins).toEqual([
      [fromKey, { id: keyId, name: 'منظومة تونس' }],
      [fromApp, null],
    ]);
    // Reads the same field from the complaint's own page, so the inbox and the page are held to
    // the same shape.
    const detail = async (id: number) =>
      (await kit.call('GET', `complaints/${id}`, a)).json<{ data: { complaint: { open311Key: unknown } } }>().data
        .complaint.open311Key;
    expect(await detail(fromKey)).toEqual({ id: keyId, name: 'منظومة تونس' });
    expect(await detail(fromApp)).toBeNull();

    // A revoked key still names where the complaint came from.
    await kit.call('POST', `open311-keys/${keyId}/revoke`, await kit.sessionOf({ operatorId: kit.operator }));
    // Revoking sets a date and keeps the row, so the name can still be found; a lookup limited to
    // unrevoked keys would break this.
    expect(await detail(fromKey)).toEqual({ id: keyId, name: 'منظومة تونس' });
  });

  it('answers and closes a complaint filed through Open311 without queuing a notification for a device it lacks', async () => {
    const { db } = kit.server;
    const fromKey = await open311Complaint((await makeKey()).id);
    const a = await kit.sessionOf({ staffId: kit.staffA });
    // Takes the complaint through both staff actions that could notify a citizen: first an answer,
    // then closing it with a message. The const assertion keeps each entry a pair of path and
    // body.
    for (const [path, body] of [
      ['answer', { text: 'سيتم إصلاحها' }],
      ['state', { state: 'resolved', message: 'تم الإصلاح' }],
    ] as const) {
      const res = await kit.call('POST', `complaints/${fromKey}/${path}`, a, body);
      // The path is on both sides so that a failure names the step that went wrong.
      expect([path, res.statusCode]).toEqual([path, 200]);
    }
    // The app is still running here, so a row might already have left push_queue. Reading
    // push_done as well keeps such a row from going unnoticed.
    const queued = [
      ...(await db.selectFrom('push_queue').select('kind').execute()),
      ...(await db.selectFrom('push_done').select('kind').execute()),
    ];
    expect(queued).toEqual([]);
  });
});
