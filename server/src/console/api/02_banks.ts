/*
 * Maintains the question banks: projects hold classes, classes hold chapters and sets, and sets
 * hold questions. Each save route both creates and edits, depending on whether the body carries an
 * id, and the four container kinds share one delete handler. The functions from banks.js report
 * problems as falsy values or short strings, which the handlers turn into messages. An audit entry
 * is written only after the change has gone through.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import { fail, ok } from '../../http/envelope.js';
import { audit } from '../../routes/console.js';
import {
  catalogue,
  classExists,
  classOutline,
  removeChapter,
  removeClass,
  removeProject,
  removeQuestion,
  removeSet,
  saveChapter,
  saveClass,
  saveProject,
  saveQuestion,
  saveSet,
  setQuestions,
} from '../banks.js';
import { checkAnswer } from '../sheet.js';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
const IdParam = Type.Object({ id: Id });
const Name = Type.String({ minLength: 1, maxLength: 100 });
const Sort = Type.Integer({ minimum: 0, maximum: 100000 });
/**
 * Types 1 and 2 are sections placed by chapter and section number; the set route below treats 3 to
 * 7 as papers, which need neither number.
 */
const Category = Type.Integer({ minimum: 1, maximum: 7 });
/**
 * The minimum of 1 lets the set route test these numbers for truthiness: a falsy one can only be
 * absent, never a real 0.
 */
const Num = Type.Integer({ minimum: 1, maximum: 999 });

const IN_USE = '请先删除其下的内容';
const MISSING = '记录不存在';

