// Files: the built app at `/`, the stored pictures at `/storage/<name>` (their
// small copies at `/storage/small/<name>`), and
// the upload of a picture (`uploadfile`, under /api), whose checks and storage
// are in ./uploads. Stored pictures come from the folder or the bucket of
// ./storage, with the same headers either way.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config';
import type { Db } from '../db/connect';
import { ApiError, closeAfterReply, replies, texts } from '../envelope';
import { type Directives, POLICY_FILE, directives, policyText } from '../../../app/csp';
import { clientKey } from '../limits/limits';
import { type DecodeQueue, SMALL_DIR, smallName, storeUpload, uploadTexts } from './uploads';
import type { FileStore, StoredInfo } from './storage';

/**
 * A file that the app's build named by its content: straight under assets/,
 * its name ending in the build's hash (a .br or .gz copy beside it too). Its
 * bytes never change under that name, so phones keep it for good; every other
 * file of the app (its page, manifest, service worker, the files copied as
 * they were written) is asked for again each time it is used.
 */
const CONTENT_NAMED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/** Stored files have flat random names; nothing else under /storage is served. */
const STORED_NAME = /^\/[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]{1,8})?$/;

/** A directive's name, and a source as policies write them (a quoted keyword or hash, a scheme, a host): nothing that could end a directive. */
const DIRECTIVE_NAME = /^[a-z-]+$/;
const SOURCE = /^('[A-Za-z0-9+/=_-]+'|[A-Za-z0-9*][^\s;,']*)$/;

/**
 * The policy that the build left beside the app (content-security-policy.json),
 * directive by directive, as the build wrote it into the page. Without one (an
 * app built otherwise), the policy of a build without settings.
 */
export function builtPolicy(appDir: string): Directives {
  let written: unknown;
  try {
    written = (JSON.parse(readFileSync(join(appDir, POLICY_FILE), 'utf8')) as { directives?: unknown }).directives;
  } catch {
    written = undefined;
  }
  if (typeof written !== 'object' || written === null || Array.isArray(written)) return directives({});
  const policy: Directives = {};
  for (const [name, sources] of Object.entries(written)) {
    if (!DIRECTIVE_NAME.test(name) || !Array.isArray(sources)) continue;
    const valid = sources.filter((s): s is string => typeof s === 'string' && SOURCE.test(s));
    policy[name] = valid.length > 0 ? valid : ["'none'"];
  }
  return policy;
}

/**
 * The policy header of the app's page: the build's, with this server's own
 * sources of pictures and connections (CSP_IMG_SRC, CSP_CONNECT_SRC), and
 * never inside another page's frame.
 */
export function appPagePolicy(built: Directives, sources: Settings['pageSources']): string {
  const add = (name: string, extra: string[]) => [...new Set([...(built[name] ?? ["'self'"]), ...extra])];
  return policyText({
    ...built,
    'img-src': add('img-src', sources.img),
    'connect-src': add('connect-src', sources.connect),
    'frame-ancestors': ["'none'"],
  });
}

/**
 * The policy header of the console's pages: its own scripts, styles and fonts,
 * pictures of its own (and of the bucket's public address) and the map's tiles, connections to this server only,
 * and never inside another page's frame.
 */
export function consolePagePolicy(mapTilesOrigin: string, storedFilesOrigin: string | null = null): string {
  return policyText({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The toolkit sets style attributes and adds <style> elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', mapTilesOrigin, ...(storedFilesOrigin === null ? [] : [storedFilesOrigin])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
}

export async function filesRoutes(
  app: FastifyInstance,
  opts: {
    store: FileStore;
    /** The bucket's public address, which stored names are redirected to, or null to send them from here. */
    publicUrl: string | null;
    appDir: string;
    consoleDir: string;
    pageSources: Settings['pageSources'];
    mapTilesOrigin: string;
  },
): Promise<void> {
  if (opts.store.localDir !== null) await folderRoutes(app, opts.store.localDir);
  else await bucketRoutes(app, opts.store, opts.publicUrl);
  await pageRoutes(app, opts);
}

/** What every stored file is sent with. */
const STORED_HEADERS = {
  // A stored picture never runs as a page of this origin, even an SVG opened directly.
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
  'X-Content-Type-Options': 'nosniff',
  // A stored name is never reused for other bytes, so phones keep the file.
  'Cache-Control': 'public, max-age=31536000, immutable',
};

/** Stored files from the local folder, sent as files are (ranges, validators, conditional requests). */
async function folderRoutes(app: FastifyInstance, storageDir: string): Promise<void> {
  const small = join(storageDir, SMALL_DIR);
  mkdirSync(small, { recursive: true });
  const storedFiles = {
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathname: string) => STORED_NAME.test(pathname),
    // A stored name is never reused for other bytes, so phones keep the file (the header below).
    cacheControl: false,
    setHeaders(res: { setHeader(name: string, value: string): unknown }) {
      for (const [name, value] of Object.entries(STORED_HEADERS)) res.setHeader(name, value);
    },
  } as const;
  await app.register(fastifyStatic, { ...storedFiles, root: storageDir, prefix: '/storage/' });
  // The small copy of a stored picture under the same name; a picture stored
  // before copies were made has none, and its full picture is sent instead.
  await app.register(fastifyStatic, {
    ...storedFiles,
    root: [small, storageDir],
    prefix: `/storage/${SMALL_DIR}/`,
  });
}

/**
 * Stored files from the bucket: streamed through this server, with the
 * headers that the folder's files have (a validator, the last change, a single
 * byte range, 304 to a request that has the file already); or, with a public
 * address, a redirect there. A small copy that a picture lacks is its full
 * picture, as from the folder.
 */
async function bucketRoutes(app: FastifyInstance, store: FileStore, publicUrl: string | null): Promise<void> {
  const notFound = (reply: FastifyReply) => reply.callNotFound();
  const serve = async (request: FastifyRequest, reply: FastifyReply, names: string[]) => {
    if (publicUrl !== null) {
      // Only a small copy may be missing for a listed picture, so only then is the bucket asked.
      const name = names.length === 1 || (await store.stat(names[0])) ? names[0] : names[1];
      // Where a name leads never changes, but a small copy may be made later for a picture that lacks one.
      if (name === names[0]) reply.header('Cache-Control', STORED_HEADERS['Cache-Control']);
      return reply.redirect(`${publicUrl}/${name}`, 302);
    }
    const range = request.headers.range;
    const conditional = request.headers['if-none-match'] ?? request.headers['if-modified-since'];
    for (const name of names) {
      // A request that depends on the file's size or validator looks at the file first.
      const info = range !== undefined || conditional !== undefined ? await store.stat(name) : undefined;
      if (info === null) continue;
      if (info !== undefined && unchanged(request, info))
        return reply.headers(STORED_HEADERS).headers(validators(info)).code(304).send();
      const wanted = info !== undefined && range !== undefined ? byteRange(range, info.size) : undefined;
      if (wanted === 'unsatisfiable') {
        return reply.headers(STORED_HEADERS).header('Content-Range', `bytes */${info!.size}`).code(416).send();
      }
      const found = await store.get(name, wanted);
      if (found === null) continue;
      reply.headers(STORED_HEADERS).headers(validators(found.info)).header('Accept-Ranges', 'bytes');
      reply.type(found.info.type);
      if (wanted !== undefined) {
        reply
          .code(206)
          .header('Content-Range', `bytes ${wanted.start}-${wanted.end}/${found.info.size}`)
          .header('Content-Length', wanted.end - wanted.start + 1);
      } else {
        reply.header('Content-Length', found.info.size);
      }
      return reply.send(found.stream);
    }
    return notFound(reply);
  };
  const flat = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]{1,8})?$/;
  app.get<{ Params: { name: string } }>('/storage/:name', (request, reply) =>
    flat.test(request.params.name) ? serve(request, reply, [request.params.name]) : notFound(reply),
  );
  app.get<{ Params: { name: string } }>(`/storage/${SMALL_DIR}/:name`, (request, reply) =>
    flat.test(request.params.name)
      ? serve(request, reply, [smallName(request.params.name), request.params.name])
      : notFound(reply),
  );
}

function validators(info: StoredInfo): Record<string, string> {
  return { ETag: info.etag, 'Last-Modified': info.modified.toUTCString() };
}

/** Whether the request's validators show that it has this version of the file already. */
function unchanged(request: FastifyRequest, info: StoredInfo): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) {
    const weak = (tag: string) => tag.trim().replace(/^W\//, '');
    return tags.trim() === '*' || tags.split(',').some((tag) => weak(tag) === weak(info.etag));
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(info.modified.getTime() / 1000) * 1000 <= since;
}

/**
 * The one byte range asked for (`bytes=START-END`, `bytes=START-`,
 * `bytes=-LAST`), inclusive; undefined for a header that asks for several or
 * that cannot be read (the whole file is sent), 'unsatisfiable' for one past the end.
 */
function byteRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return undefined;
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Kept for good when the build named the file (under `dir`) by its content; else asked for again each time. */
function cachePolicy(dir: string, path: string): string {
  const named = CONTENT_NAMED.test(relative(dir, path).split(sep).join('/'));
  return named ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The built app at `/` and the console at `/console/`. */
async function pageRoutes(
  app: FastifyInstance,
  opts: {
    appDir: string;
    consoleDir: string;
    pageSources: Settings['pageSources'];
    mapTilesOrigin: string;
    publicUrl: string | null;
  },
): Promise<void> {
  const consolePolicy = consolePagePolicy(
    opts.mapTilesOrigin,
    opts.publicUrl === null ? null : new URL(opts.publicUrl).origin,
  );
  const pagePolicy = appPagePolicy(builtPolicy(opts.appDir), opts.pageSources);
  if (existsSync(opts.appDir)) {
    // The build leaves .br and .gz copies beside the assets; phones get those.
    await app.register(fastifyStatic, {
      root: opts.appDir,
      prefix: '/',
      decorateReply: false,
      list: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('Vary', 'Accept-Encoding');
        // The path is that of the file sent, which may be the .br or .gz copy.
        if (/\.html(\.br|\.gz)?$/.test(path)) res.setHeader('Content-Security-Policy', pagePolicy);
        res.setHeader('Cache-Control', cachePolicy(opts.appDir, path));
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`, then start the server again.\n'),
    );
  }

  // The console at /console/ (its API, under /console/api, is registered apart).
  // Its page is sent by a route of its own, read at each request so that a new
  // build shows without a restart; the build puts everything else under assets/,
  // with .br and .gz copies beside.
  if (existsSync(opts.consoleDir)) {
    await app.register(fastifyStatic, {
      root: join(opts.consoleDir, 'assets'),
      prefix: '/console/assets/',
      index: false,
      decorateReply: false,
      list: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('Vary', 'Accept-Encoding');
        res.setHeader('Cache-Control', cachePolicy(opts.consoleDir, path));
      },
    });
    // The router takes /console and /console/ as one; the page's relative links need the slash.
    app.get('/console/', async (request, reply) =>
      !new URL(request.url, 'http://localhost').pathname.endsWith('/')
        ? reply.redirect('/console/')
        : reply
            .header('Content-Security-Policy', consolePolicy)
            .header('Cache-Control', 'no-cache')
            .type('text/html; charset=utf-8')
            .send(readFileSync(join(opts.consoleDir, 'index.html'))),
    );
  } else {
    app.get('/console', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The console is not built yet: run `npm run build`, then start the server again.\n'),
    );
  }
}

/** What a multipart form adds to the file it carries, at most (boundaries, part headers). */
const FORM_OVERHEAD = 64 * 1024;

/**
 * `uploadfile`: one multipart part named "file". The form carries no token,
 * so uploads are limited per client address.
 */
export async function uploadRoutes(
  app: FastifyInstance,
  opts: { db: Db; settings: Settings; decodes: DecodeQueue; store: FileStore },
): Promise<void> {
  const { db, settings, store } = opts;
  const { uploadMaxMb } = settings;
  const limits = { queue: opts.decodes, maxPixels: settings.uploadMaxMegapixels * 1_000_000 };
  mkdirSync(store.workDir, { recursive: true });
  if (store.localDir !== null) mkdirSync(join(store.localDir, SMALL_DIR), { recursive: true });

  app.post(
    '/uploadfile',
    { config: { writeLimit: 'uploads' }, schema: { response: replies({ data: { type: 'string' } }) } },
    async (request, reply) => {
      if (!request.isMultipart()) throw new ApiError(415, texts.unsupportedType);
      const maxBytes = uploadMaxMb * 1024 * 1024;
      // A sender that says how much it sends is refused before any of it is read.
      if (Number(request.headers['content-length'] ?? 0) > maxBytes + FORM_OVERHEAD) {
        throw new ApiError(413, uploadTexts.tooLarge(uploadMaxMb));
      }
      const part = await request
        .file({ limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 11 } })
        .catch((error: unknown) => {
          // The form's own limits answer for themselves; anything else is a malformed form.
          const status = (error as { statusCode?: unknown }).statusCode;
          throw typeof status === 'number' && status >= 400 && status < 500 ? error : new ApiError(400, texts.badJson);
        });
      if (!part) throw new ApiError(400, uploadTexts.noFile);
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw new ApiError(400, uploadTexts.noFile);
      }
      // A sender that says nothing of its size (a chunked body) is cut off at the limit: the
      // rest of its body is never read, and the connection closes after the refusal.
      part.file.once('limit', () => part.file.destroy(new ApiError(413, uploadTexts.tooLarge(uploadMaxMb))));
      try {
        const file = { stream: part.file, client: clientKey(request.ip), truncated: () => part.file.truncated };
        const name = await storeUpload(db, store, file, uploadMaxMb, limits);
        return { status: 200, success: true, data: name };
      } catch (error) {
        if (!part.file.readableEnded) closeAfterReply(reply);
        throw error;
      }
    },
  );
}
