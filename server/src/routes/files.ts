// Files served from the one origin: the built app at `/` and the stored
// pictures at `/storage/<name>`.

import { existsSync, mkdirSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Stored files have flat random names; nothing else under /storage is served. */
const STORED_NAME = /^\/[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]{1,8})?$/;

export async function filesRoutes(
  app: FastifyInstance,
  opts: { storageDir: string; appDir: string },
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

  if (existsSync(opts.appDir)) {
    // The build leaves .br and .gz copies beside the assets; phones get those.
    await app.register(fastifyStatic, {
      root: opts.appDir,
      prefix: '/',
      decorateReply: false,
      list: false,
      preCompressed: true,
      setHeaders(res) {
        res.setHeader('Vary', 'Accept-Encoding');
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
