/*
 * Registers the question-bank routes under /api/tiku/ on one Fastify instance, sharing its
 * database handle and a single clock. Each handler turns request fields into ids or a set key,
 * leaves reading and writing to the tiku modules, and wraps the result with ok, while fail and
 * served end a refused request. Routes marked `folded` pass their main query to withSession, so
 * the session proof travels with that query, and they read req.user only afterwards. The guest
 * hand-in needs no session and works from the verdicts in its own body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { liveSession, withSession } from '../account/hook.js';
import { sendKept } from '../http/compression.js';
import { fail, ok } from '../http/envelope.js';
import { field } from '../http/fields.js';
import { FormBody, IdText, Int, IntOrNull, Query, Reply, Row, Text } from '../http/schemas.js';
import { clockOf } from '../memory/rules.js';
import { sendSetQuestions, standingRows } from '../tiku/answers.js';
import { categoryOutline } from '../tiku/cache.js';
import { catalogueTree, keptCatalogueReply } from '../tiku/catalogue.js';
import { isChapterType } from '../tiku/content.js';
import { wellFormedAnswer } from '../tiku/judge.js';
import {
  COUNT_FIELDS,
  lastAnsweredSet,
  recordSignedInAnswer,
  saveReport,
  scoredSet,
  setCard,
} from '../tiku/practice.js';
import { REFUSALS, served } from '../tiku/refusals.js';
import {
  categoryProgress,
  categoryTotals,
  findSet,
  openQuestion,
  openSetSignedIn,
  setOfQuestion,
  setVerdicts,
  toggleFavourite,
} from '../tiku/repo.js';
import { wholeSeconds } from '../tiku/report.js';
import { categoryOf, classOf, MAX_ID, optionalId, setKeyOf } from '../tiku/request.js';
import { CardCount, CateItem, QuestionRecord, ReportRecord, SetKeyFields } from '../tiku/schemas.js';

/**
 * The member name is a parameter because the routes differ: the practice lists send `user_id`, the
 * others `uid`. Spreading User('uid') into a schema adds one member called uid.
 */
const User = (name: string) => ({ [name]: IdText('the signed-in user; must be the session’s') });

/** A chapter with its sections, or a paper: the rows of the practice lists. */
const ListRow = Row({
  zhang: Type.Optional(Int),
  title: Type.Optional(Type.String()),
  t_title: Type.Optional(Type.String()),
  zi: Int,
  zong: Int,
  jie: Type.Optional(
    Type.Array(Row({ zhang: Int, jie: Int, j_title: Type.String(), zi: Int, zong: Int }), {
      description: 'the sections of a chapter',
    }),
  ),
});

/**
 * Built from the values of COUNT_FIELDS, the same map the getCount handler loops over, so the
 * schema and the reply keep the same members when a category is added.
 */
const Counts = Row(Object.fromEntries(Object.values(COUNT_FIELDS).map((f) => [f, Int])));

