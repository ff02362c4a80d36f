import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { fail, JSON_TYPE, ok, okJson } from '../http/envelope.js';
import { field } from '../http/fields.js';
import { judgeLetterSet, storedSelf, wellFormedAnswer } from '../tiku/judge.js';
import { saveReport } from '../tiku/practice.js';
import { wholeSeconds } from '../tiku/report.js';
import { openAnalysedSet, setQuestionsJson } from '../tiku/repo.js';
import { bookEntries, bookEntry, recordReview, removeFromBook, resetRound, type BookType } from '../tiku/review.js';
import { optionalId, requireId, setKeyOf } from '../tiku/request.js';

/** The message of an empty book, which the review pages test for. */
export const EMPTY_BOOK = '暂无数据';

/** The book a request names: 1 the wrong-question book, 2 the favourites. */
function bookOf(req: FastifyRequest): BookType {
  const type = optionalId(req, 'type');
  if (type !== 1 && type !== 2) fail('参数错误');
  return type;
}

/**
 * Review: the wrong-question book and the favourites with their players,
 * answer cards and hand-ins, and the analyses of a finished set.
 */
const review: FastifyPluginAsync = async (app) => {
  const db = app.db;

  /** The entries of a book; an empty book is answered with code 0 and "暂无数据". */
  app.get('/api/mine/list', { config: { user: { field: 'uid' } } }, async (req) => {
    const entries = await bookEntries(db, req.user!.id, bookOf(req));
    if (entries.length === 0) fail(EMPTY_BOOK, []);
    return ok(entries.map(({ r_jieguo: _r, ...e }) => e));
  });

  /** Records a review answer to one of the learner's own entries, judged by letter set against the bank's key. */
  app.post('/api/mine/record', { config: { user: {} } }, async (req) => {
    const type = bookOf(req);
    const entry = await bookEntry(db, req.user!.id, type, requireId(req, 'cid'));
    if (!entry) fail(type === 1 ? '错题不存在' : '收藏不存在');
    const self = (field(req, 'self') ?? '').toUpperCase();
    if (!self) fail('请选择');
    if (!wellFormedAnswer(self)) fail('答案格式不正确');
    const jieguo = judgeLetterSet(entry.q_type, entry.answer, self);
    await recordReview(db, type, entry.id, storedSelf(entry.q_type, self), jieguo);
    return ok({ jieguo });
  });

  /** Takes one of the learner's own entries out of the wrong-question book. */
  app.post('/api/mine/remove', { config: { user: {} } }, async (req) => {
    if (!(await removeFromBook(db, req.user!.id, requireId(req, 'cid')))) fail('错题不存在');
    return ok(null, '删除成功');
  });

  /** Hands a book in: the report scores the round's answers, and the next round starts unanswered. */
  app.post('/api/mine/tijiao', { config: { user: { field: 'uid' } } }, async (req) => {
    const userId = req.user!.id;
    const type = bookOf(req);
    const entries = await bookEntries(db, userId, type);
    const report = await saveReport(db, {
      userId,
      kind: type === 1 ? 'book' : 'collect',
      type,
      set: null,
      questions: entries.map((e) => ({ q_type: e.q_type, jieguo: e.r_jieguo })),
      time: wholeSeconds(field(req, 'time')),
    });
    await resetRound(db, userId, type);
    return ok(report);
  });

  /** The review answer card of a book: each entry's verdict in this round, with the tallies as `count`. */
  app.get('/api/mine/card', { config: { user: { field: 'uid' } } }, async (req) => {
    const entries = await bookEntries(db, req.user!.id, bookOf(req));
    const count = { dui: 0, cuo: 0, wei: 0 };
    const cells = entries.map((e) => {
      if (e.r_jieguo === 1) count.dui++;
      else if (e.r_jieguo === 0) count.cuo++;
      else count.wei++;
      return { cid: e.cid, jieguo: e.r_jieguo, zhang: e.zhang, jie: e.jie, j_title: e.j_title };
    });
    return ok(cells, '操作成功', { count });
  });

  /** The questions of one set that are in the learner's wrong-question book. */
  app.get('/api/tiku/cuo', { config: { user: { field: 'uid' } } }, async (req, reply) => {
    const userId = req.user!.id;
    const set = await openAnalysedSet(db, userId, setKeyOf(req));
    return reply.type(JSON_TYPE).send(okJson(await setQuestionsJson(db, set.id, userId, { onlyBook: true })));
  });

  /** Every question of one set with the learner's answers: the analyses of a finished practice. */
  app.get('/api/tiku/all', { config: { user: { field: 'uid' } } }, async (req, reply) => {
    const userId = req.user!.id;
    const set = await openAnalysedSet(db, userId, setKeyOf(req));
    return reply.type(JSON_TYPE).send(okJson(await setQuestionsJson(db, set.id, userId)));
  });
};

export default review;
