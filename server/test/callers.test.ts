/*
 * Checks which municipality and which person a request stands for when a device and a staff member
 * may both be behind its token. The first group goes through the routes: it signs in with or
 * without a device serial, lets devices follow municipalities, and reads the news back. The second
 * calls citizenOf and staffOf directly on made-up callers. The third uses two connections to one
 * SQLite file to check that a mark over the caller tables moves when one of them is changed from
 * elsewhere, and stays put for other writes.
 */
import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Caller, citizenOf, issueDeviceToken, staffOf } from '../src/callers/callers';
import { type Db, changesTo, openDatabase, unchangedSince } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { seedReferenceData } from '../src/db/municipality-list';
import { ApiError } from '../src/envelope';
import { hashPassword } from '../src/accounts/passwords';
import {
  type TestServer,
  addNews,
  dialects,
  followAs,
  freshDatabaseUrl,
  post,
  seedStaff,
  startServer,
} from './helpers';

const PASSWORD = 'correct horse 1';

describe.each(dialects)('the citizen side and the staff side of a caller (%s)', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer(dialect);
    // A staff member of Carthage (1102).
    await server.db
      .insertInto('staff')
      .values({
        email: 'agent@example.tn',
        name: 'عون',
        municipality_id: 1102,
        status: 'active',
        password_hash: await hashPassword(PASSWORD),
        created_at: new Date().toISOString(),
        approved_at: new Date().toISOString(),
      })
      .execute();
    // One item for each municipality, with its name in the title, so the titles returned tell
    // which municipality the request was answered for.
    await addNews(server.db, { title: 'أخبار تونس', municipalityId: 1101 });
    await addNews(server.db, { title: 'أخبار قرطاج', municipalityId: 1102 });
    await addNews(server.db, { title: 'أخبار أريانة', municipalityId: 1201 });
  });
  afterEach(async () => {
    await server.close();
  });

  // Without a serial the key is left out of the body, and the sign-in is tied to no device.
  async function signIn(serial?: string): Promise<string> {
    const body = { email: 'agent@example.tn', password: PASSWORD, ...(serial === undefined ? {} : { serial }) };
    const res = await post(server.app, 'login', body);
    expect(res.statusCode).toBe(200);
    return res.json<{ data: { token: string } }>().data.token;
  }

  async function newsTitles(token: string): Promise<string[]> {
    const res = await post(server.app, 'GetNews', { start: 0, end: 5 }, token);
    expect(res.statusCode).toBe(200);
    return res.json<{ data: { title: string }[] }>().data.map((n) => n.title);
  }

  async function followedName(token: string) {
    return (await post(server.app, 'GetSM_Name', '', token)).json<{ data: unknown }>().data;
  }

  // The same token is used before and after the device changes from 1101 to 1201, so the
  // municipality has to be looked up for each request and not fixed at sign-in. The staff member's
  // own 1102 plays no part while the device follows one.
  it('a staff member who changes the device municipality then reads that municipality news', async () => {
    await followAs(server.app, 'phone-1', '11', '1101');
    const staff = await signIn('phone-1');
    expect(await newsTitles(staff)).toEqual(['أخبار تونس']);
    expect(await followedName(staff)).toEqual({ Mname: 'تونس', Sname: 'تونس' });

    // "تغيير البلدية" while signed in: the device follows Ariana now.
    await followAs(server.app, 'phone-1', '12', '1201');
    expect(await newsTitles(staff)).toEqual(['أخبار أريانة']);
    expect(await followedName(staff)).toEqual({ Mname: 'أريانة', Sname: 'أريانة' });
  });

  // Both tokens fall back to the staff member's 1102 at first. Once phone-2 follows 1201, the
  // token signed in with that serial moves with it, and the one without a serial stays at 1102.
  it('a sign-in on a device that follows nothing reads the staff member municipality until the device follows one', async () => {
    const withoutSerial = await signIn();
    const newDevice = await signIn('phone-2');
    expect(await newsTitles(withoutSerial)).toEqual(['أخبار قرطاج']);
    expect(await newsTitles(newDevice)).toEqual(['أخبار قرطاج']);
    await followAs(server.app, 'phone-2', '12', '1201');
    expect(await newsTitles(newDevice)).toEqual(['أخبار أريانة']);
    expect(await newsTitles(withoutSerial)).toEqual(['أخبار قرطاج']);
  });

  it('a comment from a signed-in device names both the device and the staff member', async () => {
    await followAs(server.app, 'phone-3', '11', '1101');
    const staff = await signIn('phone-3');
    const id = await addNews(server.db, { municipalityId: 1101 });
    expect(
      (await post(server.app, 'NewsInsertComment', { comment: 'رد البلدية', news_id: id }, staff)).statusCode,
    ).toBe(200);
    const device = await server.db
      .selectFrom('citizens')
      .select('id')
      .where('serial', '=', 'phone-3')
      .executeTakeFirstOrThrow();
    // Taken without a filter, which relies on the staff member added in beforeEach being the one
    // row there.
    const member = await server.db.selectFrom('staff').select('id').executeTakeFirstOrThrow();
    const saved = await server.db.selectFrom('news_comments').select(['citizen_id', 'staff_id']).execute();
    expect(saved).toEqual([{ citizen_id: device.id, staff_id: member.id }]);
  });

  it('staff operations answer for the staff member and refuse a device token', async () => {
    const device = await followAs(server.app, 'phone-4', '12', '1201');
    const staff = await signIn('phone-4');
    const change = { oldPassword: PASSWORD, newPassword: 'another horse 2' };
    // The device is known but is no staff member, so the answer is 403 and not 401. The same
    // change is then accepted with the staff token.
    const refused = await post(server.app, 'pass/changePassword', change, device);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({
      status: 403,
      success: false,
      error: expect.stringMatching(/[\u0600-\u06FF]/),
    });
    expect((await post(server.app, 'pass/changePassword', change, staff)).statusCode).toBe(200);
  });
});

