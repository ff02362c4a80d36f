import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

/** The element of index.html that carries the run-time settings. */
const SETTINGS_SLOT = /(<script id="lx-settings" type="application\/json">)[\s\S]*?(<\/script>)/;

/** JSON that stays inert inside a script element: no "</script>" or "<!--" can form. */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The built app at /h5/ and the addresses it reads at run time. The page
 * itself carries the settings (so the app starts without waiting for a
 * second request); the built files go out as compressed at build time when
 * the client takes brotli or gzip.
 */
const h5: FastifyPluginAsync = async (app) => {
  const { settings } = app;

  // Also served on their own, for a page that was not sent by this server.
  app.get('/h5/settings.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return settings.publicSettings;
  });
  app.get('/', async (_req, reply) => reply.redirect('/h5/'));
  app.get('/h5', async (_req, reply) => reply.redirect('/h5/'));

  const indexFile = path.join(settings.appDist, 'index.html');
  if (!fs.existsSync(indexFile)) return;

  const page = fs
    .readFileSync(indexFile, 'utf8')
    .replace(SETTINGS_SLOT, (_m, open: string, close: string) => open + inlineJson(settings.publicSettings) + close);
  const sendPage = async (_req: unknown, reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page);
  app.get('/h5/', sendPage);
  app.get('/h5/index.html', sendPage);

  await app.register(fastifyStatic, {
    root: settings.appDist,
    prefix: '/h5/',
    decorateReply: false,
    index: false,
    preCompressed: true,
    setHeaders(reply, filePath) {
      // Hashed assets never change; the app's own pictures change rarely; other files are fetched anew.
      const rel = path.relative(settings.appDist, filePath).split(path.sep);
      reply.header(
        'cache-control',
        rel[0] === 'assets'
          ? 'public, max-age=31536000, immutable'
          : rel[0] === 'static'
            ? 'public, max-age=86400'
            : 'no-cache',
      );
    },
  });
};

export default h5;
