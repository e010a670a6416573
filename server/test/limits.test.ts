/*
 * Drives the write limits from three sides: over HTTP against a server started for the test,
 * directly on the in-memory and database counters, and at route registration on a bare Fastify
 * app. The HTTP tests lower a figure through the settings, send requests one after another and
 * look for the first 429, so the order of the awaits decides which request is refused. The counter
 * tests replace the clock, which lets them state exact counts and remaining milliseconds. The
 * PostgreSQL test joins two app instances on one database to show that their counts add up.
 */
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requireCaller, requireStaff } from '../src/callers/callers';
import { buildApp } from '../src/app';
import { WRITE_LIMIT_DEFAULTS, loadSettings } from '../src/config';
import { openDatabase } from '../src/db/connect';
import {
  type Counters,
  WRITE_WINDOW_MS,
  clientKey,
  databaseCounters,
  limitWrites,
  memoryCounters,
} from '../src/limits/limits';
import { type TestServer, addNews, dialects, followAs, post, startServer } from './helpers';

/**
 * Used with toMatchObject, so further fields in the body are allowed. The error text must hold at
 * least one character of the Arabic Unicode block, which pins the language of the message without
 * fixing its wording.
 */
const tooMany = { status: 429, success: false, error: expect.stringMatching(/[\u0600-\u06FF]/) };

describe.each(dialects)('write limits (%s)', (dialect) => {
  let server: TestServer;
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  it('let a person comment and stop a script at the per-caller figure, whoever else comments', async () => {
    server = await startServer(dialect);
    const id = await addNews(server.db, {});
    const script = await followAs(server.app, 'script');
    const person = await followAs(server.app, 'person');
    // Read from the defaults rather than written out, so the test follows a change of the figure.
    const figure = WRITE_LIMIT_DEFAULTS.comments.perCaller;
    const sent = [];
    // The bound is inclusive, so figure + 6 requests go out: the first `figure` are accepted and
    // the last six refused. Each is awaited before the next, otherwise the index of the first
    // refusal would not be certain.
    for (let i = 0; i <= figure + 5; i++)
      sent.push(await post(server.app, 'NewsInsertComment', { comment: `تعليق ${i}`, news_id: id }, script));
    expect(sent.slice(0, figure).map((r) => r.statusCode)).toEqual(Array(figure).fill(200));
    const refused = sent[figure];
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject(tooMany);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The header is in seconds and the window in milliseconds, hence the division. A wait longer
    // than one window would mean the count does not end with its window.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(WRITE_WINDOW_MS / 1000);
    expect(sent.slice(figure).every((r) => r.statusCode === 429)).toBe(true);

    const theirs = await post(server.app, 'NewsInsertComment', { comment: 'رأيي', news_id: id }, person);
    expect(theirs.statusCode).toBe(200);
    const stored = await server.db.selectFrom('news_comments').select('id').execute();
    // The accepted comments of the script plus the one of the other person. A refused request must
    // leave no row behind.
    expect(stored).toHaveLength(figure + 1);
  });

  it('count per client address, so that new devices do not buy new allowances', async () => {
    server = await startServer(dialect, { FOLLOW_LIMIT_PER_CLIENT: '3', COMMENTS_LIMIT_PER_CLIENT: '2' });
    // Sends no token and a new serial on each call, so the remote address is the one thing
    // repeated calls have in common.
    const follow = (serial: string, remoteAddress: string) =>
      post(server.app, 'insertSM', { Sid: '11', Mid: '1101', serial }, undefined, { remoteAddress });
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await follow(`device-${i}`, '203.0.113.7')).statusCode);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    expect((await follow('elsewhere', '198.51.100.1')).statusCode).toBe(200);
    // One IPv6 subscriber network counts as one client.
    expect((await follow('v6-a', '2001:db8:1:2::10')).statusCode).toBe(200);
    // This address and the next share their first four groups with the one before, so they are
    // hits two and three on one key. With a figure of 3, the fourth address of that network is
    // refused.
    expect((await follow('v6-b', '2001:db8:1:2::11')).statusCode).toBe(200);
    expect((await follow('v6-c', '2001:db8:1:2:ffff::1')).statusCode).toBe(200);
    expect((await follow('v6-d', '2001:db8:1:2::12')).statusCode).toBe(429);

    const id = await addNews(server.db, {});
    // Three callers with one comment each stay far below a per-caller figure. Only the shared
    // address, allowed two comments, can explain the refusal of the third.
    const tokens = [await followAs(server.app, 'a'), await followAs(server.app, 'b'), await followAs(server.app, 'c')];
    const comment = (token: string) =>
      post(server.app, 'NewsInsertComment', { comment: 'نص', news_id: id }, token, { remoteAddress: '192.0.2.9' });
    expect([(await comment(tokens[0])).statusCode, (await comment(tokens[1])).statusCode]).toEqual([200, 200]);
    const third = await comment(tokens[2]);
    expect(third.statusCode).toBe(429);
    expect(third.json()).toMatchObject(tooMany);
  });

  // The last column tells whether two forwarded clients get separate allowances. It is true only
  // where the setting covers the loopback address the requests come from, by name or as a hop
  // count.
  it.each([
    ['off', {}, false],
    ['naming the proxy', { TRUST_PROXY: '127.0.0.1' }, true],
    ['naming another proxy', { TRUST_PROXY: '10.0.0.1' }, false],
    ['as one hop', { TRUST_PROXY: '1' }, true],
  ])('take the forwarded address only from a trusted proxy (TRUST_PROXY %s)', async (_, env, separate) => {
    server = await startServer(dialect, { FOLLOW_LIMIT_PER_CLIENT: '1', ...env });
    // Both requests arrive from the same socket address and differ in the forwarded header. With
    // an allowance of one, the second passes only if the server took its client from that header.
    const viaProxy = (serial: string, client: string) =>
      post(server.app, 'insertSM', { Sid: '11', Mid: '1101', serial }, undefined, {
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
      });
    expect((await viaProxy('one', '198.51.100.1')).statusCode).toBe(200);
    expect((await viaProxy('two', '198.51.100.2')).statusCode).toBe(separate ? 200 : 429);
  });

  it('refuse a token-issuing lookup beyond its figure per client', async () => {
    server = await startServer(dialect, { LOOKUP_LIMIT_PER_CLIENT: '2' });
    // The serial has to be known before it can be looked up. This step does not use up the lookup
    // allowance of two, as the codes below show.
    await followAs(server.app, 'known');
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await post(server.app, 'GetSMsaved', { serial: 'known' })).statusCode);
    expect(codes).toEqual([200, 200, 429]);
  });
});

