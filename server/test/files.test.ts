/*
 * Checks what the server sends for files on disk: uploads under /storage, the built app at / and
 * the built console at /console/. Tests write small files into temporary folders, start a server
 * that is pointed at them, and compare status, body and headers. The headers matter as much as the
 * bytes here, namely the content security policy, the caching rule and the compression. Most
 * requests are injected without a socket, but the path traversal cases go over a real port. The
 * `server` variable is shared, and a test must assign it because the common teardown closes it.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { type TestServer, dialects, startServer, tempDir } from './helpers';

/**
 * Written into the files that must not be served, so finding it in a response body proves a leak.
 */
const SECRET = 'secret-outside-storage';

/** A raw GET over HTTP, so that the path reaches the server exactly as written. */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  // Resolves with the whole body for whatever status comes back, and rejects only when the request
  // itself fails. A client that parses URLs would fold '/storage/../outside.txt' into
  // '/outside.txt' before sending it, and the server would not see the dots.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.each(dialects)('served files (%s)', (dialect) => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  describe('stored files', () => {
    let port: number;
    beforeEach(async () => {
      server = await startServer(dialect);
      // One file that may be served, then three that may not: a dot file, a file in a subfolder
      // and a file outside the storage folder.
      writeFileSync(join(server.storageDir, '3f2a9c.png'), 'picture-bytes');
      writeFileSync(join(server.storageDir, '.hidden'), SECRET);
      mkdirSync(join(server.storageDir, 'sub'));
      writeFileSync(join(server.storageDir, 'sub', 'inner.png'), SECRET);
      // Lies one level above the storage folder, exactly where '/storage/../outside.txt' would
      // lead if the dots were followed.
      writeFileSync(join(dirname(server.storageDir), 'outside.txt'), SECRET);
      // rawGet needs a real socket. The port is chosen by the system, so it can be read only after
      // listen has finished.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      port = (server.app.server.address() as AddressInfo).port;
    });

    it('serves a stored file by its name, never as a page of this origin', async () => {
      const res = await server.app.inject({ method: 'GET', url: '/storage/3f2a9c.png' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('picture-bytes');
      expect(res.headers['content-type']).toBe('image/png');
      // Under a sandbox policy a file opened directly is treated as being of a foreign origin, so
      // a script in it could not act as this site. With nosniff the browser also keeps to the
      // declared type.
      expect(res.headers['content-security-policy']).toContain('sandbox');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // 31536000 seconds are 365 days.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    });

    // In the encoded forms %2e is a dot, %2f a slash and %5c a backslash, so '%2e%2e%2f' turns
    // into '../' once decoded. The list also covers folders, a missing file, dot files and the
    // same tricks below /storage/small.
    it.each([
      '/storage/../outside.txt',
      '/storage/..%2foutside.txt',
      '/storage/%2e%2e/outside.txt',
      '/storage/%2e%2e%2foutside.txt',
      '/storage/..%5coutside.txt',
      '/storage/sub/../../outside.txt',
      '/storage/sub/inner.png',
      '/storage/.hidden',
      '/storage/%2ehidden',
      '/storage/',
      '/storage',
      '/storage/sub/',
      '/storage/missing.png',
      '/storage/small',
      '/storage/small/',
      '/storage/small/.hidden',
      '/storage/small/sub/inner.png',
      '/storage/small/../../outside.txt',
      '/storage/small/%2e%2e%2foutside.txt',
    ])('refuses %s', async (path) => {
      const res = await rawGet(port, path);
      // Any 4xx will do, since the router and the file handler may refuse for different reasons; a
      // 5xx would mean that the path caused an error instead of a refusal.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(res.body).not.toContain(SECRET);
      // The name of the stored file would show up if a folder were answered with a listing of its
      // contents.
      expect(res.body).not.toContain('3f2a9c');
      expect(JSON.parse(res.body)).toMatchObject({ success: false, error: expect.any(String) });
    });
  });

  it('serves the built app at /', async () => {
    const appDir = tempDir();
    // Registered before the rest of the test, so the folder is removed even when an expectation
    // fails.
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><html dir="rtl" lang="ar"><title>بلديتي</title></html>');
    server = await startServer(dialect, { APP_DIR: appDir });
    const res = await server.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('بلديتي');
  });

  it('sends the app page, plain or compressed, with a policy that keeps it out of frames and to its own sources', async () => {
    const appDir = tempDir();
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    const page = '<!doctype html><html dir="rtl" lang="ar"><title>بلديتي</title></html>';
    writeFileSync(join(appDir, 'index.html'), page);
    // With this copy in place the gzip request below can be answered from a different file than
    // the plain one, and the policy has to come with both.
    writeFileSync(join(appDir, 'index.html.gz'), gzipSync(page));
    writeFileSync(join(appDir, 'app.js'), 'export {};');
    server = await startServer(dialect, {
      APP_DIR: appDir,
      CSP_IMG_SRC: 'https://*.tile.example.org',
      CSP_CONNECT_SRC: 'https://geocoder.example.org/',
    });
    for (const headers of [{}, { 'accept-encoding': 'gzip' }]) {
      const res = await server.app.inject({ method: 'GET', url: '/', headers });
      expect(res.statusCode).toBe(200);
      // Built otherwise, without a policy file: the policy of a build without settings.
      const policy = String(res.headers['content-security-policy']).split('; ');
      // The header is cut into whole directives, so each check matches one exactly: an extra
      // source in script-src would fail it.
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("style-src 'self' 'unsafe-inline'");
      // The source from CSP_IMG_SRC is added after the built-in ones and does not replace them.
      expect(policy).toContain(
        "img-src 'self' data: blob: https://tile.openstreetmap.org https://nominatim.openstreetmap.org https://*.tile.example.org",
      );
      expect(policy).toContain("connect-src 'self' https://nominatim.openstreetmap.org https://geocoder.example.org");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    // The policy belongs to the page; a script file is sent without one.
    const script = await server.app.inject({ method: 'GET', url: '/app.js' });
    expect(script.headers['content-security-policy']).toBeUndefined();
  });

  // The tile address is cut down to its origin: '{s}' becomes the wildcard '*', port 8443 stays
  // and the path '/osm/{z}/{x}/{y}.png' goes. Without the setting the OpenStreetMap origin is
  // expected.
  it.each([
    [{}, "img-src 'self' data: https://tile.openstreetmap.org"],
    [
      { APP_MAP_TILES_URL: 'https://{s}.tiles.example.tn:8443/osm/{z}/{x}/{y}.png' },
      "img-src 'self' data: https://*.tiles.example.tn:8443",
    ],
  ])("lets the console's page show the tiles of the map setting (%o)", async (env, imgSrc) => {
    const consoleDir = tempDir();
    onTestFinished(() => rmSync(consoleDir, { recursive: true, force: true }));
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>لوحة الإدارة</title>');
    mkdirSync(join(consoleDir, 'assets'));
    server = await startServer(dialect, { CONSOLE_DIR: consoleDir, ...env });
    const page = await server.app.inject({ method: 'GET', url: '/console/' });
    const policy = String(page.headers['content-security-policy']).split('; ');
    // Compares the whole directive, so a tile source left over from the default would fail the
    // second case.
    expect(policy).toContain(imgSrc);
    expect(policy).toEqual(
      expect.arrayContaining(["connect-src 'self'", "script-src 'self'", "frame-ancestors 'none'"]),
    );
  });

  it('serves the built console at /console/, its page with a policy of its own, the API beside it', async () => {
    const appDir = tempDir();
    const consoleDir = tempDir();
    onTestFinished(() => {
      for (const dir of [appDir, consoleDir]) rmSync(dir, { recursive: true, force: true });
    });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>بلديتي</title>');
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>لوحة الإدارة</title>');
    mkdirSync(join(consoleDir, 'assets'));
    writeFileSync(join(consoleDir, 'assets', 'index.js'), 'export {};');
    writeFileSync(join(consoleDir, 'assets', 'index.js.gz'), gzipSync('export {};'));
    server = await startServer(dialect, { APP_DIR: appDir, CONSOLE_DIR: consoleDir });
    const bare = await server.app.inject({ method: 'GET', url: '/console' });
    // The slash matters to the browser: relative addresses in the page resolve below /console/
    // only when the page's own address ends with it.
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/console/']);
    const page = await server.app.inject({ method: 'GET', url: '/console/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('لوحة الإدارة');
    const policy = String(page.headers['content-security-policy']).split('; ');
    expect(policy).toEqual(
      expect.arrayContaining(["frame-ancestors 'none'", "script-src 'self'", "connect-src 'self'"]),
    );
    const script = await server.app.inject({ method: 'GET', url: '/console/assets/index.js' });
    expect([script.statusCode, script.body]).toEqual([200, 'export {};']);
    const zipped = await server.app.inject({
      method: 'GET',
      url: '/console/assets/index.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Compressed data has to be read from rawPayload, because the text form of the body would
    // garble its bytes.
    expect(gunzipSync(zipped.rawPayload).toString()).toBe('export {};');
    // A 401 shows that the request reached the API; if the static files had claimed everything
    // under /console/, it would be a page or a missing file.
    const api = await server.app.inject({ method: 'GET', url: '/console/api/session' });
    expect(api.statusCode).toBe(401);
    // The app's page keeps its own place and policy.
    const app = await server.app.inject({ method: 'GET', url: '/' });
    // Both builds are served by one server here, so this catches the console's page or policy
    // taking over at /. The blob: source sets the app's directive apart from the console's.
    expect(app.body).toContain('بلديتي');
    expect(app.headers['content-security-policy']).toContain("img-src 'self' data: blob:");
  });

  it('sends the policy that the build left beside the app, and nothing that could end one of its directives', async () => {
    const appDir = tempDir();
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
    // Mixes good values with ones that must not reach the header. A source holding a semicolon,
    // such as "'self'; script-src *", would end its directive and open another one; a name or
    // source with a space in it is just as unusable.
    const directives = {
      'default-src': ["'self'"],
      'script-src': ["'self'", 'https://maps.example.com', "'self'; script-src *"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'https://tile.openstreetmap.org'],
      'connect-src': ["'self'", 'https://nominatim.openstreetmap.org', 'https://x.example; script-src *'],
      'worker-src': ['blob:'],
      'frame-ancestors': ['*'],
      'bad name': ['*'],
      'object-src': ['https://a.example b'],
    };
    writeFileSync(join(appDir, 'content-security-policy.json'), JSON.stringify({ policy: '', directives }));
    server = await startServer(dialect, { APP_DIR: appDir, CSP_IMG_SRC: 'https://tiles.example.tn' });
    const policy = String((await server.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // Compares the full list in order, so an added directive fails too. The sources with a
    // semicolon are gone while their neighbours stay, 'bad name' is dropped whole, and object-src
    // loses its only source and becomes 'none'. For frame-ancestors 'none' wins over the '*' in
    // the file, and CSP_IMG_SRC is added to img-src.
    expect(policy.split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self' https://maps.example.com",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: https://tile.openstreetmap.org https://tiles.example.tn",
      "connect-src 'self' https://nominatim.openstreetmap.org",
      'worker-src blob:',
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]);
  });

  it('sends the compressed copy of an asset that the build left beside it', async () => {
    const appDir = tempDir();
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    const script = 'console.log("بلديتي");\n'.repeat(200);
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
    writeFileSync(join(appDir, 'assets', 'index.js'), script);
    writeFileSync(join(appDir, 'assets', 'index.js.gz'), gzipSync(script));
    server = await startServer(dialect, { APP_DIR: appDir });
    // Pairs of the Accept-Encoding sent and the Content-Encoding expected; undefined stands for a
    // header that is absent.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate', 'gzip'],
      [undefined, undefined],
    ];
    for (const [accepted, encoding] of cases) {
      const res = await server.app.inject({
        method: 'GET',
        url: '/assets/index.js',
        headers: accepted ? { 'accept-encoding': accepted } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the plain answer as well: without Vary a shared cache could hand the gzip copy
      // to a client that did not ask for it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Either way the client must end up with the same script, so the compressed bytes are
      // unpacked before the comparison.
      const body = encoding ? gunzipSync(res.rawPayload).toString('utf8') : res.body;
      expect(body).toBe(script);
    }
  });

  it('lets browsers keep the content-named files of the app and the console for good, and ask again for the others', async () => {
    const appDir = tempDir();
    const consoleDir = tempDir();
    onTestFinished(() => {
      for (const dir of [appDir, consoleDir]) rmSync(dir, { recursive: true, force: true });
    });
    const script = 'export const news = "أخبار";\n'.repeat(100);
    // A path with the prefix 'console:' is written to the console's folder without the prefix, the
    // others to the app's folder. The list mixes names that carry a content hash, such as
    // index-Cs9L9i0T.js, with names that stay the same from build to build.
    for (const [path, body] of [
      ['index.html', '<!doctype html><title>بلديتي</title>'],
      ['manifest.webmanifest', '{"name":"بلديتي"}'],
      ['sw.js', 'self.addEventListener("fetch", () => {});'],
      ['code-map.json', '{"build":"assets/index-Cs9L9i0T.js","modules":{}}'],
      ['icons/icon-192.png', 'png'],
      ['assets/imgs/logo.png', 'png'],
      ['assets/index-Cs9L9i0T.js', script],
      ['assets/index-Cs9L9i0T.js.gz', gzipSync(script)],
      ['assets/index-DyRBF_hC.css', 'ion-menu:not(:defined){display:none}'],
      ['assets/noto-kufi-arabic-arabic-400-normal-D_2g1xOl.woff2', 'woff2'],
      ['console:index.html', '<!doctype html><title>لوحة الإدارة</title>'],
      ['console:assets/index-HPSVTYej.js', script],
      ['console:assets/index-HPSVTYej.js.br', brotliCompressSync(script)],
      ['console:assets/MarkerCluster-35q320Wy.css', '.marker-cluster{}'],
      ['console:assets/notes.txt', 'written by hand'],
    ] as const) {
      const [dir, file] = path.startsWith('console:') ? [consoleDir, path.slice('console:'.length)] : [appDir, path];
      // The recursive option creates the missing parent folders and accepts those that an earlier
      // entry has already made.
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), body);
    }
    server = await startServer(dialect, { APP_DIR: appDir, CONSOLE_DIR: consoleDir });
    const forGood = 'public, max-age=31536000, immutable';
    // Address, request headers and expected Cache-Control. A hashed name changes with its content,
    // so an old copy cannot be wrong, while 'no-cache' lets a browser store a file but makes it
    // ask before using it again. Being under assets/ is not enough: notes.txt has no hash and must
    // be asked for again. The compressed copies follow the rule of the file they stand for.
    const cases: [string, Record<string, string>, string][] = [
      ['/assets/index-Cs9L9i0T.js', {}, forGood],
      ['/assets/index-Cs9L9i0T.js', { 'accept-encoding': 'gzip' }, forGood],
      ['/assets/index-DyRBF_hC.css', {}, forGood],
      ['/assets/noto-kufi-arabic-arabic-400-normal-D_2g1xOl.woff2', {}, forGood],
      ['/', {}, 'no-cache'],
      ['/index.html', { 'accept-encoding': 'gzip' }, 'no-cache'],
      ['/manifest.webmanifest', {}, 'no-cache'],
      ['/sw.js', {}, 'no-cache'],
      ['/code-map.json', {}, 'no-cache'],
      ['/icons/icon-192.png', {}, 'no-cache'],
      // Under assets/ too, yet a file of the app's own folder, named as it was written.
      ['/assets/imgs/logo.png', {}, 'no-cache'],
      ['/console/assets/index-HPSVTYej.js', {}, forGood],
      ['/console/assets/index-HPSVTYej.js', { 'accept-encoding': 'br' }, forGood],
      ['/console/assets/MarkerCluster-35q320Wy.css', {}, forGood],
      ['/console/assets/notes.txt', {}, 'no-cache'],
      ['/console/', {}, 'no-cache'],
    ];
    // Results are gathered in the shape of `cases` and compared once, so a failure shows all the
    // wrong headers together and not just the first.
    const sent = [];
    for (const [url, headers] of cases) {
      const res = await server.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode, url).toBe(200);
      sent.push([url, headers, res.headers['cache-control']]);
    }
    expect(sent).toEqual(cases);
  });

  // No APP_DIR is passed here, and the answer is still a 200 page, one that names the build
  // command.
  it('says how to build the app when there is none', async () => {
    server = await startServer(dialect);
    const res = await server.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});
