// Files served from the one origin: the built app at `/` and the stored
// pictures at `/storage/<name>`.

import { existsSync, mkdirSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';

/** Stored files have flat random names; nothing else under /storage is served. */
const STORED_NAME = /^\/[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]{1,8})?$/;

/**
 * The policy of the app's page: its own scripts and styles (the toolkit sets
 * inline styles), pictures and connections to this origin and to the sources
 * of the settings (map tiles, a geocoder), and never inside another page's frame.
 */
export function appPagePolicy(sources: Settings['pageSources']): string {
  const list = (extra: string[]) => ['\'self\'', ...extra].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list(['data:', 'blob:', ...sources.img])}`,
    `connect-src ${list(['data:', ...sources.connect])}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function filesRoutes(
  app: FastifyInstance,
  opts: { storageDir: string; appDir: string; pageSources: Settings['pageSources'] },
): Promise<void> {
  mkdirSync(opts.storageDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: opts.storageDir,
    prefix: '/storage/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathname) => STORED_NAME.test(pathname),
    setHeaders(res) {
      // A stored picture never runs as a page of this origin, even an SVG opened directly.
      res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox");
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });

  const pagePolicy = appPagePolicy(opts.pageSources);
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
}
