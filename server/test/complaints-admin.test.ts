/*
 * Runs the operator's command-line tool against a test server's database and checks its exit code,
 * its output and what the app then answers. Changes go in through the tool and are read back
 * through the form's operation or the table itself, so both sides must agree. Each test starts its
 * own server, because the expected ids and lists count from a freshly seeded database. Successful
 * commands are read from the standard output, refused ones from the error text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestServer, adminCommand, adminEnv, dialects, followAs, post, startServer } from './helpers';

describe.each(dialects)('complaint operator commands (%s)', (dialect) => {
  let server: TestServer;
  let env: Record<string, string>;
  beforeEach(async () => {
    server = await startServer(dialect);
    env = adminEnv(server);
  });
  afterEach(async () => {
    await server.close();
  });

  // Reads env when called, not when defined, so each command works on the server that beforeEach
  // has just started.
  const admin = (...argv: string[]) => adminCommand(argv, env);
  const offered = async (token: string) =>
    (await post(server.app, 'GetComplainCategories', '', token)).json<{ data: { id: number; name: string }[] }>().data;

  it('categories add, rename, hide and show change what the form offers', async () => {
    const token = await followAs(server.app, 'device');
    // Seven categories are seeded, so the first one added gets id 8. The name is given with spaces
    // around it and must be reported without them.
    const added = await admin('categories', 'add', ' الأسواق ');
    expect(added).toMatchObject({ code: 0, out: 'added category 8: الأسواق' });
    expect(await admin('categories', 'rename', '8', 'الأسواق البلدية')).toMatchObject({ code: 0 });
    // The two command words come here as one argument, while the other calls pass them separately;
    // both ways must work.
    expect(await admin('categories hide', '2')).toMatchObject({ code: 0, out: 'category 2 is hidden' });
    const list = await admin('categories', 'list');
    expect(list.code).toBe(0);
    // The tool lists hidden categories with their state, in id order and separated by tabs. The
    // form's answer below leaves out number 2.
    expect(list.out.split('\n')).toEqual([
      'id\tstate\tname',
      '1\tshown\tالإنارة العمومية',
      '2\thidden\tالنظافة والفضلات',
      '3\tshown\tالطرقات والأرصفة',
      '4\tshown\tالماء والتطهير',
      '5\tshown\tالبنايات',
      '6\tshown\tالمساحات الخضراء',
      '7\tshown\tأخرى',
      '8\tshown\tالأسواق البلدية',
    ]);
    expect((await offered(token)).map((c) => c.id)).toEqual([1, 3, 4, 5, 6, 7, 8]);
    expect(await admin('categories', 'show', '2')).toMatchObject({ code: 0, out: 'category 2 is shown' });
    // A category shown again returns to its place by id, not to the end.
    expect((await offered(token)).map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // Each row holds a command line and the message it must give. Wrong counts of arguments, ids
  // that are not numbers, ids that match nothing and names already taken are told apart.
  it.each([
    [['categories', 'add', 'أخرى'], /a category named "أخرى" exists already/],
    [['categories', 'add', '  '], /a category name takes 1 to 100 characters/],
    [['categories', 'add'], /give exactly one name/],
    [['categories', 'rename', '3', 'أخرى'], /another category is named "أخرى"/],
    [['categories', 'rename', '99', 'جديد'], /no category has the id 99/],
    [['categories', 'rename', 'x', 'جديد'], /ID takes a whole number/],
    [['categories', 'hide', '99'], /no category has the id 99/],
    [['categories', 'hide'], /give exactly one category id/],
    [['complaints', 'list'], /--municipality is required/],
    [['complaints', 'list', '--municipality', '9'], /no municipality has the id 9/],
  ])('%j is refused with a clear message and changes nothing', async (argv, message) => {
    // Whole rows are compared before and after, in a fixed order, so even a change to the hidden
    // flag of another category would show.
    const before = await server.db.selectFrom('complaint_categories').selectAll().orderBy('id').execute();
    const res = await admin(...argv);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
    expect(await server.db.selectFrom('complaint_categories').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('complaints list shows the complaints of one municipality, newest first, one line each', async () => {
    const token = await followAs(server.app, 'device', '11', '1101');
    const other = await followAs(server.app, 'other', '11', '1102');
    expect((await admin('complaints', 'list', '--municipality', '1101')).out).toBe(
      'no complaint has been filed with تونس yet',
    );
    const body = { latitude: '', longitude: '', address: '', userid: null, Mid: null, filename: [] };
    // The line break in this description must come out as a space, or the complaint would take two
    // lines of the list and break its columns.
    await post(server.app, 'Setcomplain', { ...body, title: 'حفرة', description: 'حفرة\nكبيرة', cat_id: '3' }, token);
    await post(
      server.app,
      'Setcomplain',
      { ...body, title: 'فضلات', description: 'لم ترفع', cat_id: '2', address: 'نهج روما' },
      token,
    );
    // Filed from Carthage (1102), this one must be absent from the list of 1101.
    await post(server.app, 'Setcomplain', { ...body, title: 'في قرطاج', description: 'نص', cat_id: '1' }, other);

    const res = await admin('complaints', 'list', '--municipality', '1101');
    expect(res.code).toBe(0);
    const lines = res.out.split('\n').map((line) => line.split('\t'));
    expect(lines[0]).toEqual(['id', 'filed', 'category', 'title', 'address', 'photo', 'description']);
    // The second column, the time of filing, is skipped because it differs at each run. An absent
    // address or photo leaves an empty column, so the others keep their places.
    expect(lines.slice(1).map(([id, , ...rest]) => [id, ...rest])).toEqual([
      ['2', 'النظافة والفضلات', 'فضلات', 'نهج روما', '', 'لم ترفع'],
      ['1', 'الطرقات والأرصفة', 'حفرة', '', '', 'حفرة كبيرة'],
    ]);
  });
});
