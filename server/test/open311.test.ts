/*
 * Exercises the Open311 endpoints through requests injected into a test server, on each database
 * dialect, and compares replies in JSON and XML with one table of resource schemas. A reply goes
 * through read, which picks the format from the content type, and then through checked, which
 * turns both formats into the same JSON-like value, so one expectation serves both. The requests
 * come from open311Calls, and a filing needs a key stored first. The tests also read and change
 * the server's database directly, for what the API does not show. Several expect exact whole
 * lists, so they rely on starting with no complaints.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { XMLParser } from 'fast-xml-parser';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { adminTool, listActions } from '../src/console/action-log';
import { addOpen311Key, revokeOpen311Key } from '../src/open311/keys';
import { escapeXml, xmlDocument } from '../src/open311/xml';
import { consoleKit } from './console-kit';
import { dialects, followAs, post, staffSignedIn } from './helpers';

// ------------------------------------------------------- the resources' schema

/** A field: its kind, `?` when it may be empty (null in JSON, an empty element in XML), or a list of items. */
type Field = 'text' | 'text?' | 'number' | 'number?' | 'boolean' | 'datetime' | 'datetime?' | List;
/**
 * The item name matters in XML, where it is the repeated element, and in JSON it only marks the
 * field as a list.
 */
interface List {
  item: string;
  of: Shape | 'text';
}
/**
 * The names are compared as an exact set, so a field that may be empty must still be present in
 * the reply, and a field added to a reply must be added to its shape too.
 */
type Shape = Record<string, Field>;

const list = (item: string, of: Shape | 'text'): List => ({ item, of });

/**
 * Shared by the list of requests and the reply for a single one, which is also a list.
 */
const requestShape: Shape = {
  service_request_id: 'text',
  status: 'text',
  status_notes: 'text?',
  service_name: 'text',
  service_code: 'text',
  description: 'text',
  agency_responsible: 'text',
  service_notice: 'text?',
  requested_datetime: 'datetime',
  updated_datetime: 'datetime',
  expected_datetime: 'datetime?',
  address: 'text?',
  address_id: 'text?',
  zipcode: 'text?',
  lat: 'number?',
  long: 'number?',
  media_url: 'text?',
};

/** Each resource: its root element, and what it holds (a list at the root is a JSON array). */
const resources = {
  discovery: {
    root: 'discovery',
    shape: {
      changeset: 'datetime',
      contact: 'text',
      key_service: 'text',
      endpoints: list('endpoint', {
        specification: 'text',
        url: 'text',
        changeset: 'datetime',
        type: 'text',
        formats: list('format', 'text'),
      }),
    },
  },
  services: {
    root: 'services',
    shape: list('service', {
      service_code: 'text',
      service_name: 'text',
      description: 'text',
      metadata: 'boolean',
      type: 'text',
      keywords: 'text',
      group: 'text',
    }),
  },
  requests: { root: 'service_requests', shape: list('request', requestShape) },
  filed: {
    root: 'service_requests',
    shape: list('request', { service_request_id: 'text', service_notice: 'text?', account_id: 'text?' }),
  },
  errors: { root: 'errors', shape: list('error', { code: 'number', description: 'text' }) },
} satisfies Record<string, { root: string; shape: Shape | List }>;

/**
 * The table above uses satisfies and not a type annotation, so its keys stay literal and this is a
 * union of their names instead of plain string.
 */
type Resource = keyof typeof resources;

/**
 * The zone is required and the fraction optional: 2026-01-01T00:00:00Z and
 * 2026-01-01T00:00:00.5+01:00 match, 2026-01-01T00:00:00 does not. Only the form is tested, so a
 * month of 13 would match as well.
 */
const DATETIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Checks a value against a field and returns it as JSON would hold it. In
 * XML every value is text and a list is an element of repeated items; in
 * JSON a value has its own type and a list is an array.
 */
