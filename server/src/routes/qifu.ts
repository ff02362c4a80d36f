import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { addressKey, reserve } from '../account/throttle.js';
import { fail, ok } from '../http/envelope.js';
import { field, optionalId, pageNumber, textField } from '../http/fields.js';
import { FormBody, IdText, Int, Query, Reply, Text } from '../http/schemas.js';
import { categoryArticlePage, categoryConditions, servicesNews } from '../services/articles.js';
import { categoryItems, findCategory, isCategoryItem, listCategories } from '../services/catalog.js';
import { addConsultation } from '../services/consultations.js';
import { CategoryArticle, NewsItem, ServiceItem } from '../services/schemas.js';

/** How many characters each consultation field may hold, and the notice when it holds more. */
const CONSULT_LIMITS = {
  username: { max: 50, msg: '姓名不能超过50个字' },
  company: { max: 100, msg: '公司名称不能超过100个字' },
  yewu: { max: 500, msg: '咨询业务不能超过500个字' },
  tel: { max: 50, msg: '联系方式不能超过50个字' },
} as const;

/** The characters of a text as a reader counts them: code points, not UTF-16 units. */
function characters(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The enterprise services: categories, their items, articles and conditions, the news, and consultations. */
const qifu: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  /** The category a request names in `name`; refused when the id is missing or not a service category's. */
  async function category(req: FastifyRequest, name: string) {
    const id = optionalId(req, name);
    if (id === undefined) fail('参数错误');
    const found = await findCategory(db, id);
    if (!found) fail('服务分类不存在');
    return found;
  }

  app.get(
    '/api/qifu/new',
    { schema: { summary: 'The newest industry news of the services hub', response: Reply(Type.Array(NewsItem)) } },
    async () => ok(await servicesNews(db)),
  );

  app.get(
    '/api/qifu/yiji',
    { schema: { summary: 'The service categories', response: Reply(Type.Array(ServiceItem)) } },
    async () => {
      const rows = await listCategories(db);
      return ok(rows.map((c) => ({ id: c.id, name: c.name })));
    },
  );

  app.get(
    '/api/qifu/erji',
    {
      schema: {
        summary: 'The consulting items of a service category',
        querystring: Query({ id: IdText('a service category') }),
        response: Reply(Type.Array(ServiceItem)),
      },
    },
    async (req) => ok(await categoryItems(db, (await category(req, 'id')).id)),
  );

  app.get(
    '/api/qifu/list',
    {
      schema: {
        summary: 'A page of ten of a service category’s articles; `count` is how many the category holds',
        querystring: Query({ cate_id: IdText('a service category'), page: IdText('page number from 1') }),
        response: Reply(Type.Array(CategoryArticle), { count: Int }),
      },
    },
    async (req) => {
      const cateId = optionalId(req, 'cate_id');
      if (cateId === undefined) fail('参数错误');
      const { rows, count } = await categoryArticlePage(db, cateId, pageNumber(req));
      // Only a category without articles may be no category at all: the
      // common case is spared the look-up.
      if (count === 0 && !(await findCategory(db, cateId))) fail('服务分类不存在');
      return ok(rows, '操作成功', { count });
    },
  );

  app.get(
    '/api/qifu/tiaojian',
    {
      schema: {
        summary: 'A service category’s application conditions',
        querystring: Query({ cate_id: IdText('a service category') }),
        response: Reply(Type.Array(CategoryArticle)),
      },
    },
    async (req) => ok(await categoryConditions(db, (await category(req, 'cate_id')).id)),
  );

  /**
   * A consultation request. A guest may send one; a signed-in sender is noted
   * beside it. Each client address (an IPv6 one by its /64) may send
   * `consultPerAddress` an hour; only requests that pass the checks count.
   * Lengths are counted in characters, so an emoji is one, not two.
   */
  app.post(
    '/api/qifu/zixun',
    {
      config: { user: { guest: true } },
      schema: {
        summary: 'Sends a consultation request about a service category',
        body: FormBody({
          kemu: IdText('the service category'),
          zhuanye: IdText('the consulting item, "0" for none'),
          username: Text('the name; required'),
          company: Text('the company'),
          yewu: Text('the business in question'),
          tel: Text('a way to reach the sender; required'),
        }),
        response: Reply(Type.Unknown()),
      },
    },
    async (req) => {
      const cateId = optionalId(req, 'kemu');
      if (cateId === undefined || !(await findCategory(db, cateId))) fail('请选择咨询分类');
      const itemText = field(req, 'zhuanye');
      const itemId = itemText === undefined || itemText === '0' ? null : optionalId(req, 'zhuanye');
      if (itemId === undefined || (itemId !== null && !(await isCategoryItem(db, cateId, itemId)))) {
        fail('咨询项目不存在');
      }
      const values = {
        username: textField(req, 'username') ?? '',
        company: textField(req, 'company') ?? '',
        yewu: textField(req, 'yewu') ?? '',
        tel: field(req, 'tel') ?? '',
      };
      if (!values.username) fail('请输入您的姓名');
      if (!values.tel) fail('请输入您的联系方式');
      for (const [name, limit] of Object.entries(CONSULT_LIMITS)) {
        if (characters(values[name as keyof typeof values]) > limit.max) fail(limit.msg);
      }
      if (!(await reserve(db, `consult:ip:${addressKey(req.ip)}`, app.settings.consultPerAddress))) {
        fail('提交过于频繁，请稍后再试');
      }
      await addConsultation(db, { cateId, itemId, ...values, userId: req.user?.id ?? null, address: req.ip });
      return ok(null, '提交成功');
    },
  );
};

export default qifu;