describe('the two sides of a caller', () => {
  const device = { citizenId: 7, municipalityId: 1201 };
  const staff = { staffId: 3, municipalityId: 1102 };
  // A bare object with just a caller stands in for the request, so the two functions can be tested
  // without a server.
  const as = (caller: Caller | null) => ({ caller }) as FastifyRequest;
  // Checks the class as well as the status, so another kind of error that happens to carry 403
  // does not pass.
  const refusal = (status: number) => expect.objectContaining({ constructor: ApiError, statusCode: status });
  // Returns a thrown error as a value, so one table can hold both results and refusals.
  const attempt = <T>(f: () => T): T | ApiError => {
    try {
      return f();
    } catch (error) {
      return error as ApiError;
    }
  };

  // The two sides differ when both are present: with a device following 1201 and a staff member of
  // 1102, citizenOf gives 1201 and staffOf gives 1102, while both keep citizenId 7 and staffId 3.
  // With no device, citizenOf takes the staff member's 1102.
  it.each([
    ['a device token', { device, staff: null }, { municipalityId: 1201, citizenId: 7, staffId: null }, refusal(403)],
    [
      'a staff sign-in on a following device',
      { device, staff },
      { municipalityId: 1201, citizenId: 7, staffId: 3 },
      { staffId: 3, municipalityId: 1102, citizenId: 7 },
    ],
    [
      'a staff sign-in on no known device',
      { device: null, staff },
      { municipalityId: 1102, citizenId: null, staffId: 3 },
      { staffId: 3, municipalityId: 1102, citizenId: null },
    ],
    ['no caller', null, refusal(401), refusal(401)],
  ])('%s', (_, caller, citizen, member) => {
    expect(attempt(() => citizenOf(as(caller)))).toEqual(citizen);
    expect(attempt(() => staffOf(as(caller)))).toEqual(member);
  });
});

/**
 * Writes a device row straight into the table through the connection it is given, which lets the
 * tests below choose which connection makes the change.
 */
async function device(db: Db, serial: string): Promise<number> {
  const at = new Date().toISOString();
  const row = await db
    .insertInto('citizens')
    .values({ serial, municipality_id: 1101, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('the marks of the caller tables on one SQLite file shared by two processes', () => {
  const tables = ['tokens', 'citizens', 'staff'] as const;
  let file: { url: string; drop: () => Promise<void> };
  let mine: Db;
  let other: Db;
  beforeEach(async () => {
    file = await freshDatabaseUrl('sqlite');
    mine = openDatabase(file.url);
    await migrateToLatest(mine);
    await seedReferenceData(mine);
    // Another connection stands for another process (a worker, the operator's tool).
    other = openDatabase(file.url);
  });
  // Both connections are closed before the database is dropped, since each of them holds the same
  // file open.
  afterEach(async () => {
    await mine.destroy();
    await other.destroy();
    await file.drop();
  });

  // The news item is the counter-case: it is committed to the same file but to none of the three
  // tables, so a mark that moved with any commit would fail here.
  it.each([
    ['a news item', false, (db: Db) => addNews(db, { title: 'خبر' })],
    ['a new device', true, (db: Db) => device(db, 'phone')],
    ['a revoked token', true, (db: Db) => db.deleteFrom('tokens').execute()],
    ['an account disabled', true, (db: Db) => db.updateTable('staff').set({ status: 'disabled' }).execute()],
  ])('after %s committed elsewhere, the mark moves: %s', async (_case, moves, write) => {
    // A token and an active account must exist before the first mark is taken; otherwise the
    // delete and the update in the table would touch no row.
    await issueDeviceToken(other, await device(other, 'before'));
    await seedStaff(other, 'agent@example.tn', 'active');
    const before = await changesTo(mine, tables);
    // Without this check, two undefined marks would compare as equal and the news case would pass
    // for the wrong reason.
    expect(before).toBeDefined();
    await write(other);
    const after = await changesTo(mine, tables);
    expect(after !== before).toBe(moves);
    // Asked with the first mark after the second has been read: it must answer false where the
    // mark moved and true where it did not.
    expect(unchangedSince(mine, tables, before!)).toBe(!moves);
  });
});
