/*
 * Serves a learner's review schedule and runs a background timer that folds logged answers. Two
 * reads send list bodies and a third sends counts, while the POST checks its form fields and hands
 * a finished sitting to handInDue. The handlers take the learner from req.user, and the settings
 * are turned into a clock and rules once, when the plugin is registered. The timer belongs to the
 * app instance and is cleared when it closes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { fail, ok, sendJsonBody } from '../http/envelope.js';
import { field } from '../http/fields.js';
import { FormBody, IdText, Query, Reply, Text } from '../http/schemas.js';
import { sweepLog } from '../memory/fold.js';
import { handInDue, MAX_HANDED_IN } from '../memory/handin.js';
import { dueListBody, masteredListBody, memoryCounts } from '../memory/lists.js';
import { clockOf, rulesOf } from '../memory/rules.js';
import { wholeSeconds } from '../tiku/report.js';
import { BookCounts, DueEntry, MasteredEntry, ReportRecord } from '../tiku/schemas.js';

/** How often each server process folds the longest-waiting answers. */
const SWEEP_EVERY_MS = 60_000;

const Uid = { uid: IdText('the signed-in user; must be the session’s') };

/**
 * The review schedule: the wrong-question book's questions due today, the
 * questions mastered out of it, and their counts for the entry points.
 */
const memory: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  // A function, called anew in the due and dueCount handlers, so "today" moves on while the
  // process runs; a value taken here would freeze it.
  const clock = clockOf(app.settings);
  const rules = rulesOf(app.settings);

  // Now and then the longest-waiting answers are folded, whoever reads them.
  let sweeping = false;
  // The flag keeps sweeps in this process from overlapping: a tick that finds one still running
  // returns at once. A failed sweep is logged, and finally lowers the flag, so a later tick tries
  // again.
  const sweeper = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweepLog(db, rules)
      .catch((err) => app.log.warn({ err }, 'memory sweep failed'))
      .finally(() => (sweeping = false));
  }, SWEEP_EVERY_MS);
  // The timer alone must not keep the process alive.
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.get(
    '/api/mine/due',
    {
      config: { user: { field: 'uid' } },
      schema: {
        summary: 'The questions of the wrong-question book due today, most overdue first (an empty list when none)',
        querystring: Query(Uid),
        response: Reply(Type.Array(DueEntry)),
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
        response: Reply(Type.Array(MasteredEntry)),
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
        response: Reply(BookCounts),
      },
    },
    async (req) => ok(await memoryCounts(db, req.user!.id, clock(), rules)),
  );

  app.post(
    '/api/mine/dueTijiao',
    {
      config: { user: { field: 'uid' } },
      schema: {
        summary: 'Hands in a sitting of today’s review: its questions scored by the answers given since it began',
        body: FormBody({
          ...Uid,
          t_ids: Text('the questions of the sitting, in order, joined by ","'),
          since: Text('where the sitting began: the `since` of its due list'),
          time: Text('seconds on the clock'),
        }),
        response: Reply(ReportRecord),
      },
    },
    async (req) => {
      // Empty pieces are dropped, so "12,,7," gives 12 and 7; a missing field gives an empty list,
      // refused below.
      const ids = (field(req, 't_ids') ?? '').split(',').filter(Boolean);
      // One bad id refuses the whole hand-in: "0", "007" and "-3" fail the pattern, as does a
      // number of eleven digits.
      if (!ids.length || ids.length > MAX_HANDED_IN || !ids.every((id) => /^[1-9]\d{0,9}$/.test(id))) fail('参数错误');
      const since = Number(field(req, 'since'));
      // A missing field becomes NaN and is refused here, as are "1.5" and "-1"; "0" passes.
      if (!Number.isSafeInteger(since) || since < 0) fail('参数错误');
      // The ids keep the order they were sent in, and repeats are not removed here.
      const report = await handInDue(db, {
        userId: req.user!.id,
        questionIds: ids.map(Number),
        since,
        time: wholeSeconds(field(req, 'time')),
      });
      return ok(report);
    },
  );
};

export default memory;