/** The question bank: catalogue, counts, practice lists, questions, answers, favourites, hand-ins, cards. */
const tiku: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  // The clock of answers and the review schedule (a test setting can start it at another instant).
  const clock = clockOf(app.settings);

  app.get(
    '/api/tiku/cate',
    {
      schema: {
        summary: 'The two-level catalogue: projects with their classes as `child`',
        response: Reply(Type.Array(CateItem)),
      },
    },
    async (req, reply) => {
      // The callback builds the whole envelope, not just the rows, so what is held under 'tree'
      // can be sent as it stands.
      const kept = await keptCatalogueReply(db, 'tree', async () => {
        const tree = await catalogueTree(db);
        return ok(
          tree.map((p) => ({
            id: p.id,
            name: p.name,
            child: p.classes.map((c) => ({ id: c.id, pid: c.project_id, name: c.name })),
          })),
        );
      });
      // The assertion rests on the callback above, which yields a reply for any tree: an empty
      // catalogue gives ok([]).
      return sendKept(req, reply, kept!);
    },
  );

  app.get(
    '/api/tiku/getCount',
    {
      schema: {
        summary: 'How many questions each practice category of a class holds, under the members the tiles read',
        querystring: Query({ class_id: SetKeyFields.class_id }),
        response: Reply(Counts),
      },
    },
    async (req) => {
      const totals = await categoryTotals(db, classOf(req));
      const counts: Record<string, number> = {};
      // Object.entries gives the categories as strings while the totals are looked up by number,
      // so without Number() each lookup would miss and read 0. A category with no total still gets
      // its member, as 0.
      for (const [type, f] of Object.entries(COUNT_FIELDS)) counts[f] = totals.get(Number(type)) ?? 0;
      return ok(counts);
    },
  );

  app.get(
    '/api/tiku/zhang',
    {
      config: { user: { field: 'user_id', guest: true, folded: true } },
      schema: {
        summary: 'A category’s chapters with sections, or its papers, with the learner’s progress and access flag',
        querystring: Query({ ...User('user_id'), class_id: SetKeyFields.class_id, type: SetKeyFields.type }),
        response: Reply(Type.Array(ListRow), { quanxian: Int }),
      },
    },
    async (req) => {
      const type = categoryOf(req);
      const classId = classOf(req);
      // The progress statement carries the content stamp: the kept outline then costs no statement of its own.
      const { done, granted, stamp } = await withSession(req, (proof) => categoryProgress(db, proof, { classId }));
      const { chapters, sets } = await categoryOutline(db, classId, type, stamp);
      const quanxian = granted ? 1 : 0;
      // Capped at the set's size, so progress cannot pass the total: 12 done in a set of 10 shows
      // as 10. A set without an entry in `done` counts as 0.
      const zi = (s: { id: number; zong: number }) => Math.min(done.get(s.id) ?? 0, s.zong);
      // Papers have no chapter level, so their rows are flat and carry `t_title` in place of
      // `zhang`, `title` and `jie`. That is why ListRow marks those members optional.
      if (!isChapterType(type)) {
        return ok(
          sets.map((s) => ({ t_title: s.title, zi: zi(s), zong: s.zong })),
          '操作成功',
          { quanxian },
        );
      }
      const data = chapters.map((c) => {
        const jie = c.sets.map((s) => ({ zhang: s.zhang, jie: s.jie, j_title: s.title, zi: zi(s), zong: s.zong }));
        // Chapter figures are sums of the already capped section figures. Sections at 12 of 10 and
        // 3 of 20 give 13 of 30, not 15, so a surplus in one section never hides a gap in another.
        return {
          zhang: c.zhang,
          title: c.title,
          zi: jie.reduce((n, s) => n + s.zi, 0),
          zong: jie.reduce((n, s) => n + s.zong, 0),
          jie,
        };
      });
      return ok(data, '操作成功', { quanxian });
    },
  );

  app.get(
    '/api/tiku/zhang_title',
    {
      config: { user: { field: 'user_id', guest: true, folded: true } },
      schema: {
        summary: 'The questions of one set, refused for a locked set',
        querystring: Query({ ...User('user_id'), ...SetKeyFields }),
        response: Reply(Type.Array(QuestionRecord)),
      },
    },
    async (req, reply) => {
      const key = setKeyOf(req);
      // A guest's proof names nobody: no rows of its own to read beside the lookup.
      const opened = await withSession(req, (proof) =>
        openSetSignedIn(db, proof, key, proof.userId ? (id) => standingRows(db, id, proof.userId) : undefined),
      );
      const userId = req.user?.id ?? null;
      // served is evaluated as an argument, so a refused set ends the request before any question
      // is sent. For a guest the user id is null and no standing rows were asked for.
      return sendSetQuestions(req, reply, db, served(opened.set).id, userId, opened.stamp, opened.rows);
    },
  );

  app.post(
    '/api/tiku/record',
    {
      config: { user: { field: 'uid', folded: true } },
      schema: {
        summary: 'Records one answer, judged against the bank’s own key; the verdict sent along is not trusted',
        body: FormBody({
          ...User('uid'),
          t_id: IdText('the question'),
          self: Text('the answer: option letters joined by ","'),
          time: Text('seconds on the clock'),
        }),
        response: Reply(Row({ jieguo: Int })),
      },
    },
    async (req) => {
      // Upper-cased before it is checked and stored, so "a,c" and "A,C" are the same answer. A
      // missing field becomes empty text, which takes the session-only branch below.
      const self = (field(req, 'self') ?? '').toUpperCase();
      const questionId = optionalId(req, 't_id');
      const time = wholeSeconds(field(req, 'time'));
      // The session is checked by the statement that stores the answer: one statement, one commit.
      const { recorded } = await withSession(req, (proof) =>
        self && wellFormedAnswer(self) && questionId !== undefined
          ? recordSignedInAnswer(db, proof, { questionId, self, time, at: clock() })
          : liveSession(db, proof).then(([live]) => ({ session_id: live?.id ?? null, recorded: undefined })),
      );
      // Input faults are reported only after withSession has run. Nothing was stored for them,
      // because the condition above had already chosen the branch that only looks up the session.
      if (!self) fail('请选择');
      if (!wellFormedAnswer(self)) fail('答案格式不正确');
      // Nothing recorded: say why (no such question, or a locked one).
      if (!recorded) served(await openQuestion(db, questionId, req.user!.id));
      return ok(recorded ?? null);
    },
  );

  app.post(
    '/api/tiku/collect',
    {
      config: { user: { field: 'uid' } },
      schema: {
        summary: 'Adds a question to the learner’s favourites, or takes it out when it is there',
        body: FormBody({ ...User('uid'), t_id: IdText('the question') }),
        response: Reply(Row({ shoucang: Int })),
      },
    },
    async (req) => {
      const questionId = optionalId(req, 't_id');
      // An absent id gets the same notice as a question that does not exist, and the check narrows
      // the type for the call below.
      if (questionId === undefined) fail(REFUSALS.missing);
      const done = served(await toggleFavourite(db, req.user!.id, questionId));
      // `shoucang` is the state after the toggle, so sending the same request twice brings the
      // question back to where it was. Every outcome but 'removed' reads as added, which is why
      // served has to deal with refusals first.
      return done === 'removed' ? ok({ shoucang: 0 }, '已取消收藏') : ok({ shoucang: 1 }, '已收藏');
    },
  );

  app.post(
    '/api/tiku/tijiao',
    {
      config: { user: { field: 'uid' } },
      schema: {
        summary:
          'Hands a set in and answers its report; without `t_title`, the paper of the category answered last is handed in',
        body: FormBody({ ...User('uid'), ...SetKeyFields, time: Text('seconds on the clock') }),
        response: Reply(ReportRecord),
      },
    },
    async (req) => {
      const userId = req.user!.id;
      const type = categoryOf(req);
      const key = setKeyOf(req);
      // The set named by the key wins. The set answered last, looked up by user, class and
      // category, is tried only when findSet comes back with nothing.
      const set = (await findSet(db, key)) ?? (await lastAnsweredSet(db, userId, key.classId, type));
      if (!set) fail(REFUSALS.missing);
      // The category comes from the set found, not from the request. The scored questions are
      // awaited while this argument is built, so scoring finishes before saveReport starts.
      const report = await saveReport(db, {
        userId,
        kind: 'set',
        type: set.type,
        set,
        questions: await scoredSet(db, set.id, userId),
        time: wholeSeconds(field(req, 'time')),
      });
      return ok(report);
    },
  );

  /**
   * A guest's hand-in: the verdicts judged on the phone, as a JSON list of
   * {tid, jieguo} in answering order (a question's last verdict counts),
   * scored against the questions of the set they belong to. Nothing is kept.
   */
  app.post(
    '/api/tiku/sub',
    {
      schema: {
        summary: 'A guest’s hand-in, scored from the verdicts the phone sends; nothing is kept',
        body: FormBody({ title: Text('JSON list of {tid, jieguo} in answering order'), time: Text('seconds') }),
        response: Reply(ReportRecord),
      },
    },
    async (req) => {
      const verdicts = guestVerdicts(field(req, 'title'));
      // A Map keeps insertion order, so the first valid question id in the list decides which set
      // is scored. With no valid entry there is no lookup, and the report is made from no
      // questions, a null set and type 0.
      const first = verdicts.keys().next();
      const set = first.done ? undefined : await setOfQuestion(db, first.value);
      const questions = set ? await scoredSet(db, set.id, null, verdicts) : [];
      const report = await saveReport(db, {
        userId: null,
        kind: 'guest',
        type: set?.type ?? 0,
        set: set ?? null,
        questions,
        time: wholeSeconds(field(req, 'time')),
      });
      return ok(report);
    },
  );

  app.get(
    '/api/tiku/card',
    {
      config: { user: { field: 'uid', folded: true } },
      schema: {
        summary: 'The answer card of a set: each question’s recorded verdict, with the tallies as `count`',
        querystring: Query({ ...User('uid'), ...SetKeyFields }),
        response: Reply(Type.Array(Row({ id: Int, jieguo: IntOrNull })), { count: CardCount }),
      },
    },
    async (req) => {
      const key = setKeyOf(req);
      // Verdicts are requested unconditionally here, unlike in zhang_title, because this route
      // does not admit guests and the proof therefore names a user.
      const opened = await withSession(req, (proof) =>
        openSetSignedIn(db, proof, key, (id) => setVerdicts(db, id, proof.userId)),
      );
      const { cells, count } = await setCard(db, served(opened.set).id, req.user!.id, opened.stamp, opened.rows);
      return ok(cells, '操作成功', { count });
    },
  );
};

