// Files: the built app at `/`, the stored pictures at `/storage/<name>` (their
// small copies at `/storage/small/<name>`), and
// the upload of a picture (`uploadfile`, under /api), whose checks and storage
// are in ./uploads.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import type { Db } from '../db/connect';
import { ApiError, closeAfterReply, replies, texts } from '../envelope';
import { type Directives, POLICY_FILE, directives, policyText } from '../../../app/csp';
import { clientKey } from '../limits/limits';
import { type DecodeQueue, SMALL_DIR, storeUpload, uploadTexts } from './uploads';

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
 * pictures of its own and the map's tiles, connections to this server only,
 * and never inside another page's frame.
 */
export function consolePagePolicy(mapTilesOrigin: string): string {
  return policyText({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The toolkit sets style attributes and adds <style> elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', mapTilesOrigin],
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
    storageDir: string;
    appDir: string;
    consoleDir: string;
    pageSources: Settings['pageSources'];
    mapTilesOrigin: string;
  },
): Promise<void> {
  const small = join(opts.storageDir, SMALL_DIR);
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
      // A stored picture never runs as a page of this origin, even an SVG opened directly.
      res.setHeader(
        'Content-Security-Policy',
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
      );
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    },
  } as const;
  await app.register(fastifyStatic, { ...storedFiles, root: opts.storageDir, prefix: '/storage/' });
  // The small copy of a stored picture under the same name; a picture stored
  // before copies were made has none, and its full picture is sent instead.
  await app.register(fastifyStatic, {
    ...storedFiles,
    root: [small, opts.storageDir],
    prefix: `/storage/${SMALL_DIR}/`,
  });

  const consolePolicy = consolePagePolicy(opts.mapTilesOrigin);
  const pagePolicy = appPagePolicy(builtPolicy(opts.appDir), opts.pageSources);
  if (existsSync(opts.appDir)) {
    // The build leaves .br and .gz copies beside the assets; phones get those.
    await app.register(fastifyStatic, {
      root: opts.appDir,
      prefix: '/',
      decorateReply: false,
      list: false,
      preCompressed: true,
      setHeaders(res, path) {
        res.setHeader('Vary', 'Accept-Encoding');
        // The path is that of the file sent, which may be the .br or .gz copy.
        if (/\.html(\.br|\.gz)?$/.test(path)) res.setHeader('Content-Security-Policy', pagePolicy);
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
      setHeaders(res) {
        res.setHeader('Vary', 'Accept-Encoding');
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
  opts: { db: Db; settings: Settings; decodes: DecodeQueue },
): Promise<void> {
  const { db, settings } = opts;
  const { storageDir, uploadMaxMb } = settings;
  const limits = { queue: opts.decodes, maxPixels: settings.uploadMaxMegapixels * 1_000_000 };
  mkdirSync(join(storageDir, SMALL_DIR), { recursive: true });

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
        const name = await storeUpload(db, storageDir, file, uploadMaxMb, limits);
        return { status: 200, success: true, data: name };
      } catch (error) {
        if (!part.file.readableEnded) closeAfterReply(reply);
        throw error;
      }
    },
  );
}
