import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { siteText } from '../account/content.js';

/** The user agreement and privacy policy: the whole body is the stored HTML, with no envelope. */
const privacy: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/index/index/privacy',
    { schema: { summary: 'The user agreement and privacy policy (stored HTML)' } },
    async (_req, reply) => {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
      return siteText(app.db, 'privacy');
    },
  );
};

export default privacy;
