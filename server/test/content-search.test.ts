/*
 * Runs article search, listing, updating and removal against a test server's database, calling the
 * content functions directly rather than over HTTP. Six articles are inserted once with fixed
 * dates, and later tests find them again through the shared ids map. The tests share that database
 * and run in order: the temporary article is deleted before type 4 is counted, while the extra
 * type 2 article stays, so the list tests at the end leave type 2 alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  articleDetail,
  deleteArticle,
  insertArticle,
  pageArticles,
  reindexArticle,
  searchArticles,
  updateArticle,
} from '../src/content/articles.js';
import { makeServer, type TestServer } from './helper.js';

let s: TestServer;
const ids: Record<string, number> = {};
beforeAll(async () => {
  s = await makeServer();
  // Months count from zero in Date.UTC, so this is 1 June 2026. With daysAgo 5 the titled article
  // falls on 27 May, 00:00 UTC, which is 08:00 the same day in China.
  const day = Date.UTC(2026, 5, 1);
  const add = async (key: string, a: Parameters<typeof insertArticle>[1], daysAgo: number) => {
    ids[key] = await insertArticle(s.db, { ...a, createdAt: day - daysAgo * 86400_000 });
  };
  // This article is newer than the titled one, so a search for 一级建造师 that sorted by date alone
  // would put it first and fail.
  await add('bodyOnly', { type: 4, title: '行业动态周报', content: '<p>本周<b>一级建造师</b>报名人数创新高。</p>' }, 1);
  await add('titled', { type: 1, title: '2026年一级建造师报名时间公布', remark: '各地陆续开放报名' }, 5);
  await add('tagged', { type: 3, title: '继续教育怎么学？', remark: '线上完成学时', tag: '继续教育' }, 2);
  await add('percent', { type: 4, title: '混凝土强度达到100%才能拆模吗', content: '<p>C30_试块 "标养" 28天</p>' }, 3);
  await add('markup', { type: 2, title: '安全生产月', content: '<table><tr><td>塔吊&amp;吊篮</td></tr></table>' }, 4);
  await add('service', { cateId: 26, title: '职称评审条件汇总', content: '<p>中级职称需要工作年限</p>' }, 6);
});
afterAll(() => s.close());

const found = async (text: string) => (await searchArticles(s.db, text)).map((h) => h.id);

describe('search', () => {
  it.each([
    ['one character', '周', ['bodyOnly']],
    ['two characters', '拆模', ['percent']],
    ['many characters, title matches first', '一级建造师', ['titled', 'bodyOnly']],
    ['a tag', '继续教育', ['tagged']],
    ['a summary', '开放报名', ['titled']],
    ['body text without its markup', '塔吊&吊篮', ['markup']],
    ['% as a plain character', '100%', ['percent']],
    ['% alone', '%', ['percent']],
    ['_ as a plain character', 'C30_', ['percent']],
    ['_ alone matches no other character', '_', ['percent']],
    ['quotes', '"标养"', ['percent']],
    ['a service-category article', '职称', ['service']],
    ['several words, all required', '报名 一级', ['titled', 'bodyOnly']],
    ['nothing', '装配式', []],
    ['empty', '  ', []],
  ])('%s', async (_n, text, keys) => {
    // The table names articles by key because it is built before beforeAll has run, when no ids
    // exist yet. toEqual checks the order of the hits too.
    expect(await found(text)).toEqual(keys.map((k) => ids[k]));
  });

  it('a result carries its id, title, picture and China-time date', async () => {
    const [hit] = await searchArticles(s.db, '报名时间');
    expect(hit).toEqual({
      id: ids.titled,
      title: '2026年一级建造师报名时间公布',
      photo: '',
      create_time: '2026-05-27',
    });
  });

  it('follows changes and removals of articles', async () => {
    const id = await insertArticle(s.db, { type: 4, title: '临时文章', content: '<p>钢结构防火涂料</p>' });
    expect(await found('防火涂料')).toEqual([id]);
    // Replacing the content must drop the old words from the index as well as add the new ones.
    expect(await updateArticle(s.db, id, { content: '<p>幕墙</p>', tag: '幕墙工程' })).toBe(true);
    expect(await found('防火涂料')).toEqual([]);
    expect(await found('幕墙工程')).toEqual([id]);
    await deleteArticle(s.db, id);
    expect(await found('幕墙')).toEqual([]);
    expect(await articleDetail(s.db, id)).toBeUndefined();
    expect(await updateArticle(s.db, id, { title: 'x' })).toBe(false);
  });
});

describe('what each server keeps of the lists', () => {
  it("shows another server's change within a second", async () => {
    // Past the second after this server's own last change, in which it reads the stamp on every call.
    await new Promise((r) => setTimeout(r, 1100));
    const before = await pageArticles(s.db, { type: 2 }, 1, 10);
    const searched = await searchArticles(s.db, '安全生产月');
    // Another server adds an article and moves the stamp; this one has not read it yet.
    const t = Date.now();
    // Writing the row directly, instead of through insertArticle, keeps this server from learning
    // of the change through its own code.
    const { id } = await s.db
      .insertInto('articles')
      .values({ type: 2, title: '安全生产月启动', created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    await reindexArticle(s.db, id);
    await s.db.updateTable('meta').set({ value: 'elsewhere' }).where('key', '=', 'content_articles').execute();
    // Still within the second, so the kept list without the new article is expected.
    expect(await pageArticles(s.db, { type: 2 }, 1, 10)).toEqual(before);
    await new Promise((r) => setTimeout(r, 1100));
    expect((await pageArticles(s.db, { type: 2 }, 1, 10)).items[0].id).toBe(id);
    expect((await searchArticles(s.db, '安全生产月')).map((h) => h.id)).toEqual([id, ...searched.map((h) => h.id)]);
  });
});

describe('lists', () => {
  it('a category lists its own group, a type its own articles, with the count', async () => {
    expect(await pageArticles(s.db, { cateId: 26 }, 1, 10)).toMatchObject({ count: 1, items: [{ id: ids.service }] });
    // The service article was inserted without a group, so asking for one leaves it out.
    expect(await pageArticles(s.db, { cateId: 26, cateGroup: 'condition' }, 1, 10)).toEqual({ count: 0, items: [] });
    // With a page size of 1 the count is still 2, the total and not the length of the page.
    const news = await pageArticles(s.db, { type: 4 }, 1, 1);
    expect(news).toMatchObject({ count: 2, items: [{ id: ids.bodyOnly }] });
    expect((await pageArticles(s.db, { type: 4 }, 2, 1)).items.map((i) => i.id)).toEqual([ids.percent]);
    expect((await pageArticles(s.db, { tag: '继续教育' }, 1, 10)).items).toMatchObject([
      { id: ids.tagged, tag_id: '继续教育', remark: '线上完成学时' },
    ]);
  });
});
