/*
 * Answers the learner app's home feed, article lists, search and search history. Handlers read
 * their fields from the query, call a content function and wrap the result in the `ok` envelope.
 * Article lists go through `keptArticleReply`, which is given a key and a function that builds the
 * reply, and `sendKept` then sends the result. Each such key has to name whatever changes the
 * answer, or one list would be served in place of another. Routes about a particular learner take
 * the id from `req.user`, which the `user` route config asks for.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import {
  ARTICLE_TYPES,
  articleDetail,
  listArticles,
  pageArticles,
  SEARCH_MAX,
  searchReply,
} from '../content/articles.js';
import { keptArticleReply } from '../content/cache.js';
import { listBanners, nextExam, ownBanks, promo, searchWords } from '../content/feed.js';
import { clearSearchHistory, recordSearch, searchHistory } from '../content/history.js';
import {
  ArticleItem,
  ArticleRecord,
  BannerItem,
  Countdown,
  HistoryEntry,
  OwnBank,
  Promo,
  SearchHit,
  SearchWord,
} from '../content/schemas.js';
import { sendKept } from '../http/compression.js';
import { fail, ok } from '../http/envelope.js';
import { optionalId, optionalText, pageNumber, requireId } from '../http/fields.js';
import { IdText, Int, Query, Reply, Text } from '../http/schemas.js';

/** News items a page of the home feed holds. */
export const NEWS_PAGE_SIZE = 10;
/** Items of the home feed's "今日热点" and "常见解答" sections. */
export const HOME_SECTION_SIZE = 4;
/** The most items a full article list answers. */
export const LIST_LIMIT = 100;

/**
 * Shared by the article list routes, so their items keep one shape.
 */
const Articles = Type.Array(ArticleItem);

