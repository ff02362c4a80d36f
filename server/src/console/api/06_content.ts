/*
 * Manages articles, several small ordered lists, and the consultations learners send in. Article
 * saves write the row first and its published state second, through separate functions. The lists
 * have no handlers of their own: a loop over LISTS builds their read, save and delete routes from
 * each entry's table, sort order and fields. Consultations are stored apart from their handled
 * marks, and the two are joined in memory when listed. The consultation routes ask for an
 * administrator in their config.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { type TObject, type TProperties, Type } from 'typebox';

import { deleteArticle, insertArticle, updateArticle } from '../../content/articles.js';
import { fail, ok } from '../../http/envelope.js';
import { audit, staffOf } from '../../routes/console.js';
import { listCategories } from '../../services/catalog.js';
import { recentConsultations } from '../../services/consultations.js';
import { consoleArticle, consoleArticles, setPublished } from '../content.js';
import { markHandled } from '../learners.js';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
const IdParam = Type.Object({ id: Id });
/**
 * Sets only an upper limit, so an empty string is valid wherever this is used.
 */
const Text = (max: number) => Type.String({ maxLength: max });
/**
 * Negative values are allowed, so a row can be placed ahead of those at 0 without renumbering
 * them.
 */
const Sort = Type.Integer({ minimum: -100000, maximum: 100000 });
const Path = Type.String({ maxLength: 500 });

/**
 * The small lists staff keep in order (hot searches, dates, pictures, service
 * items): each a table whose rows the console lists, adds, changes and removes.
 */
const LISTS: { path: string; table: string; order: string[]; fields: TProperties; summary: string }[] = [
  {
    path: 'words',
    table: 'search_words',
    order: ['kind', 'sort', 'id'],
    fields: { kind: Type.Union([Type.Literal('hot'), Type.Literal('find')]), title: Text(50), sort: Sort },
    summary: '热门搜索与搜索发现',
  },
  {
    path: 'exam-dates',
    table: 'exam_dates',
    order: ['exam_date', 'id'],
    fields: { name: Text(100), exam_date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) },
    summary: '考试日期（首页倒计时）',
  },
  {
    path: 'promos',
    table: 'promos',
    order: ['sort', 'id'],
    fields: { img: Path, url: Path, sort: Sort },
    summary: '首页宣传图',
  },
  {
    path: 'banners',
    table: 'banners',
    order: ['type', 'sort', 'id'],
    fields: { type: Type.Integer({ minimum: 0, maximum: 1 }), banner: Path, url: Path, sort: Sort },
    summary: '轮播图（0 首页，1 题库）',
  },
  {
    path: 'service-items',
    table: 'service_items',
    order: ['cate_id', 'sort', 'id'],
    fields: { cate_id: Type.Integer({ minimum: 1, maximum: 1000 }), name: Text(100), sort: Sort },
    summary: '企服咨询项目',
  },
];

