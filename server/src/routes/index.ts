import type { FastifyPluginAsync } from 'fastify';

import { listBanners, ownBanks } from '../content/feed.js';
import { ok } from '../http/envelope.js';
import { optionalId } from '../http/fields.js';

/** Home and question-bank feed endpoints under /api/index/. */
const index: FastifyPluginAsync = async (app) => {
  const db = app.db;

  /** The carousel pictures of a screen: `type` 1 the question-bank tab, 0 the home tab. */
  app.get('/api/index/banner', async (req) => ok(await listBanners(db, optionalId(req, 'type') ?? 0)));

  /**
   * The learner's own question banks: the classes staff gave the learner
   * access to, as {id, title}.
   */
  app.get('/api/index/tiku', { config: { user: { field: 'id' } } }, async (req) =>
    ok(await ownBanks(db, req.user!.id)),
  );
};

export default index;
