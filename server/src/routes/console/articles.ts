/*
 * Registers the staff routes that list, read, save, publish and bin articles. Reading, updating
 * and publishing pass through `editable` first, which refuses an article that is absent or in the
 * bin; deletion relies on what binArticle returns. Each change is made before it is audited, so a
 * refused request leaves no audit entry.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import { binArticle, inBin } from '../../console/bin.js';
import { consoleArticle, consoleArticles, setPublished } from '../../console/content.js';
import { Id, IdParam, Name, nameOf, Page, Path, Sort, Text } from '../../console/schemas.js';
import { insertArticle, updateArticle } from '../../content/articles.js';
import { fail, ok } from '../../http/envelope.js';
import { audit, staffOf } from '../../plugins/staff.js';

/**
 * Both bounds are inclusive: 0 and 4 pass, 5 is refused before a handler runs.
 */
const ListType = (title: string) => Type.Integer({ title, minimum: 0, maximum: 4 });
const CateId = Type.Integer({ title: '企服分类', minimum: 1, maximum: 1000 });

const MISSING = '文章不存在';
const BINNED = '文章在回收站中，请先恢复';

/** Articles of every list and category: written, published, held back and removed to the bin. */
const articles: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const tags = ['console'];

  /** The article staff may edit: it exists and is not in the bin. */
  const editable = async (id: number) => {
    const a = await consoleArticle(db, id);
    if (!a) fail(MISSING);
    // Asked second, so an id that consoleArticle does not find is reported as missing, whatever
    // the bin holds.
    if (await inBin(db, 'article', id)) fail(BINNED);
    return a;
  };

  app.get(
    '/articles',
    {
      schema: {
        summary: '文章列表（含未发布，回收站中的除外）',
        tags,
        querystring: Type.Object({
          type: Type.Optional(ListType('列表')),
          cate_id: Type.Optional(CateId),
          q: Type.Optional(Text('标题', 50)),
          page: Page,
        }),
      },
    },
    async (req) => {
      const { type, cate_id, q, page } = req.query;
      // Without `page` the first page is read. A `q` of spaces alone arrives here as an empty
      // string, not as undefined.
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

  app.get('/articles/:id', { schema: { summary: '文章详情', tags, params: IdParam } }, async (req) =>
    ok(await editable(req.params.id)),
  );

  // One route both creates and updates: a body with `id` changes that article, a body without it
  // inserts a new one.
  app.post(
    '/articles',
    {
      schema: {
        summary: '新建或修改文章',
        tags,
        body: Type.Object({
          id: Type.Optional(Id()),
          type: ListType('列表'),
          cate_id: Type.Union([CateId, Type.Null()], { title: '企服分类' }),
          cate_group: Type.Union([Type.Literal(''), Type.Literal('condition')], { title: '企服分组' }),
          title: Name('标题', 200),
          remark: Text('摘要', 1000),
          photo: Path('图片'),
          source: Text('来源', 100),
          tag: Text('标签', 20),
          content: Text('正文', 200000),
          sort: Sort(),
          published: Type.Boolean({ title: '发布' }),
        }),
      },
    },
    async (req) => {
      // `published` is kept out of the fields because setPublished stores it separately; the two
      // category names are taken out to be passed on in camel case.
      const { id, cate_id, cate_group, published, ...a } = req.body;
      const title = nameOf(a.title, '标题');
      // `title` and `tag` must follow the spread to replace the raw values. A tag of "  " becomes
      // null, and " new " becomes "new".
      const fields = { ...a, title, cateId: cate_id, cateGroup: cate_group, tag: a.tag.trim() || null };
      // Read before the update, both to refuse a binned article and to keep the old state for the
      // audit.
      const before = id ? await editable(id) : undefined;
      let articleId = id;
      if (id) {
        // Still checked after `editable`, since the article can disappear between the two calls.
        if (!(await updateArticle(db, id, fields))) fail(MISSING);
      } else {
        articleId = await insertArticle(db, fields);
      }
      // Has to follow the insert, because a new article has no id until then.
      await setPublished(db, articleId!, published);
      // `after` is read back from the database once the publish state is set, so the audit shows
      // what was stored and not what was sent.
      await audit(req, id ? 'article.update' : 'article.create', `article:${articleId}`, {
        before,
        after: { ...(await consoleArticle(db, articleId!)) },
      });
      return ok({ id: articleId }, published ? '已发布' : '已保存（未发布）');
    },
  );

  app.post(
    '/articles/:id/publish',
    {
      schema: {
        summary: '发布或撤下文章',
        tags,
        params: IdParam,
        body: Type.Object({ published: Type.Boolean({ title: '发布' }) }),
      },
    },
    async (req) => {
      // Called only for its refusals; the article it returns is not needed.
      await editable(req.params.id);
      await setPublished(db, req.params.id, req.body.published);
      await audit(req, req.body.published ? 'article.publish' : 'article.unpublish', `article:${req.params.id}`);
      return ok(null, req.body.published ? '已发布' : '已撤下');
    },
  );

  app.delete(
    '/articles/:id',
    { schema: { summary: '删除文章（移入回收站，学员端立即不再显示）', tags, params: IdParam } },
    async (req) => {
      // The returned article is the only copy this handler has for the audit, as nothing is read
      // beforehand.
      const kept = await binArticle(db, req.params.id, staffOf(req).name);
      if (!kept) fail(MISSING);
      await audit(req, 'article.remove', `article:${req.params.id}`, { before: { ...kept } });
      return ok(null, '已移入回收站');
    },
  );
};

export default articles;