/** The question banks: catalogue, chapters, sections, papers and questions. */
const banks: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const tags = ['console'];

  app.get('/catalogue', { schema: { summary: '考试项目与班级', tags } }, async () => ok(await catalogue(db)));

  app.post(
    '/projects',
    {
      schema: {
        summary: '新建或修改考试项目',
        tags,
        body: Type.Object({ id: Type.Optional(Id), name: Name, sort: Sort }),
      },
    },
    async (req) => {
      const id = await saveProject(db, req.body);
      if (!id) fail(MISSING);
      // The request's id decides between update and create, because the returned id is set in both
      // cases.
      await audit(req, req.body.id ? 'project.update' : 'project.create', `project:${id}`);
      return ok({ id }, '已保存');
    },
  );

  app.post(
    '/classes',
    {
      schema: {
        summary: '新建或修改班级',
        tags,
        body: Type.Object({ id: Type.Optional(Id), project_id: Id, name: Name, sort: Sort }),
      },
    },
    async (req) => {
      const id = await saveClass(db, req.body);
      if (!id) fail(MISSING);
      await audit(req, req.body.id ? 'class.update' : 'class.create', `class:${id}`);
      return ok({ id }, '已保存');
    },
  );

  // Registers four delete routes that differ only in path and remove function. The const assertion
  // keeps each pair a tuple, so kind and remove keep their exact types instead of merging into one
  // array element type.
  for (const [kind, remove] of [
    ['projects', removeProject],
    ['classes', removeClass],
    ['chapters', removeChapter],
    ['sets', removeSet],
  ] as const) {
    app.delete(`/${kind}/:id`, { schema: { summary: `删除（${kind}）`, tags, params: IdParam } }, async (req) => {
      const outcome = await remove(db, req.params.id);
      // A record that still has content is refused rather than deleted along with it, so staff
      // must empty it from the bottom up.
      if (outcome === 'in-use') fail(IN_USE);
      if (outcome === 'missing') fail(MISSING);
      await audit(req, `${kind}.remove`, `${kind}:${req.params.id}`, {});
      return ok(null, '已删除');
    });
  }

  app.get('/classes/:id/outline', { schema: { summary: '班级的章节与试卷', tags, params: IdParam } }, async (req) => {
    // Without this check an unknown class would go on to classOutline instead of being reported as
    // missing.
    if (!(await classExists(db, req.params.id))) fail(MISSING);
    return ok(await classOutline(db, req.params.id));
  });

  app.post(
    '/chapters',
    {
      schema: {
        summary: '新建或修改章',
        tags,
        body: Type.Object({
          id: Type.Optional(Id),
          class_id: Id,
          type: Type.Integer({ minimum: 1, maximum: 2 }),
          zhang: Num,
          title: Name,
        }),
      },
    },
    async (req) => {
      if (!(await classExists(db, req.body.class_id))) fail(MISSING);
      const id = await saveChapter(db, req.body);
      // The string 'exists' is truthy, so it has to be caught before the falsy test below;
      // otherwise it would be audited and returned as if it were an id.
      if (id === 'exists') fail('该章已存在');
      if (!id) fail(MISSING);
      await audit(req, req.body.id ? 'chapter.update' : 'chapter.create', `chapter:${id}`);
      return ok({ id }, '已保存');
    },
  );

  app.post(
    '/sets',
    {
      schema: {
        summary: '新建或修改节、试卷',
        tags,
        body: Type.Object({
          id: Type.Optional(Id),
          class_id: Id,
          type: Category,
          zhang: Type.Optional(Num),
          jie: Type.Optional(Num),
          title: Name,
        }),
      },
    },
    async (req) => {
      const b = req.body;
      if (!(await classExists(db, b.class_id))) fail(MISSING);
      // Only creation needs both numbers. A new type 2 set with zhang 3 and no jie is refused, a
      // new type 5 paper without either passes, and an edit carrying an id skips the check
      // whatever its type.
      if (!b.id && b.type <= 2 && (!b.zhang || !b.jie)) fail('请填写章号和节号');
      const id = await saveSet(db, b);
      // Both string outcomes must be handled before the falsy test, since they are truthy. The
      // wording follows the type: up to 2 is a section, above that a paper.
      if (id === 'exists') fail(b.type <= 2 ? '该节已存在' : '该试卷已存在');
      if (id === 'no-chapter') fail('请先新建该章');
      if (!id) fail(MISSING);
      await audit(req, b.id ? 'set.update' : 'set.create', `set:${id}`);
      return ok({ id }, '已保存');
    },
  );

  app.get('/sets/:id/questions', { schema: { summary: '题目列表', tags, params: IdParam } }, async (req) =>
    ok(await setQuestions(db, req.params.id)),
  );

  app.post(
    '/questions',
    {
      schema: {
        summary: '新建或修改题目',
        tags,
        body: Type.Object({
          id: Type.Optional(Id),
          set_id: Id,
          q_type: Type.Integer({ minimum: 1, maximum: 5 }),
          title: Type.String({ minLength: 1, maxLength: 5000 }),
          options: Type.Array(
            Type.Object({ code: Type.String({ maxLength: 1 }), content: Type.String({ maxLength: 2000 }) }),
            { maxItems: 6 },
          ),
          answer: Type.String({ maxLength: 5000 }),
          jiexi: Type.String({ maxLength: 20000 }),
        }),
      },
    },
    async (req) => {
      const b = req.body;
      // A string result is the message to show staff; anything else is an object of checked fields
      // to store.
      const checked = checkAnswer(b.q_type, b.options, b.answer);
      if (typeof checked === 'string') fail(checked);
      // The checked fields are spread last, so where they share a name with the submitted ones,
      // the checked version is what gets saved.
      const id = await saveQuestion(db, { ...b, ...checked });
      if (!id) fail(MISSING);
      await audit(req, b.id ? 'question.update' : 'question.create', `question:${id}`);
      return ok({ id }, '已保存');
    },
  );

  app.delete(
    '/questions/:id',
    { schema: { summary: '删除题目（学员的记录保留）', tags, params: IdParam } },
    async (req) => {
      if (!(await removeQuestion(db, req.params.id))) fail(MISSING);
      await audit(req, 'question.remove', `question:${req.params.id}`, {});
      return ok(null, '已删除');
    },
  );
};

export default banks;