/** Articles of every list and category, and the small lists around them. */
const content: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  // The same connection with its table types dropped, because the list routes take table names
  // from LISTS at run time. The compiler checks neither tables nor columns through it, so a
  // misspelt name in LISTS shows up only when the query runs.
  const loose = db as unknown as Kysely<any>;
  const tags = ['console'];

  app.get(
    '/articles',
    {
      schema: {
        summary: '文章列表（含未发布）',
        tags,
        querystring: Type.Object({
          type: Type.Optional(Type.Integer({ minimum: 0, maximum: 4 })),
          cate_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
          q: Type.Optional(Text(50)),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
        }),
      },
    },
    async (req) => {
      const { type, cate_id, q, page } = req.query;
      const { rows, total } = await consoleArticles(db, {
        type,
        cateId: cate_id,
        q: q?.trim(),
        page: page ?? 1,
        size: 20,
      });
      return ok(rows, '操作成功', { total });
    },
  );

  app.get('/articles/:id', { schema: { summary: '文章详情', tags, params: IdParam } }, async (req) => {
    const a = await consoleArticle(db, req.params.id);
    if (!a) fail('文章不存在');
    return ok(a);
  });

  app.post(
    '/articles',
    {
      schema: {
        summary: '新建或修改文章',
        tags,
        body: Type.Object({
          id: Type.Optional(Id),
          type: Type.Integer({ minimum: 0, maximum: 4 }),
          cate_id: Type.Union([Type.Integer({ minimum: 1, maximum: 1000 }), Type.Null()]),
          cate_group: Type.Union([Type.Literal(''), Type.Literal('condition')]),
          title: Type.String({ minLength: 1, maxLength: 200 }),
          remark: Text(1000),
          photo: Path,
          source: Text(100),
          tag: Text(20),
          content: Text(200000),
          sort: Sort,
          published: Type.Boolean(),
        }),
      },
    },
    async (req) => {
      // Takes out the id, the two fields that need renaming and the published flag; what is left
      // in a goes to the article functions under its own names.
      const { id, cate_id, cate_group, published, ...a } = req.body;
      // An empty tag is stored as null, so no tag has a single form in the table.
      const fields = { ...a, cateId: cate_id, cateGroup: cate_group, tag: a.tag || null };
      let articleId = id;
      if (id) {
        // An unknown id stops here, before the published state is touched or anything is audited.
        if (!(await updateArticle(db, id, fields))) fail('文章不存在');
      } else {
        articleId = await insertArticle(db, fields);
      }
      // Runs after the insert because a new article has no id until then. The assertion holds
      // since either the request gave an id or the insert has just returned one.
      await setPublished(db, articleId!, published);
      // Setting content to undefined after the spread overrides the submitted text, so a body of
      // up to 200000 characters is not handed to the audit call.
      await audit(req, id ? 'article.update' : 'article.create', `article:${articleId}`, {
        ...req.body,
        content: undefined,
      });
      return ok({ id: articleId }, published ? '已发布' : '已保存（未发布）');
    },
  );

  app.post(
    '/articles/:id/publish',
    { schema: { summary: '发布或撤下文章', tags, params: IdParam, body: Type.Object({ published: Type.Boolean() }) } },
    async (req) => {
      if (!(await setPublished(db, req.params.id, req.body.published))) fail('文章不存在');
      await audit(req, req.body.published ? 'article.publish' : 'article.unpublish', `article:${req.params.id}`);
      return ok(null, req.body.published ? '已发布' : '已撤下');
    },
  );

  app.delete('/articles/:id', { schema: { summary: '删除文章', tags, params: IdParam } }, async (req) => {
    // The existence check comes first because the result of deleteArticle is not looked at.
    if (!(await consoleArticle(db, req.params.id))) fail('文章不存在');
    await deleteArticle(db, req.params.id);
    await audit(req, 'article.remove', `article:${req.params.id}`, {});
    return ok(null, '已删除');
  });

  // Each entry yields a GET and a POST on its path and a DELETE with an id. Adding a list here
  // also calls for its create, update and remove codes in AUDIT_ACTIONS, or the log shows the bare
  // code in place of a name.
  for (const list of LISTS) {
    // Every field of the entry is required and only the id is optional, so an edit sends the whole
    // row rather than just the changed columns.
    const body = Type.Object({ id: Type.Optional(Id), ...list.fields }) as TObject;
    app.get(`/${list.path}`, { schema: { summary: list.summary, tags } }, async () => {
      let q = loose.selectFrom(list.table).selectAll();
      // Each orderBy call adds a further sort key instead of replacing the last. Banners sort by
      // type, then sort, then id; every list ends with id, which keeps rows with equal values in a
      // stable order.
      for (const col of list.order) q = q.orderBy(col);
      return ok(await q.execute());
    });
    app.post(`/${list.path}`, { schema: { summary: `保存：${list.summary}`, tags, body } }, async (req) => {
      // The id is separated so that values holds only columns to write; an edit must not set the
      // key, and an insert leaves it to the database.
      const { id, ...values } = req.body as Record<string, unknown> & { id?: number };
      let rowId = id;
      if (id) {
        const r = await loose.updateTable(list.table).set(values).where('id', '=', id).executeTakeFirst();
        // Kysely reports the count as a bigint, so it is converted before the test. Zero means no
        // row has this id.
        if (!Number(r.numUpdatedRows)) fail('记录不存在');
      } else {
        rowId = (await loose.insertInto(list.table).values(values).returning('id').executeTakeFirstOrThrow()).id;
      }
      // Saving promos with id 4 gives the code promos.update and the target promos:4; without an
      // id, the code is promos.create and the target uses the new row's id.
      await audit(req, `${list.path}.${id ? 'update' : 'create'}`, `${list.path}:${rowId}`);
      return ok({ id: rowId }, '已保存');
    });
    app.delete(
      `/${list.path}/:id`,
      { schema: { summary: `删除：${list.summary}`, tags, params: IdParam } },
      async (req) => {
        const r = await loose.deleteFrom(list.table).where('id', '=', req.params.id).executeTakeFirst();
        // The delete itself tells whether the row existed, so no lookup is needed beforehand.
        if (!Number(r.numDeletedRows)) fail('记录不存在');
        await audit(req, `${list.path}.remove`, `${list.path}:${req.params.id}`, {});
        return ok(null, '已删除');
      },
    );
  }

  app.get('/service-categories', { schema: { summary: '企服分类', tags } }, async () => ok(await listCategories(db)));

  app.get('/consultations', { config: { staff: 'admin' }, schema: { summary: '企服咨询', tags } }, async () => {
    const rows = await recentConsultations(db, 500);
    // Loads every consultation mark, not just those for the rows above, and matches them by ref_id
    // below.
    const marks = await db.selectFrom('request_marks').selectAll().where('kind', '=', 'consultation').execute();
    const handled = new Map(marks.map((m) => [m.ref_id, m.handled_at]));
    // A consultation without a mark gets null, which is how the console tells open ones from
    // handled ones.
    return ok(rows.map((r) => ({ ...r, handled_at: handled.get(r.id) ?? null })));
  });

  app.post(
    '/consultations/:id/handled',
    { config: { staff: 'admin' }, schema: { summary: '把咨询标为已处理', tags, params: IdParam } },
    async (req) => {
      // Looks the consultation up first, so that no mark or audit entry is written for an id that
      // does not exist.
      const found = await db
        .selectFrom('consultations')
        .select('id')
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (!found) fail('记录不存在');
      await markHandled(db, 'consultation', req.params.id, staffOf(req).id);
      await audit(req, 'consultation.handled', `consultation:${req.params.id}`, {});
      return ok(null, '已处理');
    },
  );
};

export default content;
