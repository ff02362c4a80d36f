import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { ok, sendJsonBody } from '../http/envelope.js';
import { IdText, Int, Query, Reply, Row } from '../http/schemas.js';
import { dueListBody, masteredListBody, memoryCounts } from '../memory/lists.js';
import { clockOf, rulesOf } from '../memory/rules.js';
import { ReviewEntry } from '../tiku/schemas.js';

const Uid = { uid: IdText('the signed-in user; must be the session’s') };

/**
 * The review schedule: the wrong-question book's questions due today, the
 * questions mastered out of it, and their counts for the entry points.
 */
const memory: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const clock = clockOf(app.settings);
  const rules = rulesOf(app.settings);

  app.get(
    '/api/mine/due',
    {
      config: { user: { field: 'uid' } },
      schema: {
        summary: 'The questions of the wrong-question book due today, most overdue first (an empty list when none)',
        querystring: Query(Uid),
        response: Reply(
          Type.Array(Row({ ...ReviewEntry.properties, due: Type.String({ description: 'due at, China time' }) })),
        ),
      },
    },
    async (req, reply) => sendJsonBody(reply, await dueListBody(db, req.user!.id, clock(), rules)),
  );

  app.get(
    '/api/mine/mastered',
    {
      config: { user: { field: 'uid' } },
      schema: {
        summary: 'The questions mastered out of the wrong-question book, the latest first (an empty list when none)',
        querystring: Query(Uid),
        response: Reply(
          Type.Array(
            Row({ ...ReviewEntry.properties, mastered: Type.String({ description: 'the day it was mastered' }) }),
          ),
        ),
      },
    },
    async (req, reply) => sendJsonBody(reply, await masteredListBody(db, req.user!.id, rules)),
  );

  app.get(
    '/api/mine/dueCount',
    {
      config: { user: { field: 'uid' } },
      schema: {
        summary: 'How many questions are due today and how many are mastered',
        querystring: Query(Uid),
        response: Reply(Row({ due: Int, mastered: Int })),
      },
    },
    async (req) => ok(await memoryCounts(db, req.user!.id, clock(), rules)),
  );
};

export default memory;
