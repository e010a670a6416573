/*
 * Checks how the server treats connections and cross-origin callers. The connection tests listen
 * on a real loopback port and write raw HTTP through sockets, since timeouts, connection caps and
 * parser errors do not show in injected requests; they judge the raw reply, the bytes sent and the
 * time taken. The cross-origin tests need only headers and use inject. Each test starts its own
 * server with the limits or origins it is about, and afterEach closes it, so a test has to start
 * one before it sends anything.
 */
import { type AddressInfo, type Socket, connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestServer, dialects, startServer } from './helpers';

interface Exchange {
  /** What the server sent before it closed the connection (or the test stopped waiting). */
  reply: string;
  /** Bytes of the body the client had sent by then. */
  sent: number;
  /**
   * Milliseconds from just before connecting until the exchange ended.
   */
  ms: number;
}

/**
 * Sends `head` at once, then the body in `chunks` one every `everyMs`, over a
 * raw connection, and gathers the reply until the server closes or `waitMs`.
 */
function trickle(port: number, head: string, chunks: string[], everyMs: number, waitMs: number): Promise<Exchange> {
  // Never rejects: a refused or reset connection resolves with whatever had arrived, perhaps an
  // empty reply. The chunks array is emptied as it is sent, so a caller must not reuse it.
  return new Promise((resolve) => {
    const began = Date.now();
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    // Can run twice, as destroying the socket after waitMs also raises 'close'. The second resolve
    // has no effect, so the first figures stand.
    const finish = () => {
      clearInterval(timer);
      clearTimeout(stop);
      socket.destroy();
      resolve({ reply, sent, ms: Date.now() - began });
    };
    const stop = setTimeout(finish, waitMs);
    socket.on('data', (d) => (reply += d.toString('utf8')));
    socket.on('close', finish);
    // Without a listener a reset would be thrown as an uncaught error. 'close' follows the error
    // and ends the exchange.
    socket.on('error', () => undefined);
    // The first chunk leaves one interval after the head is written, not together with it.
    socket.write(head, () => {
      timer = setInterval(() => {
        const chunk = chunks.shift();
        // Running out of chunks only stops the timer. The socket stays open, so a body shorter
        // than its Content-Length leaves the server waiting.
        if (chunk === undefined || socket.destroyed) return clearInterval(timer);
        socket.write(chunk);
        sent += Buffer.byteLength(chunk);
      }, everyMs);
    });
  });
}

/**
 * Gives 0 when no status line came, which is how a connection cut without an answer shows up.
 */
function statusOf(reply: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
}

/**
 * Parses everything after the first blank line as JSON, so it needs a complete reply whose body is
 * not chunked.
 */
function envelopeOf(reply: string): unknown {
  return JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));
}

