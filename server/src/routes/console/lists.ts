/*
 * Serves the console's small lists through one generic `register`, which turns a definition into a
 * list, a save and a delete route. A save passes the sent fields through the definition's `values`
 * step, which normalises or refuses them, then reads the old row, writes, and records the audit
 * entry. The plugin calls `register` once per list and adds a read-only category route of its own.
 * Refusals go through `fail`, which does not return, so the code after such a check can rely on
 * it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Insertable } from 'kysely';
import { type Static, type TObject, Type } from 'typebox';

import {
  banners,
  examDates,
  itemTaken,
  type ListTable,
  promos,
  searchWords,
  serviceItems,
  type SmallList,
  wordTaken,
} from '../../console/lists.js';
import { Day, dayOf, Id, IdParam, Name, nameOf, Path, Sort } from '../../console/schemas.js';
import type { Database } from '../../db/schema.js';
import { fail, ok } from '../../http/envelope.js';
import { audit } from '../../plugins/staff.js';
import { findCategory, listCategories } from '../../services/catalog.js';

/**
 * The row without its `id`, because the save route carries the id separately and gets a new one
 * from the insert.
 */
type Values<T extends ListTable> = Omit<Insertable<Database[T]>, 'id'>;

/** One small list's routes: its address, its fields, and how a sent row becomes stored values (or is refused). */
interface ListRoutes<T extends ListTable, B extends TObject> {
  path: string;
  summary: string;
  list: SmallList<T>;
  fields: B;
  /**
   * `id` is the row being edited and undefined for a new one. The definitions that look for
   * duplicates pass it on to their check. Calling `fail` in here stops the save before anything is
   * written.
   */
  values(app: FastifyInstance, body: Static<B>, id: number | undefined): Promise<Values<T>>;
}

/** Lists, adds, changes and removes the rows of a small list; every change goes to the audit log with its fields. */
function register<T extends ListTable, B extends TObject>(base: FastifyInstance, def: ListRoutes<T, B>): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const tags = ['console'];
  // The optional `id` lets one POST serve both cases: with it the row is updated, without it a row
  // is added. The definition's fields are spread last, so a field called `id` there would replace
  // this one.
  const body = Type.Object({ id: Type.Optional(Id()), ...def.fields.properties });

  app.get(`/${def.path}`, { schema: { summary: def.summary, tags } }, async () => ok(await def.list.all(db)));

  app.post(`/${def.path}`, { schema: { summary: `保存：${def.summary}`, tags, body } }, async (req) => {
    // `id` is split off so that `values` sees only the definition's own fields.
    const { id, ...sent } = req.body as Static<B> & { id?: number };
    const values = await def.values(app, sent as Static<B>, id);
    let rowId = id;
    // Read before the update, since afterwards the old fields would be gone and the audit entry
    // could not show them.
    const before = id ? await def.list.byId(db, id) : undefined;
    if (id) {
      // A missing row skips the update. An update that reports nothing changed, for instance
      // because the row went away after the read, is refused in the same way, so neither case
      // reaches the audit log.
      if (!before || !(await def.list.update(db, id, values))) fail('记录不存在');
    } else {
      rowId = await def.list.insert(db, values);
    }
    // Saving words row 7 is logged as `words.update` on `words:7`; a new row that gets id 12 is
    // logged as `words.create` on `words:12`, with `before` undefined.
    await audit(req, `${def.path}.${id ? 'update' : 'create'}`, `${def.path}:${rowId}`, {
      before,
      after: { ...values, id: rowId },
    });
    return ok({ id: rowId }, '已保存');
  });

  app.delete(
    `/${def.path}/:id`,
    { schema: { summary: `删除：${def.summary}`, tags, params: IdParam } },
    async (req) => {
      // The removed row's fields survive only in the audit entry, so they are fetched before the
      // delete.
      const before = await def.list.byId(db, req.params.id);
      if (!before || !(await def.list.remove(db, req.params.id))) fail('记录不存在');
      await audit(req, `${def.path}.remove`, `${def.path}:${req.params.id}`, { before });
      return ok(null, '已删除');
    },
  );
}

/**
 * The learner-facing search routes ask for these same two values, so a new kind here needs a
 * reader there.
 */
const Kind = Type.Union([Type.Literal('hot'), Type.Literal('find')], { title: '种类' });

/** The small lists staff keep in order: hot searches, exam dates, pictures, consulting items. */
const lists: FastifyPluginAsync = async (app) => {
  register(app, {
    path: 'words',
    summary: '热门搜索与搜索发现',
    list: searchWords,
    fields: Type.Object({ kind: Kind, title: Name('搜索词', 50), sort: Sort() }),
    async values({ db }, b, id) {
      const title = nameOf(b.title, '搜索词');
      // Compared after `nameOf`, so the check sees the very title that would be stored, and within
      // one kind only.
      if (await wordTaken(db, b.kind, title, id)) fail('已有相同的搜索词');
      return { kind: b.kind, title, sort: b.sort };
    },
  });

  register(app, {
    path: 'exam-dates',
    summary: '考试日期（首页倒计时）',
    list: examDates,
    fields: Type.Object({ name: Name('考试名称'), exam_date: Day('考试日期') }),
    async values(_app, b) {
      return { name: nameOf(b.name, '考试名称'), exam_date: dayOf(b.exam_date, '考试日期') };
    },
  });

  register(app, {
    path: 'promos',
    summary: '首页宣传图',
    list: promos,
    fields: Type.Object({ img: Path('图片'), url: Path('打开的地址'), sort: Sort() }),
    async values(_app, b) {
      return { img: b.img.trim(), url: b.url.trim(), sort: b.sort };
    },
  });

  register(app, {
    path: 'banners',
    summary: '轮播图（0 首页，1 题库）',
    list: banners,
    fields: Type.Object({
      type: Type.Integer({ title: '位置', minimum: 0, maximum: 1 }),
      banner: Path('图片'),
      url: Path('打开的地址'),
      sort: Sort(),
    }),
    async values(_app, b) {
      return { type: b.type, banner: b.banner.trim(), url: b.url.trim(), sort: b.sort };
    },
  });

  register(app, {
    path: 'service-items',
    summary: '企服咨询项目',
    list: serviceItems,
    fields: Type.Object({ cate_id: Id('企服分类'), name: Name('项目名称'), sort: Sort() }),
    async values({ db }, b, id) {
      // The category must exist before the name is compared, because names are checked within
      // their category.
      if (!(await findCategory(db, b.cate_id))) fail('企服分类不存在');
      const name = nameOf(b.name, '项目名称');
      if (await itemTaken(db, b.cate_id, name, id)) fail('该分类下已有同名的项目');
      return { cate_id: b.cate_id, name, sort: b.sort };
    },
  });

  app.get('/service-categories', { schema: { summary: '企服分类', tags: ['console'] } }, async () =>
    ok(await listCategories(app.db)),
  );
};

export default lists;
