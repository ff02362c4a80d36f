/*
 * Runs article search and its index against one seeded server that every test here shares. The
 * first group checks what a typed text finds and in which order: articles holding the words as
 * written, then those holding the characters loosely in order. The second group changes articles
 * through the content functions, then rebuilds the expected index from the stored search texts and
 * compares it with the rows held. Articles inserted by one test stay for the next, so the titles
 * and words used must not collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  deleteArticle,
  insertArticle,
  insertArticles,
  reindexArticle,
  searchArticles,
  updateArticle,
} from '../src/content/articles.js';
import { BLOCK, closeInOrder, keysOf } from '../src/content/search.js';
import { makeServer, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => (s = await makeServer({ seed: true })));
afterAll(() => s.close());

const titles = async (text: string) => (await searchArticles(s.db, text)).map((h) => h.title);

describe('search as a learner types it', () => {
  it('finds something for every hot search, discovery and demo history text', async () => {
    const words = await s.db.selectFrom('search_words').select('title').execute();
    const history = await s.db.selectFrom('search_history').select('title').execute();
    // An empty table would let the loop below pass without searching anything.
    expect(words.length).toBeGreaterThan(10);
    const empty: string[] = [];
    for (const { title } of [...words, ...history]) if (!(await searchArticles(s.db, title)).length) empty.push(title);
    expect(empty).toEqual([]);
  });

  it.each([
    ['a run of words with nothing between', '一级建造师报名', '2027年一级建造师考试报名时间公布'],
    ['an abbreviation', '二建成绩查询', '二级建造师成绩查询入口开通'],
    ['an abbreviation, short', '一建报名', '2027年一级建造师考试报名时间公布'],
  ])('finds a title holding the characters in order: %s', async (_n, text, title) => {
    expect(await titles(text)).toContain(title);
  });

  it('puts articles that hold the words as written before those that hold them loosely', async () => {
    const exact = await insertArticle(s.db, { type: 4, title: '资料：一级建造师报名流程' });
    const inBody = await insertArticle(s.db, { type: 4, title: '本周要闻', content: '<p>一级建造师报名开始</p>' });
    const hits = (await searchArticles(s.db, '一级建造师报名')).map((h) => h.id);
    // The body match was inserted last, so newest-first order alone would put it on top; the title
    // match must still lead.
    expect(hits.slice(0, 2)).toEqual([exact, inBody]);
    expect(hits.length).toBeGreaterThan(2);
  });

  it.each([
    ['characters out of order', '报名建造师一级', false],
    ['characters too far apart', '一级报名', true],
    ['a character missing', '三级建造师报名', false],
  ])('finds nothing loosely when %s', async (_n, word, spreadOut) => {
    // The five characters are padded to 20, so 15 fillers stand between 级 and 报: the order is
    // right, only the distance fails.
    const title = spreadOut ? '一级建造师'.padEnd(20, '的') + '报名' : '2027年一级建造师考试报名时间公布';
    expect(closeInOrder(word, title)).toBe(false);
  });

  it('keeps %, _ and quotes plain characters, loosely too', async () => {
    await insertArticle(s.db, { type: 4, title: '比例达到100%_标准"合格"' });
    expect(await titles('100%_')).toEqual(['比例达到100%_标准"合格"']);
    expect(await titles('0%_标')).toEqual(['比例达到100%_标准"合格"']);
    // As a LIKE pattern, 1_0 would match the 100 in the title; as plain characters it matches
    // nothing, since no 0 follows the underscore.
    expect(await titles('1_0')).toEqual([]);
    expect(await titles('"合格')).toEqual(['比例达到100%_标准"合格"']);
  });
});

describe('the search index', () => {
  /** Every key the index lists an article under, rebuilt from the stored texts, against what it holds. */
  async function indexMatchesTexts() {
    const texts = await s.db.selectFrom('article_search').select(['article_id', 'title', 'doc']).execute();
    const expected = new Map<string, number[]>();
    for (const t of texts) {
      for (const key of keysOf(t)) {
        // A row is identified by key and block, the block being the article id divided by BLOCK
        // and rounded down.
        const k = `${key}|${Math.floor(t.article_id / BLOCK)}`;
        expected.set(k, [...(expected.get(k) ?? []), t.article_id]);
      }
    }
    const rows = await s.db.selectFrom('article_grams').select(['gram', 'block', 'ids']).execute();
    // The ids are packed as 32-bit integers. Copying the bytes first gives a buffer that starts at
    // offset 0, which a driver's Buffer, often a view into a larger pool, does not promise.
    const held = new Map(
      rows.map((r) => [`${r.gram}|${r.block}`, Array.from(new Uint32Array(new Uint8Array(r.ids).buffer))]),
    );
    // The loop below looks up expected keys only, so the sizes must agree or a leftover row would
    // go unnoticed.
    expect(held.size).toBe(expected.size);
    for (const [k, ids] of expected) expect(held.get(k), k).toEqual(ids.sort((a, b) => a - b));
  }

  it('follows every change, removal and hold-back exactly', async () => {
    const [a, b] = await insertArticles(s.db, [
      { type: 1, title: '幕墙工程验收', content: '<p>玻璃幕墙</p>' },
      { type: 1, title: '防水施工', tag: '防水' },
    ]);
    await updateArticle(s.db, a, { title: '幕墙安装要点', content: '<p>石材</p>' });
    await updateArticle(s.db, b, { tag: '屋面' });
    expect(await titles('玻璃')).not.toContain('幕墙安装要点');
    expect(await titles('石材')).toContain('幕墙安装要点');
    // This write goes straight to the table, so the search text changes only with the
    // reindexArticle call after it.
    await s.db.updateTable('articles').set({ published: 0 }).where('id', '=', b).execute();
    await reindexArticle(s.db, b);
    await deleteArticle(s.db, a);
    await indexMatchesTexts();
    expect(
      await s.db.selectFrom('article_search').select('article_id').where('article_id', 'in', [a, b]).execute(),
    ).toEqual([]);
  });

  it('takes many saves of one article at once', async () => {
    const id = await insertArticle(s.db, { type: 2, title: '同时保存的文章' });
    // As the console saves: the row written, then its search text brought up to date, each on its own.
    const save = async (i: number) => {
      await s.db
        .updateTable('articles')
        .set({ content: `<p>第${i}版内容</p>` })
        .where('id', '=', id)
        .execute();
      await reindexArticle(s.db, id);
    };
    // Sixty writes start together, two kinds on the same row, so their index updates overlap.
    const saves = Array.from({ length: 30 }, (_, i) => [save(i), updateArticle(s.db, id, { remark: `摘要${i}` })]);
    await Promise.all(saves.flat());
    await reindexArticle(s.db, id);
    await indexMatchesTexts();
    const doc = await s.db
      .selectFrom('article_search')
      .select('doc')
      .where('article_id', '=', id)
      .executeTakeFirstOrThrow();
    // Which save landed last is not fixed, so the expected text is read back from the article,
    // without its paragraph tags.
    const last = await s.db.selectFrom('articles').select('content').where('id', '=', id).executeTakeFirstOrThrow();
    expect(doc.doc).toContain(last.content.replace(/<\/?p>/g, ''));
  });

  it('finds a common short word in the newest articles across blocks', async () => {
    // More articles than one block has ids, so the matches spread over at least two blocks.
    const batch = Array.from({ length: BLOCK + 50 }, (_, n) => ({
      type: 4,
      title: n % 10 === 0 ? `砼强度检测第${n}期` : `其他资讯${n}`,
    }));
    const ids = await insertArticles(s.db, batch);
    const hits = (await searchArticles(s.db, '砼强')).map((h) => h.id);
    const expected = ids.filter((_, n) => n % 10 === 0).reverse();
    expect(hits).toEqual(expected.slice(0, 100));
    await indexMatchesTexts();
  });
});
