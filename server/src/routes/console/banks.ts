/*
 * Registers the staff routes for exam projects, classes, chapters, sets and questions. The save
 * handlers share one path: clean the name, read the old record if an `id` was sent, save, turn a
 * refusal into a message, then audit the old and new states. The save functions report refusals as
 * words in place of an id, except saveQuestion, whose falsy result means a missing record.
 * Removals also read the record first, since it cannot be read for the audit afterwards.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import {
  catalogue,
  chapterById,
  classById,
  classExists,
  classOutline,
  projectById,
  questionById,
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
  setById,
  setQuestions,
} from '../../console/banks.js';
import { Id, IdParam, Name, nameOf, Sort, Text } from '../../console/schemas.js';
import { checkAnswer } from '../../console/sheet.js';
import { fail, ok } from '../../http/envelope.js';
import { audit } from '../../plugins/staff.js';

/**
 * Types 1 and 2 are sections placed by chapter and section number; 3 to 7 are papers. The `/sets`
 * handler words its messages by that split.
 */
const Category = Type.Integer({ title: '类别', minimum: 1, maximum: 7 });
/**
 * The minimum of 1 lets later code test these numbers by truthiness: a falsy one can only be
 * absent.
 */
const Num = (title: string) => Type.Integer({ title, minimum: 1, maximum: 999 });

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
        body: Type.Object({ id: Type.Optional(Id()), name: Name('项目名称'), sort: Sort() }),
      },
    },
    async (req) => {
      // The cleaned name replaces the sent one, so the saved record and the audit entry hold the
      // same text.
      const b = { ...req.body, name: nameOf(req.body.name, '项目名称') };
      const before = b.id ? await projectById(db, b.id) : undefined;
      // Returns the id or one of two words. Both words must be ruled out before `id` is used, or a
      // word would end up in the audit target and the reply.
      const id = await saveProject(db, b);
      if (id === 'missing') fail(MISSING);
      if (id === 'taken') fail('已有同名的考试项目');
      // `id` is spread in last, so a new project's entry carries the id it was just given, which
      // the body did not have.
      await audit(req, b.id ? 'project.update' : 'project.create', `project:${id}`, { before, after: { ...b, id } });
      return ok({ id }, '已保存');
    },
  );

  app.post(
    '/classes',
    {
      schema: {
        summary: '新建或修改班级',
        tags,
        body: Type.Object({
          id: Type.Optional(Id()),
          project_id: Id('考试项目'),
          name: Name('班级名称'),
          sort: Sort(),
        }),
      },
    },
    async (req) => {
      const b = { ...req.body, name: nameOf(req.body.name, '班级名称') };
      const before = b.id ? await classById(db, b.id) : undefined;
      // `taken` concerns names within one project, as the message below says.
      const id = await saveClass(db, b);
      if (id === 'missing') fail(MISSING);
      if (id === 'taken') fail('该考试项目下已有同名的班级');
      await audit(req, b.id ? 'class.update' : 'class.create', `class:${id}`, { before, after: { ...b, id } });
      return ok({ id }, '已保存');
    },
  );

  // Each row holds the URL segment, the audit kind, the reader and the remover, in the order the
  // loop unpacks them. `as const` keeps the rows as tuples, so each position keeps its own type.
  const removals = [
    ['projects', 'project', projectById, removeProject],
    ['classes', 'class', classById, removeClass],
    ['chapters', 'chapter', chapterById, removeChapter],
    ['sets', 'set', setById, removeSet],
  ] as const;
  // The row for sets, for example, makes `DELETE /sets/:id`, and removing set 12 is audited as
  // `set.remove` on `set:12`.
  for (const [path, kind, byId, remove] of removals) {
    app.delete(`/${path}/:id`, { schema: { summary: `删除（${path}）`, tags, params: IdParam } }, async (req) => {
      // Must come before the removal, or there would be nothing left to put in the audit entry.
      const before = await byId(db, req.params.id);
      const outcome = await remove(db, req.params.id);
      // A record that still has content below it is refused, so staff have to empty it from the
      // bottom up.
      if (outcome === 'in-use') fail(IN_USE);
      if (outcome === 'missing') fail(MISSING);
      await audit(req, `${kind}.remove`, `${kind}:${req.params.id}`, { before });
      return ok(null, '已删除');
    });
  }

  app.get('/classes/:id/outline', { schema: { summary: '班级的章节与试卷', tags, params: IdParam } }, async (req) => {
    // Without this check an unknown class could not be told from one that has no outline yet.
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
          id: Type.Optional(Id()),
          class_id: Id('班级'),
          type: Type.Integer({ title: '类别', minimum: 1, maximum: 2 }),
          zhang: Num('章号'),
          title: Name('章名称'),
        }),
      },
    },
    async (req) => {
      const b = { ...req.body, title: nameOf(req.body.title, '章名称') };
      // Checked on updates as well as on creation, since the body names the class either way.
      if (!(await classExists(db, b.class_id))) fail(MISSING);
      const before = b.id ? await chapterById(db, b.id) : undefined;
      const id = await saveChapter(db, b);
      // `exists` means the chapter is already there, while `missing` means the record to change
      // was not found.
      if (id === 'exists') fail('该章已存在');
      if (id === 'missing') fail(MISSING);
      await audit(req, b.id ? 'chapter.update' : 'chapter.create', `chapter:${id}`, { before, after: { ...b, id } });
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
          id: Type.Optional(Id()),
          class_id: Id('班级'),
          type: Category,
          zhang: Type.Optional(Num('章号')),
          jie: Type.Optional(Num('节号')),
          title: Name('名称'),
        }),
      },
    },
    async (req) => {
      const b = { ...req.body, title: nameOf(req.body.title, '名称') };
      if (!(await classExists(db, b.class_id))) fail(MISSING);
      // Only a new section needs both numbers: type 2 with chapter 3 and no section number fails,
      // type 3 passes with neither, and an existing set may leave them out.
      if (!b.id && b.type <= 2 && (!b.zhang || !b.jie)) fail('请填写章号和节号');
      const before = b.id ? await setById(db, b.id) : undefined;
      const id = await saveSet(db, b);
      // The same outcome is worded for a section when the type is 1 or 2, and for a paper
      // otherwise.
      if (id === 'exists') fail(b.type <= 2 ? '该节已存在' : '该试卷已存在');
      // A section needs its chapter to exist first, so chapters are saved before their sections.
      if (id === 'no-chapter') fail('请先新建该章');
      if (id === 'missing') fail(MISSING);
      await audit(req, b.id ? 'set.update' : 'set.create', `set:${id}`, { before, after: { ...b, id } });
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
          id: Type.Optional(Id()),
          set_id: Id('节或试卷'),
          q_type: Type.Integer({ title: '题型', minimum: 1, maximum: 5 }),
          title: Name('题干', 5000),
          options: Type.Array(
            Type.Object({ code: Type.String({ title: '选项', maxLength: 1 }), content: Text('选项内容', 2000) }),
            { title: '选项', maxItems: 6 },
          ),
          answer: Text('答案', 5000),
          jiexi: Text('解析', 20000),
        }),
      },
    },
    async (req) => {
      const b = req.body;
      const title = nameOf(b.title, '题干');
      // Gives either a message for staff, as a string, or an object of fields to store. The string
      // case ends the request before anything is read or written.
      const checked = checkAnswer(b.q_type, b.options, b.answer);
      if (typeof checked === 'string') fail(checked);
      const before = b.id ? await questionById(db, b.id) : undefined;
      // The order matters: fields from `checked` override those sent in the body, so what is saved
      // and audited is the checked form.
      const q = { ...b, title, ...checked };
      const id = await saveQuestion(db, q);
      if (!id) fail(MISSING);
      await audit(req, b.id ? 'question.update' : 'question.create', `question:${id}`, {
        before,
        after: { ...q, id },
      });
      return ok({ id }, '已保存');
    },
  );

  app.delete(
    '/questions/:id',
    { schema: { summary: '删除题目（学员的记录保留）', tags, params: IdParam } },
    async (req) => {
      const before = await questionById(db, req.params.id);
      // A falsy result means there was no such question; the request then ends without an audit
      // entry.
      if (!(await removeQuestion(db, req.params.id))) fail(MISSING);
      await audit(req, 'question.remove', `question:${req.params.id}`, { before });
      return ok(null, '已删除');
    },
  );
};

export default banks;