/** The verdicts of a guest's hand-in by question id, the last one of a question counting; refused when not a list. */
function guestVerdicts(title: string | undefined): Map<number, number> {
  let list: unknown;
  try {
    list = JSON.parse(title ?? '[]');
  } catch {
    fail('参数错误');
  }
  // JSON such as null or an object parses well but is refused here. The length bound limits the
  // loop below: 10000 entries pass, 10001 do not.
  if (!Array.isArray(list) || list.length > 10000) fail('参数错误');
  const verdicts = new Map<number, number>();
  for (const e of list) {
    // The optional chaining lets a null entry become NaN, which the next check skips, so the later
    // read of `jieguo` needs no such guard. Number() also accepts ids sent as text, "12" as 12.
    const tid = Number((e as { tid?: unknown })?.tid);
    // A bad id drops only its own entry; the rest of the list still counts.
    if (!Number.isInteger(tid) || tid <= 0 || tid > MAX_ID) continue;
    // Setting an existing id replaces its verdict but keeps its place. Verdicts 7:0, 9:1, 7:1 end
    // as 7:1, 9:1, with 7 still first and so still choosing the set. Anything that does not
    // convert to 1 counts as 0.
    verdicts.set(tid, Number((e as { jieguo?: unknown }).jieguo) === 1 ? 1 : 0);
  }
  return verdicts;
}

export default tiku;
