/*
 * Follows a device through choosing a municipality: listing governorates and their municipalities,
 * recording the choice with insertSM, and getting it back later with GetSMsaved. Both of those
 * calls hand out a token, which GetSM_Name then accepts as proof of the device. The tests also pin
 * down how long older tokens stay valid and that the database holds only hashes of them. Every
 * test starts on a server of its own, for each dialect in turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_TOKENS_KEPT, hashToken } from '../src/callers/callers';
import { type TestServer, dialects, followAs, post, startServer } from './helpers';

describe.each(dialects)('following a municipality (%s)', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer(dialect);
  });
  afterEach(async () => {
    await server.close();
  });

  it('GetState lists the 24 governorates in a stable order, as a GET with a form content type and no body', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/GetState',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ status: number; data: { id: number; nameAR: string }[] }>();
    expect(body.status).toBe(200);
    expect(body.data).toHaveLength(24);
    expect(body.data[0]).toEqual({ id: 11, nameAR: 'تونس' });
    // The ids are copied before sorting because sort() works in place and would otherwise reorder
    // the very list under test. The comparator makes the order numeric.
    expect(body.data.map((s) => s.id)).toEqual([...body.data.map((s) => s.id)].sort((a, b) => a - b));
    const again = await server.app.inject({ method: 'GET', url: '/api/GetState' });
    expect(again.json()).toEqual(body);
  });

  it.each([
    ['"11" as text', '11'],
    ['11 as number', 11],
  ])('GetCivitra takes Sid %s', async (_, Sid) => {
    const res = await post(server.app, 'GetCivitra', { Sid });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ status: number; data: { id: number; nameAR: string }[] }>();
    expect(body.status).toBe(200);
    expect(body.data).toContainEqual({ id: 1101, nameAR: 'تونس' });
    expect(body.data).toContainEqual({ id: 1102, nameAR: 'قرطاج' });
    // A municipality's id begins with that of its governorate: 1102 divided by 100 and rounded
    // down gives 11. No entry of another governorate may slip in.
    expect(body.data.every((m) => Math.floor(m.id / 100) === 11)).toBe(true);
  });

  // '1 or 1=1' starts with a digit, so a lenient parser such as parseInt would read it as 1; the
  // whole text has to be digits.
  it.each([
    ['an unknown Sid', { Sid: '99' }],
    ['a Sid too large for a record', { Sid: '99999999999' }],
    ['a missing Sid', {}],
    ['a Sid that is not digits', { Sid: '1 or 1=1' }],
    ['a null Sid', { Sid: null }],
    ['a boolean Sid', { Sid: true }],
  ])('GetCivitra refuses %s with a 400 envelope', async (_, body) => {
    const res = await post(server.app, 'GetCivitra', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 400, success: false, error: expect.any(String) });
  });

  it('insertSM records the device and replies with a token and the municipality name', async () => {
    const res = await post(server.app, 'insertSM', { Sid: '11', Mid: '1102', serial: 'device-a' });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ status: number; token: string; name: string }>();
    expect(body).toMatchObject({ status: 200, name: 'قرطاج' });
    expect(body.token.length).toBeGreaterThanOrEqual(40);

    // Using the new token at once shows that it is already stored when the reply arrives and that
    // it leads to the chosen municipality.
    const names = await post(server.app, 'GetSM_Name', '', body.token);
    expect(names.json()).toMatchObject({ status: 200, data: { Mname: 'قرطاج', Sname: 'تونس' } });
  });

  // In the first case both ids exist but do not belong together, as 1101 lies in governorate 11. A
  // numeric serial is refused, although GetCivitra takes its Sid as a number.
  it.each([
    ['Mid of another governorate', { Sid: '12', Mid: '1101', serial: 's' }, 400],
    ['unknown Mid', { Sid: '11', Mid: '1199', serial: 's' }, 400],
    ['unknown Sid', { Sid: '99', Mid: '1101', serial: 's' }, 400],
    ['missing serial', { Sid: '11', Mid: '1101' }, 400],
    ['blank serial', { Sid: '11', Mid: '1101', serial: '   ' }, 400],
    ['numeric serial', { Sid: '11', Mid: '1101', serial: 42 }, 400],
    ['missing Mid', { Sid: '11', serial: 's' }, 400],
  ])('insertSM refuses %s', async (_, body, status) => {
    const res = await post(server.app, 'insertSM', body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status, success: false, error: expect.any(String) });
    // A refusal must come before anything is written, so no half-recorded device may remain.
    expect(await server.db.selectFrom('citizens').selectAll().execute()).toEqual([]);
  });

  it('insertSM again for the same serial moves the device to the new municipality', async () => {
    const before = await followAs(server.app, 'device-b', '11', '1101');
    expect((await post(server.app, 'GetSM_Name', '', before)).json()).toMatchObject({ data: { Mname: 'تونس' } });
    const token = await followAs(server.app, 'device-b', '12', '1201');
    const citizens = await server.db.selectFrom('citizens').selectAll().execute();
    // The serial identifies the device: following again updates its one row, where a second row
    // would leave two municipalities for the same phone.
    expect(citizens).toHaveLength(1);
    expect(citizens[0].municipality_id).toBe(1201);
    // The earlier token, still valid for requests in flight, now stands for the new following too.
    for (const t of [token, before]) {
      const names = await post(server.app, 'GetSM_Name', '', t);
      expect(names.json()).toMatchObject({ data: { Mname: 'أريانة', Sname: 'أريانة' } });
    }
  });

  it('GetSMsaved gives a known device its record and a fresh token', async () => {
    const first = await followAs(server.app, 'device-c', '11', '1103');
    const res = await post(server.app, 'GetSMsaved', { serial: 'device-c' });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ token: string; name: string; data: Record<string, unknown> }>();
    const citizen = await server.db.selectFrom('citizens').select('id').executeTakeFirstOrThrow();
    // The ids come back as numbers, though the app sends them as text, and `id` is that of the
    // device's own row.
    expect(body).toMatchObject({
      status: 200,
      name: 'المرسى',
      data: { id: citizen.id, Sid: 11, Mid: 1103, RSS: null },
    });
    expect(body.token).not.toBe(first);
    // Requests racing at start-up may still carry the earlier token.
    for (const token of [first, body.token]) {
      expect((await post(server.app, 'GetSM_Name', '', token)).statusCode).toBe(200);
    }
  });

  // A serial that is well formed but unknown gives 404, while one that is missing or empty gives
  // 400, so the app can tell a new device from a bad request.
  it.each([
    ['an unknown serial', { serial: 'never-seen' }, 404],
    ['a missing serial', {}, 400],
    ['an empty serial', { serial: '' }, 400],
  ])('GetSMsaved answers %s with $2', async (_, body, status) => {
    const res = await post(server.app, 'GetSMsaved', body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status, success: false, error: expect.any(String) });
  });

  it(`keeps only the ${DEVICE_TOKENS_KEPT} most recent tokens of a device valid`, async () => {
    const tokens = [await followAs(server.app, 'device-d')];
    // Adds DEVICE_TOKENS_KEPT tokens to the first, which makes one more than are kept. Awaiting
    // each call fixes their age, oldest first in the array.
    for (let i = 0; i < DEVICE_TOKENS_KEPT; i++) {
      tokens.push((await post(server.app, 'GetSMsaved', { serial: 'device-d' })).json<{ token: string }>().token);
    }
    const statuses = await Promise.all(
      tokens.map(async (t) => (await post(server.app, 'GetSM_Name', '', t)).statusCode),
    );
    // Promise.all keeps the order of its input, so the first status belongs to the oldest token.
    // If three were kept, the four tokens would give 401, 200, 200, 200.
    expect(statuses).toEqual([401, ...Array(DEVICE_TOKENS_KEPT).fill(200)]);
  });

  it('stores tokens only as their SHA-256 hash', async () => {
    const token = await followAs(server.app, 'device-e');
    const saved = (await post(server.app, 'GetSMsaved', { serial: 'device-e' })).json<{ token: string }>().token;
    const everything: unknown[] = [];
    // Reads every table the database reports, so a table added later is searched as well. The cast
    // only satisfies the type checker; the name used is the real one.
    for (const table of await server.db.introspection.getTables()) {
      everything.push(
        await server.db
          .selectFrom(table.name as 'tokens')
          .selectAll()
          .execute(),
      );
    }
    const dump = JSON.stringify(everything);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(saved);
    const hashes = (await server.db.selectFrom('tokens').select('hash').execute()).map((r) => r.hash);
    // Finding the hashes proves that both tokens were in fact recorded; without this the two
    // checks above would also pass on an empty database.
    expect(hashes).toEqual(expect.arrayContaining([hashToken(token), hashToken(saved)]));
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
    ['an empty token', ''],
  ])('GetSM_Name refuses %s with 401', async (_, token) => {
    const res = await post(server.app, 'GetSM_Name', '', token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ status: 401, success: false, error: expect.any(String) });
  });

  it('takes the token as the raw Authorization value, a "Bearer" word tolerated', async () => {
    const token = await followAs(server.app, 'device-f');
    // The same token is sent bare and after the word 'Bearer', and both must lead to the same
    // device record.
    for (const header of [token, `Bearer ${token}`]) {
      expect((await post(server.app, 'GetSM_Name', '', header)).statusCode).toBe(200);
    }
  });
});