function checked(value: unknown, field: Field | Shape, xml: boolean, path: string): unknown {
  // The path grows with each level of recursion, so a failure names the exact place, such as
  // discovery.endpoints[0].formats[1].
  const fail = (why: string) => {
    throw new Error(`${path}: ${why} (${JSON.stringify(value)})`);
  };
  // A list is told from a shape by a string under item. A shape with a plain field of that name
  // would be taken for a list, so none may have one.
  if (typeof field === 'object' && 'item' in field && typeof field.item === 'string') {
    const { item, of } = field as List;
    let items = value;
    if (xml) {
      // The parser gives an empty string for an element with no content, which is how an empty
      // list looks in XML.
      if (value === '') items = [];
      else if (typeof value !== 'object' || value === null) fail('not a list element');
      else {
        const children = value as Record<string, unknown>;
        // Stray siblings must fail here, because the next line picks out the item elements and
        // would silently drop the others.
        if (Object.keys(children).some((k) => k !== item)) fail(`holds more than ${item} elements`);
        items = children[item] ?? [];
      }
    }
    // The return is there for the type checker: fail throws, but without an explicit type on it
    // the compiler would not narrow items to an array below.
    if (!Array.isArray(items)) return fail('not a list');
    return items.map((v, i) => checked(v, of === 'text' ? 'text' : of, xml, `${path}[${i}]`));
  }
  if (typeof field === 'object') {
    const shape = field as Shape;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail('not an object');
    // Comparing sorted names catches both missing and extra fields while ignoring their order.
    expect(Object.keys(value).sort(), path).toEqual(Object.keys(shape).sort());
    return Object.fromEntries(
      Object.entries(shape).map(([name, f]) => [
        name,
        checked((value as Record<string, unknown>)[name], f, xml, `${path}.${name}`),
      ]),
    );
  }
  // The mark is split from the kind: 'number?' gives optional true and kind 'number', while
  // 'number' gives optional false.
  const optional = field.endsWith('?');
  const kind = field.replace('?', '');
  if (xml) {
    if (typeof value !== 'string') return fail('not text');
    // XML cannot tell null from an empty string, so the schema decides: an empty element is null
    // for 'text?', an empty string for 'text', and an error for a required number, boolean or
    // datetime.
    if (value === '') return optional || kind === 'text' ? (optional ? null : '') : fail('empty');
    // Converting the text makes '36.8' from XML equal to 36.8 from JSON, so callers can compare
    // against one number.
    if (kind === 'number') return Number.isFinite(Number(value)) ? Number(value) : fail('not a number');
    if (kind === 'boolean') return value === 'true' ? true : value === 'false' ? false : fail('not a boolean');
    if (kind === 'datetime' && !DATETIME.test(value)) fail('not an ISO 8601 date with its time zone');
    return value;
  }
  // In JSON null must be written as null: an absent field has already failed the comparison of
  // names, and an empty string is passed on as it is, not turned into null.
  if (value === null) return optional ? null : fail('null');
  // JSON has no date type, so a datetime is first required to be a string and then matched against
  // the pattern.
  const type = kind === 'datetime' ? 'string' : kind === 'text' ? 'string' : kind;
  if (typeof value !== type) fail(`not a ${type}`);
  if (kind === 'datetime' && !DATETIME.test(value as string)) fail('not an ISO 8601 date with its time zone');
  return value;
}

/**
 * Values stay text and keep their white space, so that checked does the conversions itself and a
 * changed space or line break in a description shows up.
 */
const xmlParser = new XMLParser({ parseTagValue: false, trimValues: false, ignoreDeclaration: false });
/**
 * These must cover the item names used in the resources table. A new list there needs its element
 * name here, or a reply with a single item fails as not a list.
 */
const LIST_ITEMS = new Set(['service', 'request', 'error', 'endpoint', 'format']);
const arrayParser = new XMLParser({
  parseTagValue: false,
  trimValues: false,
  // Without this the parser gives an array only when an element repeats, so a list of one request
  // would come back as a bare object.
  isArray: (name) => LIST_ITEMS.has(name),
});

type Row = Record<string, string | number | boolean | null>;
/**
 * Gives the tests convenient types only; the real check is made at run time by checked. For
 * discovery just the endpoints are typed, though the whole shape is compared.
 */
type Read<R extends Resource> = R extends 'discovery' ? { endpoints: Row[] } : Row[];

