import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';

import { fail, ok } from '../http/envelope.js';
import { MAX_ID } from '../http/fields.js';
import { categoryArticlePage, categoryConditions, servicesNews } from '../services/articles.js';
import { categoryItems, findCategory, isCategoryItem, listCategories } from '../services/catalog.js';
import { addConsultation, takeConsultSlot } from '../services/consultations.js';

/** A value of the query or the form: a text (a JSON body may send a number). */
const Text = Type.Optional(Type.Union([Type.String(), Type.Number()]));

/** How long each consultation field may be, and the notice when it is longer. */
export const CONSULT_LIMITS = {
  username: { max: 50, msg: '姓名不能超过50个字' },
  company: { max: 100, msg: '公司名称不能超过100个字' },
  yewu: { max: 500, msg: '咨询业务不能超过500个字' },
  tel: { max: 50, msg: '联系方式不能超过50个字' },
} as const;

/** A text value trimmed, or "" when absent. */
const text = (v: string | number | undefined): string => (v === undefined ? '' : String(v).trim());

/** A whole id sent as decimal text, or undefined when it is not one. */
function idOf(v: string | number | undefined): number | undefined {
  const s = text(v);
  if (!/^\d{1,10}$/.test(s)) return undefined;
  const n = Number(s);
  return n <= MAX_ID ? n : undefined;
}

/** The enterprise services: categories, their items, articles and conditions, the news, and consultations. */
const qifu: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;

  /** The category a query names; refused when the id is missing or not a service category's. */
  async function category(value: string | number | undefined) {
    const id = idOf(value);
    if (id === undefined) fail('参数错误');
    const found = await findCategory(db, id);
    if (!found) fail('服务分类不存在');
    return found;
  }

  /** The newest industry news of the services hub. */
  app.get('/api/qifu/new', async () => ok(await servicesNews(db)));

  /** The service categories. */
  app.get('/api/qifu/yiji', async () => {
    const rows = await listCategories(db);
    return ok(rows.map((c) => ({ id: c.id, name: c.name })));
  });

  /** The consulting items of one category. */
  app.get(
    '/api/qifu/erji',
    { schema: { querystring: Type.Object({ id: Text }) } },
    async (req) => ok(await categoryItems(db, (await category(req.query.id)).id)),
  );

  /** One page of a category's articles; `count` is how many the category holds. */
  app.get('/api/qifu/list', { schema: { querystring: Type.Object({ cate_id: Text, page: Text }) } }, async (req) => {
    const cate = await category(req.query.cate_id);
    const page = idOf(req.query.page);
    const { rows, count } = await categoryArticlePage(db, cate.id, page && page > 0 ? Math.min(page, 100000) : 1);
    return ok(rows, '操作成功', { count });
  });

  /** A category's application conditions. */
  app.get(
    '/api/qifu/tiaojian',
    { schema: { querystring: Type.Object({ cate_id: Text }) } },
    async (req) => ok(await categoryConditions(db, (await category(req.query.cate_id)).id)),
  );

  /**
   * A consultation request. A guest may send one; a signed-in sender is noted
   * beside it. Each client address may send `consultPerAddressHourly` an hour.
   */
  app.post(
    '/api/qifu/zixun',
    {
      config: { user: { guest: true } },
      schema: {
        body: Type.Optional(
          Type.Object({ kemu: Text, zhuanye: Text, username: Text, company: Text, yewu: Text, tel: Text }),
        ),
      },
    },
    async (req) => {
      const body = req.body ?? {};
      const cateId = idOf(body.kemu);
      if (cateId === undefined || !(await findCategory(db, cateId))) fail('请选择咨询分类');
      const itemText = text(body.zhuanye);
      const itemId = itemText === '' || itemText === '0' ? null : idOf(itemText);
      if (itemId === undefined || (itemId !== null && !(await isCategoryItem(db, cateId, itemId)))) {
        fail('咨询项目不存在');
      }
      const values = {
        username: text(body.username),
        company: text(body.company),
        yewu: text(body.yewu),
        tel: text(body.tel),
      };
      if (!values.username) fail('请输入您的姓名');
      if (!values.tel) fail('请输入您的联系方式');
      for (const [name, limit] of Object.entries(CONSULT_LIMITS)) {
        if (values[name as keyof typeof values].length > limit.max) fail(limit.msg);
      }
      if (!(await takeConsultSlot(db, req.ip, app.settings.consultPerAddressHourly))) {
        fail('提交过于频繁，请稍后再试');
      }
      await addConsultation(db, { cateId, itemId, ...values, userId: req.user?.id ?? null, address: req.ip });
      return ok(null, '提交成功');
    },
  );
};

export default qifu;