describe.each(dialects)('connections (%s)', (dialect) => {
  let server: TestServer;
  let port: number;
  async function listen(env: Record<string, string> = {}) {
    server = await startServer(dialect, env);
    // Port 0 lets the system pick a free port, which is read back from the listening socket.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  }
  afterEach(async () => {
    // The stop test has closed the app itself, so there this is a second close of it; the call is
    // still needed to drop the database and the folders.
    await server.close();
  });

  it('cut off a client that trickles its body, and let one that sends in time through', async () => {
    await listen({ REQUEST_TIMEOUT_SECONDS: '1', HEADERS_TIMEOUT_SECONDS: '1' });
    const body = JSON.stringify({ serial: 'slow-phone-serial-0123456789' });
    const head = `POST /api/GetSMsaved HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;

    // The body is 41 ASCII bytes, so one byte every 200 ms would take 8.2 seconds, well past both
    // the 1 second limits and the 6 second wait.
    const slow = await trickle(port, head, body.split(''), 200, 6000);
    expect(statusOf(slow.reply)).toBe(408);
    expect(envelopeOf(slow.reply)).toMatchObject({
      status: 408,
      success: false,
      error: expect.stringMatching(/[\u0600-\u06FF]/),
    });
    expect(slow.sent).toBeLessThan(body.length);
    expect(slow.ms).toBeLessThan(3000);

    // The same request in two pieces, at about 100 and 200 ms, is inside the limit. The 404 comes
    // from the operation, as this serial was never registered, and so shows that the whole body
    // was read.
    const prompt = await trickle(port, head, [body.slice(0, 10), body.slice(10)], 100, 6000);
    expect(statusOf(prompt.reply)).toBe(404);
    expect(prompt.sent).toBe(body.length);
  });

  it('refuse a multipart body on a JSON operation without reading it', async () => {
    await listen();
    const size = 50 * 1024 * 1024;
    const head =
      `POST /api/NewsInsertComment HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
      `Content-Length: ${size}\r\n\r\n--b\r\nContent-Disposition: form-data; name="comment"\r\n\r\n`;
    // With no chunks to send, the client falls silent after the head, and an answer within 4
    // seconds cannot have waited for the 50 MiB it announced.
    const exchange = await trickle(port, head, [], 1000, 5000);
    expect(statusOf(exchange.reply)).toBe(415);
    expect(exchange.reply).toMatch(/\r\nconnection: close\r\n/i);
    expect(envelopeOf(exchange.reply)).toMatchObject({
      status: 415,
      success: false,
      error: expect.stringMatching(/[\u0600-\u06FF]/),
    });
    // The server answered and closed while nearly all of the body was still to come.
    expect(exchange.ms).toBeLessThan(4000);
  });

  it('stop at once beside a connection that has sent nothing yet, and finish the request under way', async () => {
    // Both timeouts are far above the 3 second bound below, so a quick stop cannot be owed to one
    // of them running out.
    await listen({ IDLE_TIMEOUT_SECONDS: '30', KEEP_ALIVE_TIMEOUT_SECONDS: '30' });
    // A browser opens connections ahead of need; this one never sends a request.
    const opened = connect(port, '127.0.0.1');
    opened.on('error', () => undefined);
    await new Promise((r) => opened.once('connect', r));
    // A keep-alive request whose body is still on its way when the server is told to stop.
    const body = JSON.stringify({ serial: 'phone-stopping-0123456789' });
    const head = `POST /api/GetSMsaved HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    // The pieces leave at about 300 and 600 ms and the stop begins at about 150 ms, so the whole
    // body arrives after close() was called.
    const underWay = trickle(port, head, [body.slice(0, 4), body.slice(4)], 300, 10_000);
    await new Promise((r) => setTimeout(r, 150));

    const began = Date.now();
    await server.app.close();
    expect(Date.now() - began).toBeLessThan(3000);
    const { reply } = await underWay;
    expect(statusOf(reply)).toBe(404);
    expect(envelopeOf(reply)).toMatchObject({ status: 404, success: false });
    // The client did not ask for this, and HTTP/1.1 keeps connections open by default: the server
    // has to announce that it is closing.
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    expect(opened.destroyed || opened.readableEnded).toBe(true);
  });

  it.each([
    ['a direct client', {}, { capped: '127.0.0.1', other: '127.0.0.2' }],
    ['behind a proxy, not the proxy itself', { TRUST_PROXY: '127.0.0.2' }, { capped: '127.0.0.1', other: '127.0.0.2' }],
  ])(
    'hold at most MAX_CONNECTIONS_PER_CLIENT connections of %s, so that other addresses are still served',
    async (_, env, { capped, other }) => {
      await listen({ MAX_CONNECTIONS: '30', MAX_CONNECTIONS_PER_CLIENT: '5', IDLE_TIMEOUT_SECONDS: '30', ...env });
      /** A connection from `from`, and whether the server has closed it. */
      const open = (from: string) =>
        new Promise<{ socket: Socket; closed: () => boolean }>((resolve) => {
          let closed = false;
          // The local address decides which client the server sees, so one machine can play two of
          // them on the loopback network.
          const socket = connect({ port, host: '127.0.0.1', localAddress: from });
          socket.on('error', () => undefined);
          socket.on('close', () => (closed = true));
          // The connection succeeds even for one over the cap, as the server drops it only after
          // accepting. That is why closed is a function to be asked later, after a short wait.
          socket.once('connect', () => resolve({ socket, closed: () => closed }));
        });
      /** One request from `from` on a connection of its own; the status, 0 when the connection was cut. */
      const ask = async (from: string) => {
        const { socket } = await open(from);
        return new Promise<number>((resolve) => {
          let reply = '';
          socket.on('data', (d) => (reply += d.toString('utf8')));
          socket.on('close', () => resolve(statusOf(reply)));
          socket.write('GET /api/GetState HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        });
      };

      // One client opens every connection the server would hold, and keeps them.
      const crowd = await Promise.all(Array.from({ length: 30 }, () => open(capped)));
      try {
        await new Promise((r) => setTimeout(r, 100));
        expect(await ask(other)).toBe(200);
        // Of the 30 connections opened, 25 were cut and the 5 allowed remain, so the total of 30
        // was never used up by one client.
        expect(crowd.filter((c) => !c.closed())).toHaveLength(5);
        expect(await ask(capped)).toBe(0);
        // A connection that ends makes room for the next one of the same client.
        crowd.find((c) => !c.closed())!.socket.destroy();
        // The server needs a moment to notice the closed socket before its place is free.
        await new Promise((r) => setTimeout(r, 100));
        expect(await ask(capped)).toBe(200);
        // The proxy's own connections are the many clients behind it, and are not capped.
        const others = await Promise.all(Array.from({ length: 8 }, () => open(other)));
        await new Promise((r) => setTimeout(r, 100));
        // As a direct client, this address keeps 5 of its 8 connections; named in TRUST_PROXY, it
        // keeps all 8.
        expect(others.filter((c) => !c.closed())).toHaveLength('TRUST_PROXY' in env ? 8 : 5);
        for (const c of others) c.socket.destroy();
      } finally {
        for (const c of crowd) c.socket.destroy();
      }
    },
  );

  it('answer a request the HTTP parser refuses with an envelope', async () => {
    await listen();
    // A Content-Length that is not a number fails in the parser, before there is a request to
    // route, so this reply does not come from an operation.
    const exchange = await trickle(
      port,
      'POST /api/GetState HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      [],
      1000,
      3000,
    );
    expect(statusOf(exchange.reply)).toBe(400);
    expect(envelopeOf(exchange.reply)).toMatchObject({
      status: 400,
      success: false,
      error: expect.stringMatching(/[\u0600-\u06FF]/),
    });
  });
});

describe.each(dialects)('cross-origin requests (%s)', (dialect) => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  const preflight = (origin: string, path = '/api/GetNews') =>
    server.app.inject({
      method: 'OPTIONS',
      url: path,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://app.example.tn'])(
    'pass a preflight from %s, with no credentials mode',
    async (origin) => {
      // The setting adds to the built-in origins instead of replacing them: the first three cases
      // pass although it does not name them.
      server = await startServer(dialect, { CORS_ORIGINS: 'https://app.example.tn, https://other.example.tn' });
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-methods'])).toMatch(/POST/);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toMatch(/authorization/);
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      // The reply repeats the caller's origin, so a cache must not hand it to a caller from
      // another one.
      expect(res.headers.vary).toMatch(/origin/i);

      const call = await server.app.inject({ method: 'GET', url: '/api/GetState', headers: { origin } });
      expect(call.statusCode).toBe(200);
      expect(call.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  // Every header here is compared, present or absent, so an unexpected one fails the test as
  // surely as a missing one.
  const corsHeaders = [
    'vary',
    'access-control-allow-origin',
    'access-control-allow-methods',
    'access-control-allow-headers',
    'access-control-max-age',
    'access-control-allow-credentials',
    'access-control-expose-headers',
  ];
  const app = 'capacitor://localhost';
  const asked = { 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' };
  const allowed = {
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': 'Content-Type, Authorization',
    'access-control-max-age': '7200',
  };
  // The origin key in the last column stands for access-control-allow-origin. An unlisted origin
  // still gets 204 and the allowed methods; lacking that one header is what makes a browser
  // refuse.
  it.each([
    ['a preflight from a listed origin', 'OPTIONS', { origin: app, ...asked }, 204, '', { origin: app, ...allowed }],
    ['a preflight from another origin', 'OPTIONS', { origin: 'https://evil.example', ...asked }, 204, '', allowed],
    ['a preflight that names no method', 'OPTIONS', { origin: app }, 400, 'Invalid Preflight Request', { origin: app }],
    ['a preflight with no origin', 'OPTIONS', asked, 400, 'Invalid Preflight Request', {}],
    ['a call from a listed origin', 'GET', { origin: app }, 200, null, { origin: app }],
    ['a call with no origin', 'GET', {}, 200, null, {}],
  ])('answer %s with the cross-origin headers it calls for', async (_, method, headers, status, body, expected) => {
    server = await startServer(dialect);
    const res = await server.app.inject({ method: method as 'GET' | 'OPTIONS', url: '/api/GetState', headers });
    expect(res.statusCode).toBe(status);
    if (body !== null) expect(res.body).toBe(body);
    const { origin, ...rest } = expected as Record<string, string>;
    expect(
      Object.fromEntries(corsHeaders.flatMap((h) => (res.headers[h] === undefined ? [] : [[h, res.headers[h]]]))),
    ).toEqual({
      vary: 'Origin',
      ...(origin === undefined ? {} : { 'access-control-allow-origin': origin }),
      ...rest,
    });
  });

  // Near misses of listed origins: a longer host that begins like one, and a listed host with
  // another port. They must fail, so origins have to match whole and not by prefix.
  it.each(['https://evil.example', 'capacitor://localhost.evil.example', 'null', 'https://localhost:8443'])(
    'give an unlisted origin (%s) no leave to read',
    async (origin) => {
      server = await startServer(dialect);
      const res = await preflight(origin);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      const call = await server.app.inject({ method: 'GET', url: '/api/GetState', headers: { origin } });
      expect(call.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});
