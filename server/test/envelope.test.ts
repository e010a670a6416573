/*
 * Sends whole requests to the app and checks the form of the replies, on each database dialect.
 * Refusals, whether from parsing, routing, validation or a failure inside, must come in the same
 * JSON envelope with an Arabic message, which expectRefusal checks in one place. The getappinfo
 * tests cover the good replies and where their values come from. Each test starts its own server
 * with the settings it needs, and afterEach closes it.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT } from '../src/app';
import { type TestServer, dialects, followAs, post, startServer } from './helpers';

/** A refusal as the app reads it: a JSON envelope with an Arabic `error`, nothing of the server's inside. */
function expectRefusal(res: LightMyRequestResponse, status: number): void {
  expect(res.statusCode).toBe(status);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = res.json<Record<string, unknown>>();
  // The status in the body must equal the HTTP status, and the message must hold at least one
  // Arabic letter.
  expect(body).toMatchObject({ status, success: false, error: expect.stringMatching(/[\u0600-\u06FF]/) });
  // Looks at the raw text, so a stack trace, a path or a database message would be caught in
  // whatever field it appeared.
  expect(res.body).not.toMatch(/stack|node_modules|\/work\/|Error:|SQL|sqlite|postgres/i);
}

describe.each(dialects)('request handling (%s)', (dialect) => {
  let server: TestServer;
  // Relies on the test having assigned server, which is why each one begins with startServer.
  afterEach(async () => {
    await server.close();
  });

  it('getappinfo answers an empty JSON body with or without a token, from the settings', async () => {
    server = await startServer(dialect, {
      APP_PHONE: '71 000 000',
      APP_EMAIL: 'contact@example.tn',
      REGISTER_PASS: 'sesame',
    });
    const token = await followAs(server.app, 'device');
    // No token, a valid one and an unknown one must get the same reply: a stale token does not
    // turn into a refusal here.
    for (const t of [undefined, token, 'stale-token']) {
      const res = await post(server.app, 'getappinfo', '', t);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        status: 200,
        success: true,
        data: {
          appversion: '0.0.7',
          description: '',
          phone: '71 000 000',
          email: 'contact@example.tn',
          passToRegister: 'sesame',
        },
      });
    }
  });

  it('reads a POST with no body and no content type as an empty body', async () => {
    server = await startServer(dialect);
    // Sent with inject and not with post, so that the request has neither a payload nor a content
    // type.
    const res = await server.app.inject({ method: 'POST', url: '/api/getappinfo' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 200, data: { appversion: '0.0.7' } });
  });

  it('getappinfo takes the stored record first and the settings where it has no value', async () => {
    server = await startServer(dialect, { APP_VERSION: '0.0.7', APP_PHONE: '71 000 000' });
    // Stores a record with gaps. The version and description come from it, the null phone falls
    // back on APP_PHONE, and email and passToRegister, which have no value in either place, come
    // out as empty text.
    await server.db
      .insertInto('app_info')
      .values({
        id: 1,
        appversion: '0.0.8',
        description: 'تطبيق البلدية',
        phone: null,
        email: null,
        pass_to_register: null,
        updated_at: new Date().toISOString(),
      })
      .execute();
    const res = await post(server.app, 'getappinfo');
    expect(res.json()).toMatchObject({
      data: { appversion: '0.0.8', description: 'تطبيق البلدية', phone: '71 000 000', email: '', passToRegister: '' },
    });
  });

  it.each([
    ['malformed JSON', '{"Sid": ', 400],
    ['text that is not JSON', 'Sid=11', 400],
    ['a JSON list', '[1, 2]', 400],
    ['a JSON text', '"11"', 400],
    ['JSON null', 'null', 400],
    ['a prototype-poisoning key', '{"__proto__": {"admin": true}, "Sid": "11"}', 400],
    ['a NUL character', '{"Sid": "1\\u0000"}', 400],
    ['Sid as an object', '{"Sid": {"$gt": 0}}', 400],
    ['Sid as a list', '{"Sid": ["11"]}', 400],
    ['Sid as a fraction', '{"Sid": 11.5}', 400],
  ])('refuses %s with a 4xx envelope', async (_, payload, status) => {
    server = await startServer(dialect);
    // The payload goes out as written; building it from an object could not produce the malformed
    // cases.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/GetCivitra',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expectRefusal(res, status);
  });

  it('refuses a body over the size limit with 413', async () => {
    server = await startServer(dialect);
    // The value alone is 10 characters over the limit, whatever the JSON around it adds.
    const res = await post(server.app, 'GetSMsaved', { serial: 'x'.repeat(JSON_BODY_LIMIT + 10) });
    expectRefusal(res, 413);
  });

  // The type decides, not the content: application/jsonx carries valid JSON and is still refused
  // with 415.
  it.each([
    ['XML', 'application/xml', '<serial>x</serial>', 415],
    [
      'a multipart form',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="serial"\r\n\r\nx\r\n--b--\r\n',
      415,
    ],
    ['plain text', 'text/plain', 'serial=x', 415],
    ['a form', 'application/x-www-form-urlencoded', 'serial=x', 415],
    ['a JSON look-alike type', 'application/jsonx', '{"serial":"x"}', 415],
  ])('refuses %s sent to a JSON operation', async (_, contentType, payload, status) => {
    server = await startServer(dialect);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/GetSMsaved',
      headers: { 'content-type': contentType },
      payload,
    });
    expectRefusal(res, status);
  });

  // Operation names are case-sensitive, so getstate is not GetState. A known path with the wrong
  // method is also a 404 here, not a 405.
  it.each([
    ['GET', '/api/NoSuchOperation'],
    ['POST', '/api/NoSuchOperation'],
    ['GET', '/api/getstate'],
    ['POST', '/api/GetState'],
    ['GET', '/nothing-here'],
  ])('answers %s %s with a 404 envelope', async (method, url) => {
    server = await startServer(dialect);
    // A JSON content type without a body must still give 404, so the missing route is reported and
    // not the empty body.
    const res = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { 'content-type': 'application/json' },
    });
    expectRefusal(res, 404);
  });

  // %zz is not hexadecimal, a lone % has no digits, and %E0%A4%A breaks off in the middle of an
  // escape. These are refused as a bad path, with 400 and not 404.
  it.each(['/api/%zz', '/api/GetState%', '/%E0%A4%A'])(
    'answers the undecodable path %s with a 400 envelope',
    async (url) => {
      server = await startServer(dialect);
      expectRefusal(await server.app.inject({ method: 'GET', url }), 400);
    },
  );

  it('marks every API reply, a refusal included, as not to be sniffed', async () => {
    server = await startServer(dialect);
    const replies = [
      await server.app.inject({ method: 'GET', url: '/api/GetState' }),
      await post(server.app, 'GetNews', { start: 0, end: 5 }),
      await server.app.inject({ method: 'GET', url: '/api/Nothing' }),
    ];
    // Confirms that the three replies really are a success, a missing token and an unknown path
    // before their header is compared.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 401, 404]);
    for (const res of replies) expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('takes an operation path with or without a trailing slash', async () => {
    server = await startServer(dialect);
    for (const url of ['/api/GetState', '/api/GetState/']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    }
  });

  it('answers a failure inside the server with a 500 envelope that hides its cause', async () => {
    server = await startServer(dialect);
    // A valid token is needed: without one GetNews answers 401 and the query that is meant to fail
    // would not run.
    const token = await followAs(server.app, 'device');
    // Taking away the tables makes the query fail inside the server. The database's own message
    // names SQL or a table, and expectRefusal checks that no such words reach the caller.
    await server.db.schema.dropTable('news_comments').execute();
    await server.db.schema.dropTable('news').execute();
    const res = await post(server.app, 'GetNews', { start: 0, end: 5 }, token);
    expectRefusal(res, 500);
  });
});
