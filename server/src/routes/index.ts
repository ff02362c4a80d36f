import type { FastifyPluginAsync } from 'fastify';

import { ok } from '../http/envelope.js';
import { optionalId } from '../tiku/request.js';

/** Home and question-bank feed endpoints under /api/index/. */
const index: FastifyPluginAsync = async (app) => {
  const db = app.db;

  /** The carousel pictures of a screen: `type` 1 the question-bank tab, 0 the home tab. */
  app.get('/api/index/banner', async (req) => {
    const rows = await db
      .selectFrom('banners')
      .select(['id', 'banner', 'url'])
      .where('type', '=', optionalId(req, 'type') ?? 0)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(rows);
  });

  /**
   * The learner's own question banks: the classes staff gave the learner
   * access to, as {id, title}.
   */
  app.get('/api/index/tiku', { config: { user: { field: 'id' } } }, async (req) => {
    const rows = await db
      .selectFrom('tiku_grants as g')
      .innerJoin('exam_classes as c', 'c.id', 'g.class_id')
      .select(['c.id', 'c.name as title'])
      .where('g.user_id', '=', req.user!.id)
      .orderBy('c.sort')
      .orderBy('c.id')
      .execute();
    return ok(rows);
  });
};

export default index;