/** The home feed, the article lists and pages, search and its history, under /api/index/. */
const index: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  // Without a `type` the home tab's pictures, type 0, are answered.
  app.get(
    '/api/index/banner',
    {
      schema: {
        summary: 'The carousel pictures of a screen: `type` 1 the question-bank tab, 0 the home tab',
        querystring: Query({ type: IdText('screen') }),
        response: Reply(Type.Array(BannerItem)),
      },
    },
    async (req) => ok(await listBanners(db, optionalId(req, 'type') ?? 0)),
  );

  // The config has no `guest` flag, and the handler depends on that: it reads `req.user` without a
  // check. Allowing guests here would need one.
  app.get(
    '/api/index/tiku',
    {
      config: { user: { field: 'id' } },
      schema: {
        summary: 'The learner’s own question banks: the classes staff opened to them',
        querystring: Query({ id: IdText('the learner') }),
        response: Reply(Type.Array(OwnBank)),
      },
    },
    async (req) => ok(await ownBanks(db, req.user!.id)),
  );

  app.get(
    '/api/index/time',
    {
      schema: {
        summary: 'The next exam to come and the whole days left until it (China time)',
        response: Reply(Countdown),
      },
    },
    async () => {
      const exam = await nextExam(db);
      // With no exam ahead the reply is a refusal with its own message, so a success always
      // carries an exam.
      if (!exam) fail('暂无考试安排');
      return ok(exam);
    },
  );

  app.get(
    '/api/index/img',
    {
      schema: {
        summary: 'The home feed’s promotional picture and the page address it opens',
        response: Reply(Promo),
      },
    },
    async () => {
      const row = await promo(db);
      if (!row) fail('暂无推荐');
      return ok(row);
    },
  );

  // The envelope is built inside the function, so what is kept is the whole reply and not just the
  // articles. `listArticles` is called only if that function is run.
  app.get(
    '/api/index/hot',
    { schema: { summary: 'The home feed’s "今日热点" items', response: Reply(Articles) } },
    async (req, reply) =>
      sendKept(
        req,
        reply,
        await keptArticleReply(db, 'hot', async () =>
          ok(await listArticles(db, { type: 2 }, { limit: HOME_SECTION_SIZE })),
        ),
      ),
  );

  // Built like the hot list, but from type 3 and under its own key; sharing `hot` would mix up the
  // two sections.
  app.get(
    '/api/index/jie',
    { schema: { summary: 'The "常见解答" items of the home feed and the services tab', response: Reply(Articles) } },
    async (req, reply) =>
      sendKept(
        req,
        reply,
        await keptArticleReply(db, 'jie', async () =>
          ok(await listArticles(db, { type: 3 }, { limit: HOME_SECTION_SIZE })),
        ),
      ),
  );

  // Registered for GET and POST alike; the schema describes the page number in the query string
  // only.
  app.route({
    method: ['GET', 'POST'],
    url: '/api/index/hang',
    schema: {
      summary: 'A page of industry news, with the number of news items in `count`',
      querystring: Query({ page: Text('page number from 1') }),
      response: Reply(Articles, { count: Int }),
    },
    handler: async (req, reply) => {
      const page = pageNumber(req);
      // The page number is part of the key, so page 3 is kept as `hang:3` apart from page 2. The
      // count is kept in the same reply and therefore dates from the same moment as the items.
      const kept = await keptArticleReply(db, `hang:${page}`, async () => {
        const { items, count } = await pageArticles(db, { type: 4 }, page, NEWS_PAGE_SIZE);
        return ok(items, '操作成功', { count });
      });
      return sendKept(req, reply, kept);
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/api/index/auth',
    schema: {
      summary: 'The price switch: 1 hides prices and purchase buttons',
      response: Reply(Int),
    },
    // Comes straight from the settings, without a database query.
    handler: async () => ok(app.settings.priceSwitch),
  });

  app.get(
    '/api/index/list',
    {
      schema: {
        summary: 'The articles of one list: 1 exam news, 2 hot topics, 3 common answers, 4 industry news',
        querystring: Query({ type: IdText('list type') }),
        response: Reply(Articles),
      },
    },
    async (req, reply) => {
      const type = requireId(req, 'type');
      // An unknown type gets an empty list rather than an error. Returning before the keyed lookup
      // also stops arbitrary numbers from creating entries of their own.
      if (!(ARTICLE_TYPES as readonly number[]).includes(type)) return ok([]);
      // The type is in the key, so list 2 is kept as `list:2`. That differs from `hot`, which
      // holds the same type cut to 4 items instead of up to 100.
      const kept = await keptArticleReply(db, `list:${type}`, async () =>
        ok(await listArticles(db, { type }, { limit: LIST_LIMIT })),
      );
      return sendKept(req, reply, kept);
    },
  );

  app.get(
    '/api/index/tag',
    {
      schema: {
        summary: 'The articles that carry a tag (by its text)',
        querystring: Query({ tag: Text("the tag's text") }),
        response: Reply(Articles),
      },
    },
    async (req, reply) => {
      const tag = optionalText(req, 'tag', 50);
      // Without a tag the request is refused, unlike an unknown list type, which answers an empty
      // list.
      if (!tag) fail('参数错误');
      // Tags are free text, so the key holds the JSON form, in which quotes and control characters
      // are escaped: the tag news gives the key `tag:"news"`.
      const kept = await keptArticleReply(db, `tag:${JSON.stringify(tag)}`, async () =>
        ok(await listArticles(db, { tag }, { limit: LIST_LIMIT })),
      );
      return sendKept(req, reply, kept);
    },
  );

  app.get(
    '/api/index/detail',
    {
      schema: {
        summary: 'One article, whatever list or service category it is filed under',
        querystring: Query({ id: IdText('article') }),
        response: Reply(ArticleRecord),
      },
    },
    async (req) => {
      // The message passed along makes an unusable id read the same as an article that does not
      // exist.
      const article = await articleDetail(db, requireId(req, 'id', '文章不存在'));
      if (!article) fail('文章不存在');
      return ok(article);
    },
  );

  app.get(
    '/api/index/search',
    {
      config: { user: { field: 'id', guest: true } },
      schema: {
        summary: 'Articles whose title, summary, tag or text hold the search text, title matches first',
        description: 'A signed-in learner who sends `id` has the text noted in their history.',
        querystring: Query({ val: Text('the search text'), id: IdText('the learner, absent for a guest') }),
        response: Reply(Type.Array(SearchHit)),
      },
    },
    async (req, reply) => {
      // The text is taken as sent: "null" or "undefined" are words like any other.
      const raw: unknown = req.query.val;
      // A parameter sent twice can arrive as an array; anything that is not a string counts as
      // empty and gets an empty list, as does text made only of spaces.
      const val = typeof raw === 'string' ? raw.trim() : '';
      if (!val) return ok([]);
      // Spreading the string counts code points, so an emoji outside the basic plane counts as 1
      // where `length` would say 2.
      if ([...val].length > SEARCH_MAX) fail(`搜索内容不能超过${SEARCH_MAX}个字`);
      // Runs after the checks, so blank or overlong texts never enter the history, and a guest has
      // none to write to. It is awaited, so a failed write fails the search too.
      if (req.user) await recordSearch(db, req.user.id, val);
      return sendKept(req, reply, await searchReply(db, val));
    },
  );

  // Guests are let through and get an empty list, so the search page can ask without knowing
  // whether anyone is signed in.
  app.get(
    '/api/index/history',
    {
      config: { user: { field: 'id', guest: true } },
      schema: {
        summary: 'The learner’s search texts, newest first (a guest has none)',
        querystring: Query({ id: IdText('the learner') }),
        response: Reply(Type.Array(HistoryEntry)),
      },
    },
    async (req) => ok(req.user ? await searchHistory(db, req.user.id) : []),
  );

  app.get(
    '/api/index/del_history',
    {
      config: { user: { field: 'id' } },
      schema: {
        summary: 'Empties the learner’s search history',
        querystring: Query({ id: IdText('the learner') }),
        response: Reply(Type.Unknown()),
      },
    },
    async (req) => {
      // Clears by the resolved user, not by the raw `id` in the query.
      await clearSearchHistory(db, req.user!.id);
      return ok(null, '清除成功');
    },
  );

  app.get(
    '/api/index/reso',
    { schema: { summary: 'The hot searches, in rank order', response: Reply(Type.Array(SearchWord)) } },
    async () => ok(await searchWords(db, 'hot')),
  );

  // Uses the same word list as the hot searches but with kind 'find'. The titles go out as plain
  // strings in `content` beside a null data member, so a client that reads the data member finds
  // nothing there.
  app.get(
    '/api/index/getfind',
    {
      schema: {
        summary: 'The suggested searches, as texts in `content`',
        response: Reply(Type.Unknown(), { content: Type.Array(Type.String()) }),
      },
    },
    async () => ok(null, '操作成功', { content: (await searchWords(db, 'find')).map((w) => w.title) }),
  );
};

export default index;