describe.each(dialects)('request counters (%s)', (dialect) => {
  let server: TestServer;
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  it('count within a window and start again after it', async () => {
    server = await startServer(dialect);
    // Both implementations go through the same steps and must give the same figures. The kind is
    // passed to each expect as its message, so a failure tells which one broke.
    const kinds: [string, Counters][] = [
      ['memory', memoryCounters()],
      ['database', databaseCounters(server.db)],
    ];
    // Only Date is replaced. Real timers keep running, so whatever the database driver waits for
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const [kind, counters] of kinds) {
      expect((await counters.hit('k', 1000)).count, kind).toBe(1);
      // The third argument is the weight of the hit: 1 + 2 = 3.
      expect((await counters.hit('k', 1000, 2)).count, kind).toBe(3);
      expect((await counters.hit('other', 1000)).count, kind).toBe(1);
      // Reading must not count. The next hit on this key gives 4, not 5.
      expect((await counters.peek('k')).count, kind).toBe(3);
      vi.advanceTimersByTime(600);
      const later = await counters.hit('k', 1000);
      // The window runs from the first hit and is not extended by later ones: 1000 - 600 leaves
      // 400.
      expect(later, kind).toEqual({ count: 4, resetMs: 400 });
      vi.advanceTimersByTime(400);
      // Exactly 1000 ms after the first hit the window is already over, so its end is exclusive.
      expect((await counters.peek('k')).count, kind).toBe(0);
      expect(await counters.hit('k', 1000), kind).toEqual({ count: 1, resetMs: 1000 });
      // Several keys in one count, answered in the order asked, whatever their number.
      expect(
        (await counters.hitAll(['y', 'x'], 1000)).map((c) => c.count),
        kind,
      ).toEqual([1, 1]);
      expect(
        (await counters.hitAll(['z', 'y', 'k'], 1000)).map((c) => c.count),
        kind,
      ).toEqual([1, 2, 2]);
      expect(
        (await counters.hitAll(['x', 'z'], 1000)).map((c) => c.count),
        kind,
      ).toEqual([2, 2]);
      vi.advanceTimersByTime(1000);
      // The new windows take the length given in this call, 500, and not the 1000 of the ended
      // ones.
      expect(await counters.hitAll(['x', 'y'], 500), kind).toEqual([
        { count: 1, resetMs: 500 },
        { count: 1, resetMs: 500 },
      ]);
    }
  });

  it('keep at most their capacity in the process, dropping ended windows first', async () => {
    server = await startServer(dialect);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Room for three keys, which the next three hits fill. After 200 ms the window of the first
    // has ended, so the fourth key takes its place and the live ones stay. When the fifth arrives
    // no window has ended, and the oldest live key gives way, which is why its count reads 0
    // afterwards.
    const counters = memoryCounters(3);
    await counters.hit('short', 100);
    await counters.hit('a', 10_000);
    await counters.hit('b', 10_000);
    vi.advanceTimersByTime(200);
    await counters.hit('c', 10_000);
    expect((await counters.peek('a')).count).toBe(1);
    await counters.hit('d', 10_000);
    expect((await counters.peek('a')).count).toBe(0);
    expect((await counters.peek('d')).count).toBe(1);
  });
});