/** A reply checked against its resource, in the format of its path; what it holds, as JSON would. */
function read<R extends Resource>(res: LightMyRequestResponse, resource: R): Read<R> {
  const { root, shape } = resources[resource];
  // Whatever is not JSON is held to the XML rules, so a reply with no content type or another one
  // fails on the exact header below. The format asked for is not consulted, which lets an unknown
  // format be answered in XML.
  const xml = !res.headers['content-type']?.toString().startsWith('application/json');
  if (!xml) {
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    return checked(res.json(), shape, false, root) as Read<R>;
  }
  expect(res.headers['content-type']).toBe('text/xml; charset=utf-8');
  expect(res.body.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
  // The second argument turns on validation, which throws on broken markup. The parse on the next
  // line runs without it and is more lenient, so this step has to stay.
  expect(xmlParser.parse(res.body, true)).toBeTruthy(); // well-formed
  const document = arrayParser.parse(res.body) as Record<string, unknown>;
  // The declaration is parsed into a key of its own and is set aside; exactly one root element
  // with the expected name must remain.
  expect(Object.keys(document).filter((k) => k !== '?xml')).toEqual([root]);
  return checked(document[root], shape, true, root) as Read<R>;
}

// -------------------------------------------------------------------- helpers

const TUNIS = 1101;
const CARTHAGE = 1102;
const FORMATS = ['json', 'xml'] as const;

/**
 * Encoding keeps characters such as & inside their field: v=1&w=2 as a value is sent as
 * v%3D1%26w%3D2 and does not start a new field.
 */
function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

describe('the XML writer', () => {
  it('escapes markup, replaces what XML cannot carry, and writes lists as repeated elements', () => {
    // Tab, line feed and carriage return are the only control characters below U+0020 that XML 1.0
    // allows; the others cannot even be written as references, hence the replacement. A surrogate
    // is replaced only when it stands alone, so the emoji, a pair of two code units, passes
    // unchanged.
    const cases: [text: string, written: string][] = [
      [`a & b < c > d "e" 'f'`, 'a &amp; b &lt; c &gt; d &quot;e&quot; &apos;f&apos;'],
      ['tab\tline\nreturn\r', 'tab\tline\nreturn\r'],
      ['bell\u0007 null\u0000 form\u000c', 'bell\uFFFD null\uFFFD form\uFFFD'],
      ['lone \uD800 high, lone \uDC00 low, pair 😀', 'lone \uFFFD high, lone \uFFFD low, pair 😀'],
      ['\uFFFE\uFFFF', '\uFFFD\uFFFD'],
    ];
    for (const [text, written] of cases) expect(escapeXml(text)).toBe(written);
    // The last argument maps the root's name to the element for its items. A null is written as an
    // empty element, which checked reads back as null for an optional field.
    const document = xmlDocument(
      'errors',
      [
        { code: 400, description: 'x' },
        { code: 404, description: null },
      ],
      {
        errors: 'error',
      },
    );
    expect(document).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<errors><error><code>400</code><description>x</description></error>' +
        '<error><code>404</code><description></description></error></errors>\n',
    );
  });
});

