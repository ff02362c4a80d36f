import type { FastifyPluginAsync } from 'fastify';

import { fail, JSON_TYPE, ok, okJson } from '../http/envelope.js';
import { field } from '../http/fields.js';
import { categoryOutline } from '../tiku/cache.js';
import { isChapterType } from '../tiku/content.js';
import { wellFormedAnswer } from '../tiku/judge.js';
import { COUNT_FIELDS, lastAnsweredSet, recordAnswer, saveReport, scoredSet, setCard } from '../tiku/practice.js';
import { wholeSeconds } from '../tiku/report.js';
import { categoryProgress, findSet, NO_SET, openQuestion, openSet, setQuestionsJson } from '../tiku/repo.js';
import { categoryOf, classOf, MAX_ID, optionalId, setKeyOf } from '../tiku/request.js';

/** The question bank: catalogue, counts, practice lists, questions, answers, favourites, hand-ins, cards. */
const tiku: FastifyPluginAsync = async (app) => {
  const db = app.db;

  /** The two-level catalogue: projects with their classes as `child`. */
  app.get('/api/tiku/cate', async () => {
    const [projects, classes] = await Promise.all([
      db.selectFrom('exam_projects').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
      db.selectFrom('exam_classes').select(['id', 'project_id', 'name']).orderBy('sort').orderBy('id').execute(),
    ]);
    return ok(
      projects.map((p) => ({
        id: p.id,
        name: p.name,
        child: classes.filter((c) => c.project_id === p.id).map((c) => ({ id: c.id, pid: c.project_id, name: c.name })),
      })),
    );
  });

  /** How many questions each practice category of a class holds, under the members the tiles read. */
  app.get('/api/tiku/getCount', async (req) => {
    const rows = await db
      .selectFrom('tiku_sets')
      .select((eb) => ['type', eb.fn.sum<number>('zong').as('zong')])
      .where('class_id', '=', classOf(req))
      .groupBy('type')
      .execute();
    const counts: Record<string, number> = {};
    for (const f of Object.values(COUNT_FIELDS)) counts[f] = 0;
    for (const r of rows) if (COUNT_FIELDS[r.type]) counts[COUNT_FIELDS[r.type]] = Number(r.zong ?? 0);
    return ok(counts);
  });

  /** A category's chapters with sections, or its papers, with the learner's progress and access flag. */
  app.get('/api/tiku/zhang', { config: { user: { field: 'user_id', guest: true } } }, async (req) => {
    const type = categoryOf(req);
    const classId = classOf(req);
    const uid = req.user?.id ?? 0;
    const [{ chapters, sets }, { done, granted }] = await Promise.all([
      categoryOutline(db, classId, type),
      categoryProgress(db, { userId: uid, classId, type }),
    ]);
    const quanxian = granted ? 1 : 0;
    const zi = (s: { id: number; zong: number }) => Math.min(done.get(s.id) ?? 0, s.zong);
    if (!isChapterType(type)) {
      return ok(
        sets.map((s) => ({ t_title: s.title, zi: zi(s), zong: s.zong })),
        '操作成功',
        { quanxian },
      );
    }
    const data = chapters.map((c) => {
      const jie = sets
        .filter((s) => s.zhang === c.zhang)
        .map((s) => ({ zhang: s.zhang, jie: s.jie, j_title: s.title, zi: zi(s), zong: s.zong }));
      return {
        zhang: c.zhang,
        title: c.title,
        zi: jie.reduce((n, s) => n + s.zi, 0),
        zong: jie.reduce((n, s) => n + s.zong, 0),
        jie,
      };
    });
    return ok(data, '操作成功', { quanxian });
  });

  /** The questions of one set, refused for a locked set. */
  app.get('/api/tiku/zhang_title', { config: { user: { field: 'user_id', guest: true } } }, async (req, reply) => {
    const uid = req.user?.id ?? null;
    const set = await openSet(db, uid, setKeyOf(req));
    return reply.type(JSON_TYPE).send(okJson(await setQuestionsJson(db, set.id, uid)));
  });

  /** Records one answer, judged against the bank's own key; the verdict sent along is not trusted. */
  app.post('/api/tiku/record', { config: { user: { field: 'uid' } } }, async (req) => {
    const userId = req.user!.id;
    const self = (field(req, 'self') ?? '').toUpperCase();
    if (!self) fail('请选择');
    if (!wellFormedAnswer(self)) fail('答案格式不正确');
    const questionId = optionalId(req, 't_id');
    const recorded =
      questionId === undefined
        ? undefined
        : await recordAnswer(db, { userId, questionId, self, time: wholeSeconds(field(req, 'time')) });
    // Nothing recorded: say why (no such question, or a locked one).
    if (!recorded) await openQuestion(db, questionId, userId);
    return ok(recorded ?? null);
  });

  /** Adds a question to the learner's favourites, or takes it out when it is there. */
  app.post('/api/tiku/collect', { config: { user: { field: 'uid' } } }, async (req) => {
    const userId = req.user!.id;
    const questionId = optionalId(req, 't_id');
    if (questionId === undefined) fail(NO_SET);
    // Taking a favourite out needs no access: a learner whose access ended can still tidy the list.
    const removed = await db
      .deleteFrom('tiku_collects')
      .where('user_id', '=', userId)
      .where('question_id', '=', questionId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return ok({ shoucang: 0 }, '已取消收藏');
    const q = await openQuestion(db, questionId, userId);
    await db
      .insertInto('tiku_collects')
      .values({ user_id: userId, question_id: q.id, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
      .execute();
    return ok({ shoucang: 1 }, '已收藏');
  });

  /**
   * Hands a set in and answers its report, scored from the stored answers. The
   * player names a paper by `t_title` when it sends one; without it, the paper
   * of the category that the learner answered last is handed in.
   */
  app.post('/api/tiku/tijiao', { config: { user: { field: 'uid' } } }, async (req) => {
    const userId = req.user!.id;
    const type = categoryOf(req);
    const key = setKeyOf(req);
    const set = (await findSet(db, key)) ?? (await lastAnsweredSet(db, userId, key.classId, type));
    if (!set) fail(NO_SET);
    const report = await saveReport(db, {
      userId,
      kind: 'set',
      type: set.type,
      set,
      questions: await scoredSet(db, set.id, userId),
      time: wholeSeconds(field(req, 'time')),
    });
    return ok(report);
  });

  /**
   * A guest's hand-in: the verdicts judged on the phone, as a JSON list of
   * {tid, jieguo} in answering order (a question's last verdict counts),
   * scored against the questions of the set they belong to. Nothing is kept.
   */
  app.post('/api/tiku/sub', async (req) => {
    let list: unknown;
    try {
      list = JSON.parse(field(req, 'title') ?? '[]');
    } catch {
      fail('参数错误');
    }
    if (!Array.isArray(list) || list.length > 10000) fail('参数错误');
    const verdicts = new Map<number, number>();
    for (const e of list) {
      const tid = Number((e as { tid?: unknown })?.tid);
      if (!Number.isInteger(tid) || tid <= 0 || tid > MAX_ID) continue;
      verdicts.set(tid, Number((e as { jieguo?: unknown }).jieguo) === 1 ? 1 : 0);
    }
    const time = wholeSeconds(field(req, 'time'));
    const first = verdicts.keys().next();
    const firstQuestion = first.done
      ? undefined
      : await db.selectFrom('tiku_questions').select('set_id').where('id', '=', first.value).executeTakeFirst();
    const set = firstQuestion
      ? await db.selectFrom('tiku_sets').selectAll().where('id', '=', firstQuestion.set_id).executeTakeFirst()
      : undefined;
    const questions = set
      ? await db.selectFrom('tiku_questions').select(['id', 'q_type']).where('set_id', '=', set.id).execute()
      : [];
    const report = await saveReport(db, {
      userId: null,
      kind: 'guest',
      type: set?.type ?? 0,
      set: set ?? null,
      questions: questions.map((q) => ({ q_type: q.q_type, jieguo: verdicts.get(q.id) ?? null })),
      time,
    });
    return ok(report);
  });

  /** The answer card of a set: each question's recorded verdict, with the tallies as `count`. */
  app.get('/api/tiku/card', { config: { user: { field: 'uid' } } }, async (req) => {
    const userId = req.user!.id;
    const set = await openSet(db, userId, setKeyOf(req));
    const { cells, count } = await setCard(db, set.id, userId);
    return ok(cells, '操作成功', { count });
  });
};

export default tiku;
