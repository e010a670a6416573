/*
 * Checks the CSV writer on its own, then the complaints export served over HTTP, the keys that
 * open it and the log entries it leaves. The export tests run once per database dialect and share
 * one console kit, which gives them the server, the admin tool and signed-in sessions. A test
 * usually inserts its complaints, makes a key or session, calls a route or the tool, then compares
 * exact text or rows. Several tests expect to find no keys or just their own, so they need a
 * database without leftovers from another test. The last group migrates a separate database in two
 * steps to show that the log survives the change.
 */
import { hash as digest } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { listActions } from '../src/console/action-log';
import { csvFile } from '../src/csv';
import { complaintSearchText } from '../src/complaints/search';
import { type ActorKind, now } from '../src/db/database';
import { openDatabase } from '../src/db/connect';
import { folderProvider, migrateToLatest } from '../src/db/migrate';
import { Migrator } from 'kysely';
import { exportRows } from '../src/exports/complaints';
import { exportTexts } from '../src/exports/console-routes';
import { texts } from '../src/envelope';
import { anySignedIn, consoleKit, ofA, ofB } from './console-kit';
import { dialects, freshDatabaseUrl } from './helpers';

describe('a CSV file', () => {
  // Each case gives the header, the rows and the exact text expected, byte order mark and CRLF
  // line ends included. Type decides the treatment of a leading sign: the number -5.25 is written
  // as it is, while the string '-1' gets an apostrophe in front so that a spreadsheet keeps it as
  // text.
  it.each([
    ['a header and a plain row', ['أ', 'b'], [[1, 'نعم']], '\uFEFFأ,b\r\n1,نعم\r\n'],
    ['an empty cell for null, numbers as they are', ['x', 'y', 'z'], [[null, -5.25, 0]], '\uFEFFx,y,z\r\n,-5.25,0\r\n'],
    [
      'a comma, quotes and a new line quoted',
      ['t'],
      [['شارع، "الحرية"\nتونس']],
      '\uFEFFt\r\n"شارع، ""الحرية""\nتونس"\r\n',
    ],
    [
      'a formula-looking text kept as text',
      ['t'],
      [['=HYPERLINK("http://x.tn","انقر")'], ['-1'], ['@a'], ['+1']],
      `\uFEFFt\r\n"'=HYPERLINK(""http://x.tn"",""انقر"")"\r\n'-1\r\n'@a\r\n'+1\r\n`,
    ],
    ['no row but the header', ['a'], [], '\uFEFFa\r\n'],
  ])('%s', async (_case, header, rows, written) => {
    // The bytes are decoded with Buffer's toString because it keeps the byte order mark, which a
    // decoder that strips it would hide from the comparison.
    expect((await buffer(csvFile(header, rows))).toString('utf8')).toBe(written);
  });

  it('reads its rows only as fast as they are taken', async () => {
    // The counter lives outside the generator so that the test can read how far it got after the
    // stream is destroyed.
    let made = 0;
    async function* many() {
      for (; made < 1_000_000; made++) yield [made, 'سطر'];
    }
    const file = csvFile(['n', 't'], many());
    // Listening for data starts the stream flowing, and taking the listener off again does not
    // pause it. The destroy that follows is what stops the generator from running on through its
    // million rows.
    const first = await new Promise<Buffer>((ok) => file.once('data', ok));
    file.destroy();
    expect(first.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(true);
    // The limit is loose on purpose: some rows are made ahead to fill chunks and stream buffers,
    // but a writer that collected all its rows first would reach 1,000,000.
    expect(made).toBeLessThan(10_000);
  });
});

describe.each(dialects)('the complaints export (%s)', (dialect) => {
  const kit = consoleKit(dialect);

  // A day is 86,400,000 milliseconds. Fractions work too: 3.5 days ago counts as 3 full days open,
  // and the spare half day keeps a slow test from crossing into the next count.
  const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

  /** Complaints of Tunis (1101), the second with Arabic text to quote and a formula-looking title, and one of Carthage (1102). */
  async function fixture() {
    const { db } = kit.server;
    // Takes the category with the lowest id from those already in the database, and returns its
    // name because the CSV shows the name, not the id.
    const category = await db
      .selectFrom('complaint_categories')
      .select(['id', 'name'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const citizen = await db
      .insertInto('citizens')
      .values({ serial: 'export-citizen', municipality_id: 1101, created_at: now(), updated_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The given values are spread last, so they override the defaults of a plain, unassigned
    // complaint without address, position or photo.
    const add = async (municipalityId: number, values: Record<string, string | number | null>) => {
      const row = {
        citizen_id: citizen.id,
        municipality_id: municipalityId,
        category_id: category.id,
        title: 'حفرة',
        description: 'حفرة في الطريق',
        address: null as string | null,
        latitude: null,
        longitude: null,
        filename: null,
        created_at: daysAgo(3.5),
        ...values,
      };
      // The search text is worked out from the merged row, not the defaults. Otherwise the q
      // filter would look for words that an overridden title or description no longer has.
      const { id } = await db
        .insertInto('complaints')
        .values({ ...row, search_text: complaintSearchText(row.title, row.description, row.address) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    };
    const plain = await add(1101, {});
    // Has a value in every column. The description breaks its line with a bare \n, so tests can
    // still split the body on \r\n and get one piece per record. From 2 December 09:30 to 7
    // December 11:00 is 5 days and 1.5 hours, hence the 5 in the days-open column.
    const quoted = await add(1101, {
      title: '=HYPERLINK("http://evil.example","انقر")',
      description: 'الماء، "المقطوع"\nمنذ يومين',
      address: 'نهج الحرية, تونس',
      latitude: 36.8,
      longitude: -10.25,
      filename: 'a b.jpg',
      created_at: '2026-12-02T09:30:00.000Z',
      state: 'resolved',
      assignee_id: kit.staffA,
      first_answer_at: '2026-12-03T10:00:00.000Z',
      resolved_at: '2026-12-07T11:00:00.000Z',
    });
    const elsewhere = await add(1102, { title: 'قرطاج' });
    return { category: category.name, plain, quoted, elsewhere };
  }

  // The query must bring its own question mark. Without headers the request carries neither
  // session nor key.
  const exportCsv = (query = '', headers: Record<string, string> = {}) =>
    kit.server.app.inject({ method: 'GET', url: `/console/api/export/complaints.csv${query}`, headers });

  async function keyFor(municipality: number, name = 'سكربت') {
    const res = await kit.admin('export-keys', 'add', '--municipality', String(municipality), '--name', name);
    expect(res.code, res.err).toBe(0);
    // The tool prints a sentence on the first line and the key on the second, so index 1 is the
    // key.
    return res.out.split('\n')[1];
  }

  it('writes the filtered complaints as CSV bytes a spreadsheet opens', async () => {
    const { category, plain, quoted } = await fixture();
    // Reads the creation time back because it was taken from the clock inside the fixture and has
    // to appear exactly in the expected text.
    const { created_at: created } = await kit.server.db
      .selectFrom('complaints')
      .select('created_at')
      .where('id', '=', plain)
      .executeTakeFirstOrThrow();
    const a = await kit.sessionOf({ staffId: kit.staffA });
    const res = await exportCsv('', { cookie: a.cookie });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="complaints-1101-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // Rows come in reverse order of insertion, so the quoted complaint stands first. The host in
    // the photo link is the one an injected request carries by default, and the space in the file
    // name becomes %20. The plain row ends in a comma because its last column, the photo link, is
    // empty.
    const expected =
      '\uFEFF' +
      'الرقم,التاريخ,الصنف,العنوان,الوصف,المكان,خط العرض,خط الطول,الحالة,المكلف,أول رد,تاريخ المعالجة,أيام مفتوحة,رابط الصورة\r\n' +
      `${quoted},2026-12-02T09:30:00.000Z,${category},"'=HYPERLINK(""http://evil.example"",""انقر"")","الماء، ""المقطوع""\nمنذ يومين","نهج الحرية, تونس",36.8,-10.25,تمت المعالجة,موظف a@example.tn,2026-12-03T10:00:00.000Z,2026-12-07T11:00:00.000Z,5,http://localhost:80/storage/a%20b.jpg\r\n` +
      `${plain},${created},${category},حفرة,حفرة في الطريق,,,,جديدة,,,,3,\r\n`;
    expect(res.rawPayload.toString('utf8')).toBe(expected);
    // The string comparison above gives a readable difference on failure. This one is stricter,
    // since decoding turns malformed bytes into replacement characters.
    expect(res.rawPayload.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  /** Every console route but the export, as the server lists them, with a record id in place of each parameter. */
  function otherConsoleRoutes(): [method: string, url: string][] {
    const routes: [string, string][] = [];
    const stack: string[] = [];
    for (const line of kit.server.app.printRoutes({ commonPrefix: false }).split('\n')) {
      // Each level of the printed tree is indented by four characters, and the marker starts one
      // character into its level. A marker at index 1 is depth 0, one at index 5 is depth 1.
      const at = line.indexOf('── ');
      if (at < 0) continue;
      const depth = (at - 1) / 4;
      const [, segment, methods = ''] = /^(\S+)(?: \(([^)]*)\))?/.exec(line.slice(at + 3)) ?? [];
      // Cutting the stack to the current depth drops the previous sibling and everything below it,
      // so joining the stack gives the full path of this line.
      stack.length = depth;
      stack.push(segment);
      const path = stack.join('').replace(/:[a-zA-Z]+/g, '1');
      if (!path.startsWith('/console/api/') || path === '/console/api/export/complaints.csv') continue;
      // A tree node without a handler prints no methods; the default empty string then splits into
      // one empty name, which is skipped here.
      for (const method of methods.split(', ')) if (method !== '' && method !== 'HEAD') routes.push([method, path]);
    }
    return routes;
  }

  it("opens its own municipality's export with a key, and nothing else", async () => {
    const { plain, quoted } = await fixture();
    const key = await keyFor(1101);
    const bearer = { authorization: `Bearer ${key}` };
    const res = await exportCsv('', bearer);
    expect(res.statusCode, res.body).toBe(200);
    // The slice drops the header and the empty piece after the last \r\n. The id is the first
    // column and needs no quotes, so cutting at the first comma is enough even for rows with
    // quoted commas.
    const ids = res.body
      .split('\r\n')
      .slice(1, -1)
      .map((line) => Number(line.split(',')[0]));
    expect(ids.filter((id) => !Number.isNaN(id) && id > 0)).toEqual([quoted, plain]);
    // Another municipality named is one that does not exist for the key.
    expect((await exportCsv('?municipality=1102', bearer)).statusCode).toBe(404);
    expect((await exportCsv('?municipality=1101', bearer)).statusCode).toBe(200);
    // "Mine" needs a staff member to refer to and a key is not one, so the filter is refused
    // rather than answered with an empty file.
    expect((await exportCsv('?assignee=mine', bearer)).json()).toMatchObject({
      status: 400,
      error: exportTexts.mineWithKey,
    });

    const routes = otherConsoleRoutes();
    // Shows that the route tree was really parsed. With an empty list the comparison of answers
    // below would hold without testing anything.
    expect(routes).toContainEqual(['GET', '/console/api/export-keys']);
    expect(routes).toContainEqual(['POST', '/console/api/export-keys']);
    expect(routes).toContainEqual(['GET', '/console/api/actions']);
    // Each answers the key as it answers a caller with nothing: refused, but for the sign-in and the
    // password's routes, which are open to anyone.
    const call = (method: string, url: string, headers: Record<string, string>) =>
      kit.server.app.inject({
        method: method as 'GET',
        url,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: method === 'GET' ? undefined : '{}',
      });
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const [method, url] of routes) {
      // The method and address are part of each line, so a mismatch names the route it belongs to.
      seen.push(`${method} ${url}: ${(await call(method, url, bearer)).statusCode}`);
      wanted.push(`${method} ${url}: ${(await call(method, url, {})).statusCode}`);
    }
    expect(seen).toEqual(wanted);
    // Lists the routes that answer a caller without credentials with something other than 401 or
    // 403. A new open route makes this fail until it is added here.
    expect(wanted.filter((line) => !/: 40[13]$/.test(line))).toEqual([
      'POST /console/api/session: 400',
      'POST /console/api/password: 400',
      'POST /console/api/password/code: 400',
    ]);
  });

  // Each function turns the freshly made key into a header value. The revoked case sends a
  // well-formed header, so only the revocation in the test body sets it apart from a request that
  // works.
  it.each([
    ['an unknown key', (_key: string) => 'Bearer bxk_unknownunknownunknownunknownunknownunk'],
    ['a revoked key', (key: string) => `Bearer ${key}`],
    ['the key without Bearer', (key: string) => key],
    ['a lower-case scheme', (key: string) => `bearer ${key}`],
    ['an empty key', (_key: string) => 'Bearer '],
  ])('refuses %s with a 401 envelope', async (_case, header) => {
    await fixture();
    const key = await keyFor(1101);
    if (_case === 'a revoked key') {
      const [row] = await kit.server.db.selectFrom('export_keys').select('id').execute();
      expect((await kit.admin('export-keys', 'revoke', String(row.id))).code).toBe(0);
    }
    const res = await exportCsv('', { authorization: header(key) });
    expect(res.statusCode).toBe(401);
    // The envelope is the same in all five cases, so the answer does not tell a revoked key from
    // one that was never made.
    expect(res.json()).toEqual({ status: 401, success: false, error: exportTexts.badKey, message: exportTexts.badKey });
    expect(res.body).not.toContain('حفرة');
  });

  it('makes a key with the tool that prints it once, keeps its hash only, lists and revokes it', async () => {
    const { db } = kit.server;
    const made = await kit.admin('export-keys', 'add', '--municipality', '1101', '--name', 'لوحة المؤشرات');
    expect(made.code, made.err).toBe(0);
    const [said, key, ...more] = made.out.split('\n');
    expect(said).toMatch(/^export key \d+ made for municipality 1101/);
    expect(key).toMatch(/^bxk_[A-Za-z0-9_-]{43}$/);
    expect(more).toEqual([]);
    const [row] = await db.selectFrom('export_keys').selectAll().execute();
    expect(row).toMatchObject({ municipality_id: 1101, name: 'لوحة المؤشرات', revoked_at: null, last_used_at: null });
    // The hash covers the whole printed key, prefix included.
    expect(row.hash).toBe(digest('sha256', key, 'hex'));
    expect(JSON.stringify(await db.selectFrom('action_log').selectAll().execute())).not.toContain(key);

    const listed = await kit.admin('export-keys', 'list');
    // The row ends in two tabs because the last two columns, last used and revoked, are still
    // empty.
    expect(listed.out.split('\n')).toEqual([
      'id\tmunicipality\tname\tmade\tlast used\trevoked',
      `${row.id}\t1101\tلوحة المؤشرات\t${row.created_at}\t\t`,
    ]);
    // Looks for 16 characters from after the four-character prefix, so a list that showed only the
    // start of the key would fail as well.
    expect(listed.out).not.toContain(key.slice(4, 20));
    expect((await kit.admin('export-keys', 'list', '--municipality', '1102')).out).toBe('no export key has been made');

    expect(await kit.admin('export-keys', 'revoke', String(row.id))).toMatchObject({
      code: 0,
      out: `export key ${row.id} revoked`,
    });
    // Revoking twice is not an error: the tool exits with 0 and only its wording changes. An id
    // that does not exist, tried below, exits with 1.
    expect(await kit.admin('export-keys', 'revoke', String(row.id))).toMatchObject({
      code: 0,
      out: `export key ${row.id} was revoked already`,
    });
    // The class without tabs holds the match to the last column, so it is the revocation time that
    // has been filled in.
    expect((await kit.admin('export-keys', 'list')).out).toMatch(new RegExp(`\t\\d{4}-\\d{2}-\\d{2}T[^\t]+Z$`));
    expect(await kit.admin('export-keys', 'revoke', '999')).toMatchObject({
      code: 1,
      err: 'no export key has the id 999',
    });
  });

  // The name of blanks counts as missing, and the one of 101 characters is just over the limit of
  // 100.
  it.each([
    [['export-keys', 'add', '--name', 'x'], '--municipality is required'],
    [['export-keys', 'add', '--municipality', '1101'], '--name is required'],
    [['export-keys', 'add', '--municipality', '1101', '--name', '  '], '--name is required'],
    [
      ['export-keys', 'add', '--municipality', '1101', '--name', 'ب'.repeat(101)],
      '--name takes at most 100 characters',
    ],
    [['export-keys', 'add', '--municipality', '99999', '--name', 'x'], 'no municipality has the id 99999'],
    [['export-keys', 'revoke'], 'give exactly one export key id'],
  ])('refuses the tool call %j', async (argv, said) => {
    const res = await kit.admin(...argv);
    expect(res.code).toBe(1);
    expect(res.err).toContain(said);
    // A refused call must leave nothing behind, so the table is checked as well as the exit code.
    expect(await kit.server.db.selectFrom('export_keys').selectAll().execute()).toEqual([]);
  });

  it('answers the key routes for each caller as their rules say', async () => {
    const { db } = kit.server;
    await fixture();
    await keyFor(1101, 'A');
    await keyFor(1102, 'B');
    // Sorted by id downwards, the key made last comes first, which is why b is taken before a.
    const [b, a] = (await db.selectFrom('export_keys').select('id').orderBy('id', 'desc').execute()).map((k) => k.id);
    // Each row gives the method, the path, the status expected for each caller and, for POST, the
    // body. The operator gets 400 when making a key without naming a municipality, while staff may
    // leave it out and get their own.
    await kit.expectCallerTable(
      [
        ['GET', 'export-keys', anySignedIn],
        ['GET', 'export-keys?municipality=1101', ofA],
        ['GET', 'export-keys?municipality=1102', ofB],
        ['POST', 'export-keys', { ...anySignedIn, operator: 400 }, { name: 'مفتاح' }],
        ['POST', 'export-keys', ofA, { name: 'مفتاح', municipality: 1101 }],
        ['POST', 'export-keys', ofB, { name: 'مفتاح', municipality: 1102 }],
        ['DELETE', `export-keys/${a}`, ofA],
        ['DELETE', `export-keys/${b}`, ofB],
        ['DELETE', 'export-keys/99999', { ...anySignedIn, 'staff A': 404, 'staff B': 404, operator: 404 }],
        ['GET', 'export/complaints.csv', anySignedIn],
        ['GET', 'export/complaints.csv?municipality=1101', ofA],
        ['GET', 'export/complaints.csv?municipality=1102', ofB],
      ],
      async () => {
        // Puts revoked keys back in force, since the DELETE rows change the very keys that other
        // callers are tried on.
        await db.updateTable('export_keys').set({ revoked_at: null }).execute();
      },
    );
  });

  it("lists a municipality's keys without the keys, makes one shown once, and refuses bad names", async () => {
    const a = await kit.sessionOf({ staffId: kit.staffA });
    const op = await kit.sessionOf({ operatorId: kit.operator });
    // The blanks around the name are there to be trimmed: the list below shows it without them.
    const made = await kit.call('POST', 'export-keys', a, { name: '  تقارير  ' });
    expect(made.statusCode, made.body).toBe(200);
    const { id, key } = made.json<{ data: { id: number; key: string } }>().data;
    expect(made.json()).toMatchObject({ message: exportTexts.keyMade });
    // A second key, of another municipality, gives the lists something to differ on: staff A must
    // see one key and the operator two.
    await kit.call('POST', 'export-keys', op, { name: 'قرطاج', municipality: 1102 });
    const listed = await kit.call('GET', 'export-keys', a);
    expect(listed.json<{ data: unknown[] }>().data).toEqual([
      {
        id,
        municipalityId: 1101,
        municipality: 'تونس',
        name: 'تقارير',
        createdAt: expect.any(String),
        revokedAt: null,
        lastUsedAt: null,
      },
    ]);
    expect(listed.body).not.toContain(key);
    expect((await kit.call('GET', 'export-keys', op)).json<{ data: unknown[] }>().data).toHaveLength(2);
    // Staff naming a municipality that is not theirs get 404, the same status the operator gets
    // for one that does not exist.
    for (const [body, status, error] of [
      [{ name: ' ' }, 400, exportTexts.missingName],
      [{ name: 'ب'.repeat(101) }, 400, exportTexts.nameTooLong],
      [{ name: 'x', municipality: 1102 }, 404, texts.notFound],
    ] as const) {
      const res = await kit.call('POST', 'export-keys', a, body);
      expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([status, error]);
    }
    const unknown = await kit.call('POST', 'export-keys', op, { name: 'x', municipality: 99999 });
    expect(unknown.statusCode).toBe(404);
    expect((await kit.call('DELETE', `export-keys/${id}`, a)).json()).toMatchObject({ message: exportTexts.revoked });
    expect((await kit.call('DELETE', `export-keys/${id}`, a)).json()).toMatchObject({
      message: exportTexts.revokedAlready,
    });
    expect((await exportCsv('', { authorization: `Bearer ${key}` })).statusCode).toBe(401);
  });

  it('logs every key made, revoked and used, and every export, never the key', async () => {
    await fixture();
    const a = await kit.sessionOf({ staffId: kit.staffA });
    const made = await kit.call('POST', 'export-keys', a, { name: 'سكربت' });
    const { id, key } = made.json<{ data: { id: number; key: string } }>().data;
    // The encoded q is the word حفرة, and the log is expected to hold it decoded.
    await exportCsv('?state=new&q=%D8%AD%D9%81%D8%B1%D8%A9', { authorization: `Bearer ${key}` });
    await exportCsv('', { authorization: `Bearer ${key}` });
    await exportCsv('?category=1', { cookie: a.cookie });
    await kit.call('DELETE', `export-keys/${id}`, a);
    // Made after the revocation, so it must be refused and leave no entry: four exports are asked
    // for and three are logged.
    await exportCsv('', { authorization: `Bearer ${key}` });
    // The filter takes the part of the action name before the dot. "export" finds
    // export.complaints but not export-key.add, so the two lists do not overlap when joined.
    const log = (await listActions(kit.server.db, { action: 'export' })).concat(
      await listActions(kit.server.db, { action: 'export-key' }),
    );
    const entry = (e: (typeof log)[number]) => [
      e.action,
      e.actor_kind,
      e.actor_email,
      e.record_kind,
      e.record_id,
      e.municipality_id,
      e.after,
    ];
    // Within each of the two lists the newest entry comes first, so the order is the reverse of
    // the calls above. A key's export has no email and names the key itself as the record, which
    // lets an entry be traced to its key.
    expect(log.map(entry)).toEqual([
      ['export.complaints', 'staff', 'a@example.tn', null, null, 1101, { filters: { category: '1' }, via: 'console' }],
      ['export.complaints', 'export-key', null, 'export-key', id, 1101, { filters: {}, via: 'key' }],
      [
        'export.complaints',
        'export-key',
        null,
        'export-key',
        id,
        1101,
        { filters: { state: 'new', q: 'حفرة' }, via: 'key' },
      ],
      [
        'export-key.revoke',
        'staff',
        'a@example.tn',
        'export-key',
        id,
        1101,
        { name: 'سكربت', revokedAt: expect.any(String) },
      ],
      ['export-key.add', 'staff', 'a@example.tn', 'export-key', id, 1101, { name: 'سكربت' }],
    ]);
    expect(JSON.stringify(log)).not.toContain(key);
    const row = await kit.server.db.selectFrom('export_keys').select('last_used_at').executeTakeFirstOrThrow();
    expect(row.last_used_at).not.toBeNull();
  });

  it('writes what the inbox filters pick, every page of it', async () => {
    const { plain, quoted, elsewhere } = await fixture();
    const op = await kit.sessionOf({ operatorId: kit.operator });
    const a = await kit.sessionOf({ staffId: kit.staffA });
    const ids = async (query: string, session = op) => {
      const res = await exportCsv(query, { cookie: session.cookie });
      expect(res.statusCode, res.body).toBe(200);
      return res.body
        .split('\r\n')
        .slice(1, -1)
        .map((line) => Number(line.split(',')[0]));
    };
    // The search ignores vowel marks and treats a final ه like ة, so both spellings find their
    // complaint. The inbox's before and limit must have no effect: no id is below 1, so a before
    // that was obeyed would leave the file empty. The last case shows that the end day counts in
    // full, as 09:30 on that day is still found.
    for (const [query, session, expected] of [
      ['', op, [elsewhere, quoted, plain]],
      ['?municipality=1102', op, [elsewhere]],
      ['?state=resolved', op, [quoted]],
      ['?state=new&municipality=1101', op, [plain]],
      ['?assignee=mine', a, [quoted]],
      ['?assignee=nobody', a, [plain]],
      [`?q=${encodeURIComponent('الْمَاء')}`, a, [quoted]],
      [`?q=${encodeURIComponent('حفره')}&before=1&limit=1`, a, [plain]],
      ['?to=2026-12-01', a, []],
      ['?from=2026-12-02&to=2026-12-02', a, [quoted]],
    ] as const) {
      // The query stands on both sides so that a failure shows which case it was.
      expect([query, await ids(query, session)]).toEqual([query, expected]);
    }
    const rows = [];
    // With one row per page the three complaints take several reads, so a row lost or repeated
    // between pages would show.
    for await (const row of exportRows(kit.server.db, {}, 7, '/', { page: 1 })) rows.push(row[0]);
    expect(rows).toEqual([elsewhere, quoted, plain]);
    // The cap must hold wherever it falls: after several pages, exactly at the end of a page, or
    // well inside a page larger than the cap.
    for (const [page, max, expected] of [
      [1, 2, [elsewhere, quoted]],
      [2, 2, [elsewhere, quoted]],
      [1000, 1, [elsewhere]],
    ] as const) {
      const capped = [];
      for await (const row of exportRows(kit.server.db, {}, 7, '/', { page, max })) capped.push(row[0]);
      expect([page, max, capped]).toEqual([page, max, expected]);
    }
  });
});

describe.each(dialects)('the action log before export keys were its actors (%s)', (dialect) => {
  it('keeps its entries and their ids, and takes an export key as an actor after', async () => {
    // Uses a database of its own because the migrations have to stop halfway, before the log
    // accepts the new kind of actor.
    const database = await freshDatabaseUrl(dialect);
    const db = openDatabase(database.url);
    try {
      // Kysely's Migrator reports a failed migration in its result instead of throwing, so the
      // error has to be checked here.
      expect((await new Migrator({ db, provider: folderProvider }).migrateTo('20261231_0200_export_keys')).error).toBe(
        undefined,
      );
      // The cast lets kinds outside the type through, so that the refusal tested is the database's
      // and not the compiler's.
      const entry = (kind: string, action: string) => ({ at: now(), actor_kind: kind as ActorKind, action });
      await db
        .insertInto('action_log')
        .values([entry('admin-tool', 'demo'), entry('staff', 'news.approve')])
        .execute();
      await expect(db.insertInto('action_log').values(entry('export-key', 'x')).execute()).rejects.toThrow();
      const kept = await db.selectFrom('action_log').select('id').orderBy('id').execute();
      await migrateToLatest(db);
      await db.insertInto('action_log').values(entry('export-key', 'export.complaints')).execute();
      // The migration must add one kind of actor, not lift the check: an unlisted kind is still
      // refused.
      await expect(db.insertInto('action_log').values(entry('citizen', 'x')).execute()).rejects.toThrow();
      const rows = await db.selectFrom('action_log').select(['id', 'actor_kind', 'action']).orderBy('id').execute();
      expect(rows.map((r) => [r.actor_kind, r.action])).toEqual([
        ['admin-tool', 'demo'],
        ['staff', 'news.approve'],
        ['export-key', 'export.complaints'],
      ]);
      // The entries keep their ids, and a new one comes after them.
      expect(rows.slice(0, 2).map((r) => r.id)).toEqual(kept.map((r) => r.id));
      // Compares with greater-than and not with plus one, since a refused insert may use up an id.
      expect(rows[2].id).toBeGreaterThan(kept[1].id);
      expect(await listActions(db, { actorKind: 'export-key' })).toHaveLength(1);
    } finally {
      // Connections are closed before the drop, as a database still in use may refuse to be
      // dropped. Both steps run even when an expectation fails.
      await db.destroy();
      await database.drop();
    }
  });
});