/** The calls of the tests, on the kit's server. */
function open311Calls(kit: ReturnType<typeof consoleKit>) {
  // The server is looked up inside each call and not when open311Calls runs, because that happens
  // in the describe body, before a test has started.
  const get = (path: string) => kit.server.app.inject({ method: 'GET', url: `/open311/v2/${path}` });
  const file = (format: string, fields: Record<string, string>) =>
    kit.server.app.inject({
      method: 'POST',
      url: `/open311/v2/requests.${format}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form(fields),
    });
  // Returns just the key's text. Tests that need the id, to revoke the key or to find it in the
  // log, call addOpen311Key themselves.
  const keyFor = async (...municipalityIds: number[]) =>
    (await addOpen311Key(kit.server.db, adminTool, { name: 'CRM', municipalityIds })).key;
  // A filing that is accepted as it stands when the key covers Tunis. The given fields are spread
  // last and replace the defaults, so a test names only what it changes.
  const filing = (key: string, fields: Record<string, string> = {}) => ({
    api_key: key,
    jurisdiction_id: String(TUNIS),
    service_code: '1',
    lat: '36.8',
    long: '10.18',
    description: 'عمود إنارة مطفأ',
    ...fields,
  });
  return { get, file, keyFor, filing };
}

describe.each(dialects)('Open311 GeoReport v2 (%s)', (dialect) => {
  // The tables below file more than a key may in a minute by default.
  const kit = consoleKit(dialect, { OPEN311_LIMIT_PER_CALLER: '1000' });
  const { get, file, keyFor, filing } = open311Calls(kit);

  it('answers every resource in XML and JSON by its schema', async () => {
    const key = await keyFor(TUNIS);
    for (const format of FORMATS) {
      // Filing comes first so that the lists read below hold at least one request; an empty list
      // would pass the schema without testing a single field.
      const filed = await file(format, filing(key));
      expect(filed.statusCode, filed.body).toBe(200);
      const [{ service_request_id: id }] = read(filed, 'filed');

      const discovery = read(await get(`discovery.${format}`), 'discovery');
      expect(discovery.endpoints[0]).toMatchObject({
        specification: 'http://wiki.open311.org/GeoReport_v2',
        url: 'http://localhost:80/open311/v2',
        type: 'production',
        formats: ['text/xml', 'application/json'],
      });
      const services = read(await get(`services.${format}?jurisdiction_id=${TUNIS}`), 'services');
      expect(services.length).toBeGreaterThan(1);
      expect(services[0]).toMatchObject({ service_code: '1', metadata: false, type: 'realtime' });
      const listed = read(await get(`requests.${format}?jurisdiction_id=${TUNIS}`), 'requests');
      expect(listed.map((r) => r.service_request_id)).toContain(id);
      const one = read(await get(`requests/${id}.${format}?jurisdiction_id=${TUNIS}`), 'requests');
      expect(one).toHaveLength(1);
      // Service 1 exists, but its metadata is false, so asking for its definition is a 404 like
      // the token and the unknown resource.
      for (const missing of [
        `services/1.${format}?jurisdiction_id=${TUNIS}`,
        `tokens/abc.${format}?jurisdiction_id=${TUNIS}`,
        `nothing.${format}`,
      ]) {
        const res = await get(missing);
        expect(res.statusCode, missing).toBe(404);
        expect(read(res, 'errors')[0].code).toBe(404);
      }
    }
  });

  it('reads back a filed request in both formats, its text escaped and its picture address as given', async () => {
    const key = await keyFor(TUNIS);
    const media = 'https://photos.example.org/p/1.jpg?size=large&v=2';
    // The line break returns as a dash between spaces in the expected description. The lone < and
    // > are accepted as text, unlike the link in the table of refusals.
    const text = 'حفرة في الطريق\nقرب المدرسة & المسجد: "عميقة" > 30 صم، و\'خطيرة\' < متر';
    const filed = await file(
      'xml',
      filing(key, { description: text, address_string: 'نهج الحرية، تونس', media_url: media, service_code: '3' }),
    );
    expect(filed.statusCode, filed.body).toBe(200);
    // Both come as empty elements in the XML reply and are null after checked.
    const [{ service_request_id: id, account_id, service_notice }] = read(filed, 'filed');
    expect([account_id, service_notice]).toEqual([null, null]);

    const expected = {
      service_request_id: id,
      status: 'open',
      status_notes: null,
      service_code: '3',
      service_name: 'الطرقات والأرصفة',
      description: 'حفرة في الطريق — قرب المدرسة & المسجد: "عميقة" > 30 صم، و\'خطيرة\' < متر',
      agency_responsible: expect.any(String),
      address: 'نهج الحرية، تونس',
      lat: 36.8,
      long: 10.18,
      media_url: media,
      address_id: null,
      zipcode: null,
    };
    // Filed once as XML and read in both formats against the same object, which shows that
    // escaping is undone fully and that neither format alters the text or the numbers.
    for (const format of FORMATS) {
      const [request] = read(await get(`requests/${id}.${format}?jurisdiction_id=${TUNIS}`), 'requests');
      expect(request).toMatchObject(expected);
      expect(Date.parse(String(request.expected_datetime))).toBeGreaterThan(
        Date.parse(String(request.requested_datetime)),
      );
    }
    // One line: its first words are the title, the whole text its description.
    const short = await file(
      'json',
      filing(key, { description: 'ماء يتسرب من القناة الرئيسية منذ ثلاثة أيام كاملة أمام البلدية' }),
    );
    const [{ service_request_id: shortId }] = read(short, 'filed');
    // Read from the table because the API returns neither the title nor the citizen. The title
    // holds the first eight of the eleven words, and the description keeps them all.
    const row = await kit.server.db
      .selectFrom('complaints')
      .select(['title', 'description', 'citizen_id', 'open311_key_id'])
      .where('id', '=', Number(shortId))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      title: 'ماء يتسرب من القناة الرئيسية منذ ثلاثة أيام',
      description: 'ماء يتسرب من القناة الرئيسية منذ ثلاثة أيام كاملة أمام البلدية',
      citizen_id: null,
    });
    expect(row.open311_key_id).not.toBeNull();
  });

  it('refuses what it cannot answer with the standard error list, in the format asked for', async () => {
    const key = await keyFor(TUNIS);
    // This key was valid until the next line revokes it, so its refusal below comes from the
    // revocation and not from a malformed text.
    const revoked = await addOpen311Key(kit.server.db, adminTool, { name: 'old', municipalityIds: [TUNIS] });
    await revokeOpen311Key(kit.server.db, adminTool, revoked.id);
    const elsewhere = await keyFor(CARTHAGE);
    // Destructuring leaves the fields out entirely, which is a different case from sending them
    // empty.
    const { api_key: _, ...noKey } = filing(key);
    const { lat: _lat, long: _long, ...nowhere } = filing(key);
    const j = `jurisdiction_id=${TUNIS}`;
    // A string is a path to get, with {f} standing for the format, and an object is a form to
    // file. Some rows fix the order of checks: the empty form lacks a key too but is told about
    // the jurisdiction, and filing in 99999 gives 404 although the key does not cover it. From 1
    // January to 1 April 2026 is 31 + 28 + 31 = 90 days, so the range ending on 2 April is over
    // the limit.
    const rows: [what: string, request: string | Record<string, string>, status: number, says: RegExp][] = [
      ['wrong key', filing('bok_not-a-key'), 403, /not a valid key/],
      ['no key', noKey, 403, /api_key is required/],
      ['an empty form', {}, 400, /jurisdiction_id is required/],
      ['revoked key', filing(revoked.key), 403, /not a valid key/],
      ['key not for that municipality', filing(elsewhere), 403, /may not file requests in this jurisdiction/],
      ['unknown service, filing', filing(key, { service_code: '999' }), 400, /no service has the code 999/],
      ['unknown service, definition', `services/999.{f}?${j}`, 404, /no service has the code 999/],
      ['no location', nowhere, 400, /a location is required/],
      ['only an address id', { ...nowhere, address_id: '17' }, 400, /address_id is not known here/],
      ['markup', filing(key, { description: 'انظر <a href="x">هنا</a>' }), 400, /markup/],
      ['a picture address to no web page', filing(key, { media_url: 'file:///etc/passwd' }), 400, /media_url/],
      [
        '91-day range',
        `requests.{f}?${j}&start_date=2026-01-01T00:00:00Z&end_date=2026-04-02T00:00:01Z`,
        400,
        /at most 90 days apart/,
      ],
      ['bad date', `requests.{f}?${j}&start_date=yesterday`, 400, /ISO 8601/],
      ['date without time zone', `requests.{f}?${j}&end_date=2026-01-01T00:00:00`, 400, /ISO 8601/],
      ['bad status', `requests.{f}?${j}&status=pending`, 400, /status is open, closed/],
      ['unknown jurisdiction', `requests.{f}?jurisdiction_id=99999`, 404, /no jurisdiction has the id 99999/],
      ['unknown jurisdiction, filing', filing(key, { jurisdiction_id: '99999' }), 404, /no jurisdiction/],
      ['no jurisdiction', `services.{f}`, 400, /jurisdiction_id is required/],
      ['unknown request', `requests/999999.{f}?${j}`, 404, /no request has the id 999999/],
      // Answered in XML, the standard's own format.
      ['unknown format', `services.{f}5?${j}`, 404, /unknown format/],
      ['no format', `services?${j}`, 404, /unknown format/],
    ];
    for (const format of FORMATS) {
      for (const [what, request, status, says] of rows) {
        const res =
          typeof request === 'string' ? await get(request.replace('{f}', format)) : await file(format, request);
        // The row's name and format sit in both arrays so that a mismatch in the status says which
        // row failed.
        expect([what, format, res.statusCode]).toEqual([what, format, status]);
        const [error] = read(res, 'errors');
        expect(error.code, what).toBe(status);
        expect(error.description, what).toMatch(says);
      }
    }
    // A body that is not a form.
    const json = await kit.server.app.inject({
      method: 'POST',
      url: '/open311/v2/requests.json',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(filing(key)),
    });
    expect(json.statusCode).toBe(400);
    expect(read(json, 'errors')[0].description).toMatch(/x-www-form-urlencoded/);
    // Every filing in this test is refused, so an empty table shows that no refusal left a
    // complaint behind.
    expect(await kit.server.db.selectFrom('complaints').select('id').execute()).toEqual([]);
  });

  it('filters the list by ids, service, status and dates, newest first', async () => {
    const { db } = kit.server;
    const key = await keyFor(TUNIS, CARTHAGE);
    const ids: number[] = [];
    // After the two updates below, ids[0] is open, ids[1] resolved, ids[2] in Carthage and ids[3]
    // 100 days old.
    for (const [code, jurisdiction] of [
      ['1', TUNIS],
      ['2', TUNIS],
      ['1', CARTHAGE],
      ['2', TUNIS],
    ] as const) {
      const res = await file('json', filing(key, { service_code: code, jurisdiction_id: String(jurisdiction) }));
      ids.push(Number(read(res, 'filed')[0].service_request_id));
    }
    await db.updateTable('complaints').set({ state: 'resolved' }).where('id', '=', ids[1]).execute();
    await db
      .updateTable('complaints')
      .set({ created_at: new Date(Date.now() - 100 * 86_400_000).toISOString() })
      .where('id', '=', ids[3])
      .execute();
    const j = `jurisdiction_id=${TUNIS}`;
    const old = new Date(Date.now() - 120 * 86_400_000).toISOString();
    // With no dates the 100-day-old request is left out, while asking for it by id finds it. It
    // then comes after ids[0] despite its higher id, so the order follows the date of creation. A
    // start 120 days back finds it but not today's two, so a missing end is not taken as now.
    const cases: [query: string, expected: number[]][] = [
      ['', [ids[1], ids[0]]],
      [`&service_code=2`, [ids[1]]],
      [`&status=open`, [ids[0]]],
      [`&status=closed,open`, [ids[1], ids[0]]],
      // Any age, but only this jurisdiction's.
      [`&service_request_id=${ids[3]},${ids[2]},${ids[0]}`, [ids[0], ids[3]]],
      [`&start_date=${old}`, [ids[3]]],
      [`&end_date=${new Date(Date.now() - 99 * 86_400_000).toISOString()}`, [ids[3]]],
    ];
    for (const [query, expected] of cases) {
      const found = read(await get(`requests.json?${j}${query}`), 'requests');
      expect([query, found.map((r) => Number(r.service_request_id))]).toEqual([query, expected]);
    }
  });

  it('follows the state of a complaint filed in the app as the desk changes it', async () => {
    const citizen = await followAs(kit.server.app, 'open311-citizen', '11', String(TUNIS));
    const sent = await post(
      kit.server.app,
      'Setcomplain',
      { title: 'نفايات', description: 'لم تجمع منذ أسبوع', cat_id: '2', latitude: 36.8, longitude: 10.1 },
      citizen,
    );
    expect(sent.statusCode, sent.body).toBe(200);
    const id = sent.json<{ data: { id: number } }>().data.id;
    const session = await kit.sessionOf({ staffId: kit.staffA });
    // Reads the public list afresh each time and keeps only this complaint, so an empty result
    // would mean that it had left the list.
    const seen = async () => {
      const found = read(await get(`requests.json?jurisdiction_id=${TUNIS}`), 'requests');
      return found.filter((r) => r.service_request_id === String(id)).map((r) => [r.status, r.status_notes]);
    };
    expect(await seen()).toEqual([['open', null]]);
    // The order matters, as each step starts from the state the one before left. Work in progress
    // still counts as open; only the resolved state shows as closed.
    const steps: [body: object, expected: [string, string | null]][] = [
      [{ state: 'in-progress', message: 'الفريق في الطريق' }, ['open', 'الفريق في الطريق']],
      [{ state: 'resolved', message: 'تم رفع النفايات' }, ['closed', 'تم رفع النفايات']],
    ];
    for (const [body, expected] of steps) {
      const res = await kit.call('POST', `complaints/${id}/state`, session, body);
      expect(res.statusCode, res.body).toBe(200);
      expect(await seen()).toEqual([expected]);
    }
    // The citizen's comment reopens it: open again, and the closing message no longer stands.
    const comment = await post(kit.server.app, 'insertComplainsComment', { complain_id: id, comment: 'عادت' }, citizen);
    expect(comment.statusCode, comment.body).toBe(200);
    expect(await seen()).toEqual([['open', null]]);
    // Another municipality's list does not hold it.
    const carthage = read(await get(`requests.json?jurisdiction_id=${CARTHAGE}`), 'requests');
    expect(carthage).toEqual([]);
  });

  it("never shows the reporter's contact, device or account, which stay for staff", async () => {
    const key = await keyFor(TUNIS);
    // The values are distinctive so that finding one in a reply can only mean a leak, not a chance
    // match with other text.
    const reporter = {
      email: 'hidden.reporter@example.tn',
      first_name: 'Zoubeida',
      last_name: 'Qarmazi',
      phone: '+21698765432',
      device_id: 'device-7f3a9',
      account_id: 'account-55c1',
    };
    const replies: string[] = [];
    for (const format of FORMATS) {
      const filed = await file(format, filing(key, reporter));
      // The reply to the filing is searched too: it has an account_id field, which must not repeat
      // the one sent.
      replies.push(filed.body);
      const [{ service_request_id: id }] = read(filed, 'filed');
      for (const path of [
        `requests.${format}?jurisdiction_id=${TUNIS}`,
        `requests/${id}.${format}?jurisdiction_id=${TUNIS}`,
        `services.${format}?jurisdiction_id=${TUNIS}`,
        `discovery.${format}`,
      ]) {
        replies.push((await get(path)).body);
      }
    }
    for (const body of replies) {
      for (const value of Object.values(reporter)) expect(body).not.toContain(value);
    }
    const kept = await kit.server.db.selectFrom('open311_reporters').selectAll().execute();
    // One row for each format filed, so the details are stored even though no reply shows them.
    expect(kept).toHaveLength(2);
    expect(kept[0]).toMatchObject(reporter);
  });

  it("shows a request from no device on the staff's lists, the desk, its figures, map and export", async () => {
    const key = await keyFor(TUNIS);
    const [{ service_request_id: id }] = read(await file('json', filing(key)), 'filed');
    const session = await kit.sessionOf({ staffId: kit.staffA });
    // The complaint has no citizen, and a query that requires one would fail or drop it. The
    // status shows only that the page answers; the inbox and the export are checked for the
    // complaint itself further down.
    for (const path of [
      'complaints',
      `complaints/${id}`,
      'complaints/figures',
      'complaints/map',
      'export/complaints.csv',
    ]) {
      const res = await kit.call('GET', path, session);
      expect([path, res.statusCode]).toEqual([path, 200]);
    }
    const inbox = await kit.call('GET', 'complaints', session);
    // The console gives the id as a number, while Open311 gives it as text, hence the conversion.
    expect(inbox.json<{ data: { id: number }[] }>().data.map((c) => c.id)).toEqual([Number(id)]);
    const csv = await kit.call('GET', 'export/complaints.csv', session);
    expect(csv.body).toContain('عمود إنارة مطفأ');
    const staff = await staffSignedIn(kit.server.db, TUNIS);
    const listed = await post(kit.server.app, 'GetMComplain', {}, staff);
    expect(listed.json<{ data: { id: number }[] }>().data.map((c) => c.id)).toEqual([Number(id)]);
    const details = await post(kit.server.app, 'GeComplainDetails', { id: Number(id) }, staff);
    expect(details.statusCode, details.body).toBe(200);
    // No device has it.
    const citizen = await followAs(kit.server.app, 'someone', '11', String(TUNIS));
    expect((await post(kit.server.app, 'GetUserComplain', {}, citizen)).json<{ data: unknown[] }>().data).toEqual([]);
    // Hiding it from the citizen's list is not enough: asking for it directly by id must fail as
    // well.
    expect((await post(kit.server.app, 'GeComplainDetails', { id: Number(id) }, citizen)).statusCode).toBe(404);
  });

  it('queues no notification when the desk answers a request that came from no device', async () => {
    const key = await keyFor(TUNIS);
    const [{ service_request_id: id }] = read(await file('json', filing(key)), 'filed');
    const session = await kit.sessionOf({ staffId: kit.staffA });
    const res = await kit.call('POST', `complaints/${id}/answer`, session, { text: 'نعمل على ذلك' });
    expect(res.statusCode, res.body).toBe(200);
    await kit.server.app.close(); // the sender finishes what it took
    // Both tables are read, since a notification might be waiting or already dealt with by the
    // time the app has closed.
    expect(await kit.server.db.selectFrom('push_queue').select('id').execute()).toEqual([]);
    expect(await kit.server.db.selectFrom('push_done').select('id').execute()).toEqual([]);
  });
});

describe.each(dialects)('Open311 filing (%s)', (dialect) => {
  const kit = consoleKit(dialect, { OPEN311_LIMIT_PER_CALLER: '3' });
  const { file, filing } = open311Calls(kit);

  it('limits filing per key, logs each filing as the key, and never fetches the picture address', async () => {
    let fetched = 0;
    // A real listener on this machine stands behind the picture addresses, so any attempt to fetch
    // one would be counted.
    const pictures = createServer((_request, response) => {
      fetched++;
      response.end();
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun, so
    // the address must not be read earlier.
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = pictures.address() as AddressInfo;
      const made = await addOpen311Key(kit.server.db, adminTool, { name: 'CRM', municipalityIds: [TUNIS] });
      const statuses: number[] = [];
      // One more than the limit of 3: the filings with i from 0 to 2 pass and the one with i = 3
      // gets 429, with a positive retry-after.
      for (let i = 0; i < 4; i++) {
        const res = await file('json', filing(made.key, { media_url: `http://127.0.0.1:${port}/p${i}.jpg` }));
        statuses.push(res.statusCode);
        if (res.statusCode === 429) {
          expect(read(res, 'errors')[0].code).toBe(429);
          expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
        }
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      const log = await listActions(kit.server.db, { actorKind: 'open311-key' });
      // Three entries for four attempts, so the limited one is not logged. Making the key is
      // absent because the list is filtered by actor and the key was added as adminTool.
      expect(log.map((entry) => [entry.action, entry.actor_id, entry.municipality_id])).toEqual([
        ['open311.file', made.id, TUNIS],
        ['open311.file', made.id, TUNIS],
        ['open311.file', made.id, TUNIS],
      ]);
      const key = await kit.server.db
        .selectFrom('open311_keys')
        .select('last_used_at')
        .where('id', '=', made.id)
        .executeTakeFirstOrThrow();
      expect(key.last_used_at).not.toBeNull();
      // Filing has already answered, so this pause gives a fetch started in the background time to
      // arrive before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(fetched).toBe(0);
    } finally {
      // In finally, so that the listener is closed even when an expectation above fails.
      await new Promise((resolve) => pictures.close(resolve));
    }
  });
});
