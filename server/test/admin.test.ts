/*
 * Runs the operator's command line and checks its exit code, its output and what it changes. The
 * first group covers help, usage and refusals, for which no server is started. The second starts a
 * server for each test and gives the command that server's settings, so that what a command writes
 * can be read back through the same database, the storage folder and the app's own routes. A
 * failed command is expected to answer with code 1 and a message in err.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../src/admin/main';
import { createSurvey } from '../src/surveys/data';
import {
  type TestServer,
  adminCommand,
  adminEnv,
  dialects,
  followAs,
  post,
  staffSignedIn,
  startServer,
} from './helpers';

/**
 * Resolved from this module's own address, so the tests find the files whatever directory they are
 * started from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

describe('admin command line', () => {
  // The environment is empty, so help must answer without any settings.
  it.each(commands.map((c) => c.name))('%s answers --help with its usage', async (name) => {
    const res = await adminCommand([name, '--help'], {});
    expect(res.code).toBe(0);
    expect(res.out).toContain(`npm run admin -- ${name}`);
  });

  // A group is the first word of a command name that has a space: "pictures small" gives
  // "pictures". The Set keeps a group with several commands from being tested once for each of
  // them.
  const groups = [...new Set(commands.filter((c) => c.name.includes(' ')).map((c) => c.name.split(' ')[0]))];
  it.each(groups)(
    '%s answers --help with the commands of its group, and names them when none is given',
    async (group) => {
      const members = commands.filter((c) => c.name.startsWith(`${group} `));
      const help = await adminCommand([group, '--help'], {});
      expect(help).toMatchObject({ code: 0, err: '' });
      const missing = await adminCommand([group], {});
      expect(missing.code).toBe(1);
      expect(missing.err).toContain(`give one of the commands of ${group}`);
      const unknown = await adminCommand([group, 'no-such-command'], {});
      expect(unknown.code).toBe(1);
      expect(unknown.err).toContain(`unknown command "${group} no-such-command"`);
      // Help comes in out with code 0 and the two mistakes in err with code 1, but all three texts
      // must list the same members with their summaries.
      for (const { name, summary } of members) {
        for (const text of [help.out, missing.err, unknown.err]) {
          expect(text).toContain(`npm run admin -- ${name}`);
          expect(text).toContain(summary);
        }
      }
      // Only its own commands: "news" is not "news-categories".
      expect(help.out).not.toMatch(new RegExp(`-- ${group}-`));
    },
  );

  // In the --bogus row, [\s\S]* runs across line breaks, so the usage of demo must follow the
  // complaint, on whatever line it stands.
  it.each([
    [[], /Usage: npm run admin -- <command>/],
    [['no-such-command'], /unknown command "no-such-command"/],
    [['import-municipalities'], /give exactly one CSV file/],
    [['demo', '--bogus'], /Unknown option '--bogus'[\s\S]*Usage: npm run admin -- demo/],
    [['demo', '--news', 'many'], /--news takes a whole number/],
  ])('refuses %j with a clear message', async (argv, message) => {
    const res = await adminCommand(argv, { DATABASE_URL: 'file::memory:' });
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
  });

  it('refuses bad settings before touching any database', async () => {
    const res = await adminCommand(['demo'], { PORT: 'abc' });
    expect(res.code).toBe(1);
    expect(res.err).toMatch(/PORT must be a whole number/);
  });
});

describe.each(dialects)('admin commands on a database (%s)', (dialect) => {
  let server: TestServer;
  let env: Record<string, string>;
  // Each test gets its own server, so rows added by one command cannot change the counts that
  // another test expects.
  beforeEach(async () => {
    server = await startServer(dialect);
    env = adminEnv(server);
  });
  afterEach(async () => {
    await server.close();
  });

  // Gives undefined for an id that is not in the table, which makes the comparisons below fail
  // rather than throw.
  const municipality = (id: number) =>
    server.db
      .selectFrom('municipalities')
      .select(['id', 'state_id', 'name_ar', 'rss'])
      .where('id', '=', id)
      .executeTakeFirst();

  it('import-municipalities adds and updates the listed governorates and municipalities', async () => {
    const res = await adminCommand(['import-municipalities', fixture('municipalities-good.csv')], env);
    expect(res).toMatchObject({ code: 0, err: '' });
    expect(res.out).toContain('imported 2 governorates and 3 municipalities');
    // 1101 is in the reference list as "تونس" without a feed, so the new name and rss show that an
    // existing row is updated, not just that new ones are added.
    expect(await municipality(1101)).toEqual({
      id: 1101,
      state_id: 11,
      name_ar: 'تونس العاصمة',
      rss: 'https://tunis.example/rss',
    });
    // A quoted field may hold both a comma and quotation marks; the name must come through whole.
    expect(await municipality(1190)).toMatchObject({ name_ar: 'حي "النصر", الجديد', rss: null });
    expect(await municipality(9001)).toMatchObject({ state_id: 90, name_ar: 'بلدية تجريبية' });
    // The rest of the reference list stays.
    expect(await municipality(1102)).toMatchObject({ name_ar: 'قرطاج' });

    // The server was already running when the command wrote, and its list must show the new
    // governorate without a restart.
    const listed = await server.app.inject({ method: 'GET', url: '/api/GetState' });
    expect(listed.json<{ data: unknown[] }>().data).toContainEqual({ id: 90, nameAR: 'ولاية تجريبية' });
  });

  // The errors are gathered over the whole file instead of stopping at the first, and a single bad
  // line is enough to keep the good ones out too.
  it('import-municipalities names every bad line and imports nothing', async () => {
    const res = await adminCommand(['import-municipalities', fixture('municipalities-bad.csv')], env);
    expect(res.code).toBe(1);
    expect(res.err).toContain('nothing imported');
    for (const expected of [
      /line 3: state_id "x1" is not a whole number/,
      /line 4: municipality_id 1101 already stands on line 2/,
      /line 5: state 11 is named "تونس" on line 2, here "تونس الكبرى"/,
      /line 6: municipality_id "" is not a whole number/,
      /line 7: expected 5 fields, found 3/,
      /line 8: a quoted field is not closed/,
      /line 9: state_name_ar must have 1 to 100 characters/,
    ]) {
      expect(res.err).toMatch(expected);
    }
    expect(res.err).not.toMatch(/line 2:/);
    expect(await municipality(1201)).toMatchObject({ name_ar: 'أريانة' });
    expect(await municipality(1101)).toMatchObject({ name_ar: 'تونس', rss: null });
  });

  // Three kinds of use are set up, one for each municipality: a device that follows 1202, a survey
  // of 1203 and a staff member of 1204. None of the three is in the imported file.
  it('import-municipalities --remove-missing drops unlisted municipalities that nothing uses', async () => {
    await followAs(server.app, 'device', '12', '1202');
    await createSurvey(
      server.db,
      { municipalityId: 1203, staffId: null },
      { title: 'ع', description: '', questions: [{ question: 'س', answers: ['أ'] }] },
    );
    await staffSignedIn(server.db, 1204);
    const res = await adminCommand(
      ['import-municipalities', fixture('municipalities-good.csv'), '--remove-missing'],
      env,
    );
    expect(res.code).toBe(0);
    expect(res.out).toContain('kept, still in use: municipalities 1202, 1203, 1204');
    const left = await server.db.selectFrom('municipalities').select('id').orderBy('id').execute();
    expect(left.map((m) => m.id)).toEqual([1101, 1190, 1202, 1203, 1204, 9001]);
    const states = await server.db.selectFrom('states').select('id').orderBy('id').execute();
    // Governorate 12 is not in the file either, but stays because 1202, which was kept, belongs to
    // it. Governorates left without municipalities are gone.
    expect(states.map((s) => s.id)).toEqual([11, 12, 90]);
  });

  it('import-municipalities reports a file it cannot read', async () => {
    const res = await adminCommand(['import-municipalities', '/nonexistent/list.csv'], env);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(/cannot read .*list\.csv/);
  });

  it('demo adds approved news with stored pictures and comments that the app lists', async () => {
    const res = await adminCommand(['demo', '--municipality', '1101', '--news', '4'], env);
    expect(res).toMatchObject({ code: 0, err: '' });
    expect(res.out).toMatch(/^added 4 news items and \d+ comments in 1 municipality$/);

    const token = await followAs(server.app, 'newcomer', '11', '1101');
    // The range asked for is wider than the four items, so a surplus item would show up in the
    // length check.
    const news = (await post(server.app, 'GetNews', { start: 0, end: 10 }, token)).json<{
      data: { id: number; title: string; description: string; file: string }[];
    }>().data;
    expect(news).toHaveLength(4);
    for (const item of news) {
      expect(item.description).toContain('تونس');
      expect(item.file).toMatch(/^[0-9a-f]{32}\.svg$/);
      expect(readFileSync(join(server.storageDir, item.file), 'utf8')).toMatch(/^<svg /);
      const served = await server.app.inject({ method: 'GET', url: `/storage/${item.file}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toMatch(/^image\/svg\+xml/);
      // The cards' small copy, drawn at their width.
      const small = await server.app.inject({ method: 'GET', url: `/storage/small/${item.file}` });
      expect(small.statusCode).toBe(200);
      expect(small.body).toMatch(/^<svg [^>]*width="720"/);
    }
    const comments = await server.db.selectFrom('news_comments').select('id').execute();
    expect(comments.length).toBeGreaterThan(0);
    // The app lists the news of the followed municipality, so items added elsewhere have to be
    // looked for in the table itself.
    const elsewhere = await server.db.selectFrom('news').select('id').where('municipality_id', '<>', 1101).execute();
    expect(elsewhere).toEqual([]);
  });

  it('demo without options gives the first municipality of each governorate 12 items, the others 3, and counts them right', async () => {
    const res = await adminCommand(['demo'], env);
    expect(res.code).toBe(0);
    // The left join keeps municipalities without news, and counting news.id instead of rows gives
    // them 0 rather than 1. A driver may return the count as a string, hence Number(m.n) below.
    const counts = await server.db
      .selectFrom('municipalities')
      .leftJoin('news', 'news.municipality_id', 'municipalities.id')
      .select(['municipalities.id', 'municipalities.state_id', (eb) => eb.fn.count<number | string>('news.id').as('n')])
      .groupBy(['municipalities.id', 'municipalities.state_id'])
      .orderBy('municipalities.id')
      .execute();
    // The rows come ordered by id, so the first one met for a governorate is its lowest id, the
    // one expected to have 12 items.
    const firstOfState = new Map<number, number>();
    for (const m of counts) if (!firstOfState.has(m.state_id)) firstOfState.set(m.state_id, m.id);
    expect(firstOfState.size).toBe(24);
    // The id is compared along with the count so that a failure tells which municipality is wrong.
    for (const m of counts) expect([m.id, Number(m.n)]).toEqual([m.id, firstOfState.get(m.state_id) === m.id ? 12 : 3]);

    const news = await server.db.selectFrom('news').select('file').execute();
    const comments = await server.db.selectFrom('news_comments').select('id').execute();
    expect(res.out).toBe(
      `added ${news.length} news items and ${comments.length} comments in ${counts.length} municipalities`,
    );
    expect(news.every((f) => f.file !== null && existsSync(join(server.storageDir, f.file)))).toBe(true);
  });

  it('demo --news N gives every municipality N items and says "1 news item" for one', async () => {
    const res = await adminCommand(['demo', '--municipality', '1102', '--news', '1'], env);
    expect(res.out).toMatch(/^added 1 news item and [01] comments? in 1 municipality$/);
    // Reading the whole table without a filter proves both that there is a single item and that it
    // belongs to 1102.
    const news = await server.db.selectFrom('news').select('municipality_id').execute();
    expect(news).toEqual([{ municipality_id: 1102 }]);
  });

  it('demo refuses an unknown municipality', async () => {
    const res = await adminCommand(['demo', '--municipality', '4242'], env);
    expect(res.code).toBe(1);
    expect(res.err).toContain('no municipality has the id 4242');
  });
});
