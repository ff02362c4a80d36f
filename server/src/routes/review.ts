/*
 * Serves the two review books, their answer cards and hand-ins, and the question analyses of a
 * set. A book answer travels from the record route into the entry and the answer log; the hand-in
 * later reads the entries, saves a report and resets the round. The list and card routes share
 * currentBook, which folds waiting answers first when the wrong-question book has some. Both send
 * bodies the kept book already holds, with brotli asked for only when a client needs it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { acceptedEncodings, sendKept } from '../http/compression.js';
import { fail, ok, sendJsonBody } from '../http/envelope.js';
import { field } from '../http/fields.js';
import { FormBody, IdText, Int, IntOrNull, Query, Reply, Row, Text } from '../http/schemas.js';
import { bringUpToDate, hasPending } from '../memory/fold.js';
import { logReviewAnswer } from '../memory/log.js';
import { clockOf, rulesOf } from '../memory/rules.js';
import { sendSetQuestions } from '../tiku/answers.js';
import { judgeLetterSet, storedSelf, wellFormedAnswer } from '../tiku/judge.js';
import { saveReport } from '../tiku/practice.js';
import { served } from '../tiku/refusals.js';
import { bookQuestionsOfSet, openAnalysedSet } from '../tiku/repo.js';
import { wholeSeconds } from '../tiku/report.js';
import { optionalId, requireId, setKeyOf } from '../tiku/request.js';
import {
  bookEntries,
  bookEntry,
  type BookType,
  keptBook,
  lastBookHandInBody,
  recordReview,
  removeFromBook,
  resetRound,
} from '../tiku/review.js';
import { CardCount, QuestionRecord, ReportRecord, ReviewEntry, SetKeyFields } from '../tiku/schemas.js';

/** The message of an empty book, which the review pages test for. */
export const EMPTY_BOOK = '暂无数据';

/** The book a request names: 1 the wrong-question book, 2 the favourites. */
function bookOf(req: FastifyRequest): BookType {
  // A missing type and a number such as 3 are refused alike. Past this check the value is 1 or 2,
  // so callers may test for 1 and treat the rest as the favourites.
  const type = optionalId(req, 'type');
  if (type !== 1 && type !== 2) fail('参数错误');
  return type;
}

/** Whether a client takes brotli and not gzip: books are kept in gzip, and in brotli only for such a client. */
function brotliOnly(req: FastifyRequest): boolean {
  // A client that takes both encodings counts as a gzip client, so no brotli copy is asked for on
  // its behalf.
  const taken = acceptedEncodings(req);
  return taken.br && !taken.gzip;
}

const Uid = { uid: IdText('the signed-in user; must be the session’s') };
/**
 * The field arrives as text; bookOf narrows it to 1 or 2 in the handler.
 */
const Book = { type: IdText('1 the wrong-question book, 2 the favourites') };

/**
 * Review: the wrong-question book and the favourites with their players,
 * answer cards and hand-ins, and the analyses of a finished set.
 */
