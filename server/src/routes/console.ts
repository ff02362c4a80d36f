import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

import { importModules } from '../modules.js';
import { CONSOLE_API } from '../plugins/staff.js';

const areasDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'console');

/**
 * The staff console: its API under /console/api/, one module per area in
 * routes/console/ (the staff check is the hook of plugins/staff.ts), and the
 * console's pages at /admin/.
 */
const consoleRoutes: FastifyPluginAsync = async (app) => {
  await app.register(
    async (api) => {
      for (const mod of await importModules<{ default: FastifyPluginAsync }>(areasDir)) await api.register(mod.default);
    },
    { prefix: CONSOLE_API },
  );

  const dist = app.settings.consoleDist;
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
  if (fs.existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/admin/',
      decorateReply: false,
      setHeaders(reply, filePath) {
        reply.header(
          'cache-control',
          filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
};

export default consoleRoutes;
