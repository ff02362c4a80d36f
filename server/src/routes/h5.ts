import path from 'node:path';
import fs from 'node:fs';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/** The built app at /h5/ and the addresses it reads at run time. */
const h5: FastifyPluginAsync = async (app) => {
  const { settings } = app;

  // The addresses the app reads at run time, so one build serves any deployment.
  app.get('/h5/settings.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return settings.publicSettings;
  });
  app.get('/', async (_req, reply) => reply.redirect('/h5/'));
  app.get('/h5', async (_req, reply) => reply.redirect('/h5/'));

  if (fs.existsSync(settings.appDist)) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/h5/',
      decorateReply: false,
      setHeaders(reply, filePath) {
        // Hashed assets never change; the page itself must be fetched anew.
        reply.header(
          'cache-control',
          filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
};

export default h5;