const review: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const clock = clockOf(app.settings);
  const rules = rulesOf(app.settings);

  /**
   * A learner's kept book. Answers not yet folded into the schedule may have mastered questions of the
   * wrong-question book: asked beside the book's own read, and when there are any, folded and the book read
   * again without them.
   */
  async function currentBook(userId: number, type: BookType) {
    // The two reads run side by side, so the check for waiting answers does not hold up the book's
    // own read. The favourites get an empty list here, which skips the folding below.
    const [waiting, kept] = await Promise.all([
      type === 1 ? hasPending(db, { userId }) : [],
      keptBook(db, userId, type),
    ]);
    // The second read happens only when answers were waiting and bringUpToDate reports a truthy
    // result; otherwise the copy already read is returned. A plain GET of the list or card can
    // therefore set off folding.
    return waiting.length && (await bringUpToDate(db, userId, rules)) ? keptBook(db, userId, type) : kept;
  }

  app.get(
    '/api/mine/list',
    {
      config: { user: { field: 'uid' } },
      schema: {
        summary: 'The entries of a book, oldest first; an empty book is answered with code 0 and "暂无数据"',
        querystring: Query({ ...Uid, ...Book }),
        response: Reply(Type.Array(ReviewEntry)),
      },
    },
    async (req, reply) => {
      const userId = req.user!.id;
      const type = bookOf(req);
      const book = await currentBook(userId, type);
      // The refusal carries an empty array as its data, and comes before any brotli copy is asked
      // for.
      if (!book.entries) fail(EMPTY_BOOK, []);
      const br = brotliOnly(req) ? await book.listBrotli() : undefined;
      return sendKept(req, reply, { plain: book.listPlain, gzip: book.listGzip, br });
    },
  );

  app.post(
    '/api/mine/record',
    {
      config: { user: {} },
      schema: {
        summary: 'Records a review answer to one of the learner’s own entries, judged by letter set',
        body: FormBody({ ...Book, cid: IdText('the entry'), self: Text('option letters joined by ","') }),
        response: Reply(Row({ jieguo: Int })),
      },
    },
    async (req) => {
      const type = bookOf(req);
      // The learner's id and the book go into the look-up along with the entry id, so cid alone
      // does not choose the entry.
      const entry = await bookEntry(db, req.user!.id, type, requireId(req, 'cid'));
      if (!entry) fail(type === 1 ? '错题不存在' : '收藏不存在');
      // Letters are raised to capitals before the format check and the judging, so "a,c" is
      // handled as "A,C". A missing answer becomes an empty string and gets its own message.
      const self = (field(req, 'self') ?? '').toUpperCase();
      if (!self) fail('请选择');
      if (!wellFormedAnswer(self)) fail('答案格式不正确');
      const jieguo = judgeLetterSet(entry.q_type, entry.answer, self);
      // The entry keeps the answer and verdict that the hand-in will score.
      await recordReview(db, type, entry.id, storedSelf(entry.q_type, self), jieguo);
      // The log goes by question rather than by entry and is written for both books, so an answer
      // given in the favourites is logged as well.
      await logReviewAnswer(db, { userId: req.user!.id, questionId: entry.question_id, jieguo, at: clock() });
      return ok({ jieguo });
    },
  );

  // The body has no uid and no type: the learner comes from the session, and only the
  // wrong-question book can lose an entry here.
  app.post(
    '/api/mine/remove',
    {
      config: { user: {} },
      schema: {
        summary: 'Takes one of the learner’s own entries out of the wrong-question book',
        body: FormBody({ cid: IdText('the entry') }),
        response: Reply(Type.Null()),
      },
    },
    async (req) => {
      if (!(await removeFromBook(db, req.user!.id, requireId(req, 'cid')))) fail('错题不存在');
      return ok(null, '删除成功');
    },
  );

  app.post(
    '/api/mine/tijiao',
    {
      config: { user: { field: 'uid' } },
      schema: {
        summary: 'Hands a book in: the report scores the round’s answers, and the next round starts unanswered',
        body: FormBody({ ...Uid, ...Book, time: Text('seconds on the clock') }),
        response: Reply(ReportRecord),
      },
    },
    async (req) => {
      const userId = req.user!.id;
      const type = bookOf(req);
      // Read before the reset below, since the report is built from the answers and verdicts the
      // entries hold now.
      const entries = await bookEntries(db, userId, type);
      // Both lists come from the same entries in the same order, so position 3 in one is position
      // 3 in the other. An entry without a stored answer is still handed in, with an empty string
      // as its answer. The set is null because the report is of a book.
      const report = await saveReport(db, {
        userId,
        kind: type === 1 ? 'book' : 'collect',
        type,
        set: null,
        questions: entries.map((e) => ({ q_type: e.question.q_type, jieguo: e.row.r_jieguo })),
        items: entries.map((e) => ({ questionId: e.question.id, self: e.row.r_self ?? '', jieguo: e.row.r_jieguo })),
        time: wholeSeconds(field(req, 'time')),
      });
      // Must stay after saveReport: if saving fails, this line is not reached and the round's
      // answers remain for another try.
      await resetRound(db, userId, type);
      return ok(report);
    },
  );

  app.get(
    '/api/mine/card',
    {
      config: { user: { field: 'uid' } },
      schema: {
        summary: 'The review answer card of a book: each entry’s verdict in this round, with the tallies as `count`',
        querystring: Query({ ...Uid, ...Book }),
        response: Reply(
          Type.Array(Row({ cid: Int, jieguo: IntOrNull, zhang: Int, jie: Int, j_title: Type.String() })),
          { count: CardCount },
        ),
      },
    },
    async (req, reply) => {
      const userId = req.user!.id;
      const type = bookOf(req);
      // Unlike the list route, an empty book is not refused here; its card is sent as it stands.
      const book = await currentBook(userId, type);
      const br = brotliOnly(req) ? await book.cardBrotli() : undefined;
      return sendKept(req, reply, { plain: book.cardPlain, gzip: book.cardGzip, br });
    },
  );

  app.get(
    '/api/tiku/cuo',
    {
      config: { user: { field: 'uid' } },
      schema: {
        summary: 'The questions of one set that are in the learner’s wrong-question book, each with its entry id `cid`',
        querystring: Query({ ...Uid, ...SetKeyFields }),
        response: Reply(Type.Array(QuestionRecord)),
      },
    },
    async (req, reply) => {
      const userId = req.user!.id;
      // The set is opened for this learner first, and the questions are then looked up by its id,
      // not by the key from the request.
      const set = served(await openAnalysedSet(db, userId, setKeyOf(req)));
      return sendJsonBody(reply, await bookQuestionsOfSet(db, set.id, userId));
    },
  );

  app.get(
    '/api/tiku/all',
    {
      config: { user: { field: 'uid' } },
      schema: {
        summary:
          'Every question of one set with the learner’s answers; naming no set, the questions of the learner’s last book hand-in',
        querystring: Query({ ...Uid, ...SetKeyFields }),
        response: Reply(Type.Array(QuestionRecord)),
      },
    },
    async (req, reply) => {
      const userId = req.user!.id;
      const key = setKeyOf(req);
      // A book's report names no set: its analyses are the questions that were handed in.
      const namesNoSet = !key.tTitle && key.zhang === undefined && key.jie === undefined;
      // An empty title counts as unnamed, but a zhang or jie of any value, even 0, names a set.
      // With zhang=2 alone the last hand-in is not looked up and the set is opened by its key.
      const handedIn = namesNoSet ? await lastBookHandInBody(db, userId) : undefined;
      if (handedIn) return sendJsonBody(reply, handedIn);
      // Also reached when no set is named and the learner has no book hand-in; the empty key then
      // goes through openAnalysedSet and served like any other.
      return sendSetQuestions(req, reply, db, served(await openAnalysedSet(db, userId, key)).id, userId);
    },
  );
};

export default review;