describe.runIf(dialects.includes('postgres'))('write limits on several instances', () => {
  it('add up the requests of every instance on one PostgreSQL database', async () => {
    const first = await startServer('postgres', { COMMENTS_LIMIT_PER_CALLER: '4', RECOVERY_LIMIT_PER_CLIENT: '2' });
    // A second connection of its own to the same database, so the two apps have only the stored
    // counts in common.
    const db = openDatabase(first.settings.databaseUrl);
    const second = await buildApp({ settings: first.settings, db });
    try {
      const id = await addNews(first.db, {});
      const token = await followAs(first.app, 'roaming');
      const codes = [];
      for (let i = 0; i < 6; i++) {
        // Alternating gives each instance three of the six comments, below the figure of 4. The
        // fifth is refused only if both add to one count.
        const app = i % 2 === 0 ? first.app : second;
        codes.push((await post(app, 'NewsInsertComment', { comment: 'نص', news_id: id }, token)).statusCode);
      }
      expect(codes).toEqual([200, 200, 200, 200, 429, 429]);

      // The account operations' rate limits too.
      const recoveries = [];
      for (let i = 0; i < 3; i++) {
        // The first instance gets two of these requests and the second one, so neither passes the
        // figure of 2 alone. The addresses differ each time, which leaves the client as the shared
        // key.
        const app = i % 2 === 0 ? first.app : second;
        recoveries.push((await post(app, 'pass/forgot-password/', { email: `nobody${i}@example.tn` })).statusCode);
      }
      expect(recoveries).toEqual([200, 200, 429]);
    } finally {
      // The app stops before the connection it was given is destroyed, so nothing in it can still
      // be querying.
      await second.close();
      await db.destroy();
      await first.close();
    }
  });
});

describe('per-caller figures', () => {
  it('are refused at start-up where the write carries no token, and the README names no such setting', async () => {
    // uploadfile, insertSM and GetSMsaved carry no token: a per-caller figure there would count nobody.
    for (const name of ['UPLOADS', 'FOLLOW', 'LOOKUP']) {
      // The message must name both the refused setting and the per-client one that does work for
      // that write.
      expect(() => loadSettings({ [`${name}_LIMIT_PER_CALLER`]: '1' }), name).toThrow(
        new RegExp(`${name}_LIMIT_PER_CALLER has no effect: .* ${name}_LIMIT_PER_CLIENT`),
      );
    }
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    expect(readme).toMatch(/\| `UPLOADS` \| `uploadfile` \| — \| 60 \|/);

    // A route that names a limit with a per-caller figure but identifies no caller is a mistake in the code.
    const settings = loadSettings({});
    const app = Fastify();
    // Has to come before the routes: the check runs while a route is being registered, so app.post
    // itself throws and no request is needed.
    limitWrites(app, settings, memoryCounters());
    expect(() => app.post('/anonymous', { config: { writeLimit: 'comments' } }, async () => ({}))).toThrow(
      /comments.*per caller.*identifies no caller/,
    );
    // Needed only to build the guards below. No request is sent through them.
    const db = openDatabase('file::memory:');
    try {
      expect(() =>
        app.post('/known', { onRequest: requireCaller(db), config: { writeLimit: 'comments' } }, async () => ({})),
      ).not.toThrow();
      // The guard is given in an array here and as a single function above. Both forms must be
      // recognised as identifying the caller.
      expect(() =>
        app.post('/staff', { onRequest: [requireStaff(db)], config: { writeLimit: 'news' } }, async () => ({})),
      ).not.toThrow();
      // Uploads have no per-caller figure, so a route without a guard may name this limit.
      expect(() => app.post('/open', { config: { writeLimit: 'uploads' } }, async () => ({}))).not.toThrow();
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});

describe('client key', () => {
  // IPv4 is kept whole, and an IPv4 address mapped into IPv6 yields the same key as its plain
  // form. Any other IPv6 address is cut to its first four groups, in lower case and without
  // leading zeros. A double colon is expanded before the cut, so loopback gives four zero groups.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2::10', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1', 'fe80:0:0:0::/64'],
  ])('of %s is %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
