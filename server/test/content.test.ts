/*
 * Exercises the content endpoints over HTTP on one seeded server, from the home feed and article
 * pages to search, its history and suggestions, and calls nextExam directly where the clock must
 * be fixed. Replies carry code 1 on success and 0 on refusal, so many checks look at the code as
 * well as the data. The tests share the database and settings: those that change the price switch
 * or the exam dates put them back, while inserted articles stay, which is why the exact news total
 * is checked before any are added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { insertArticle } from '../src/content/articles.js';
import { nextExam } from '../src/content/feed.js';
import { HISTORY_CAP } from '../src/content/history.js';
import { call, makeServer, signedInUser, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer({ seed: true });
});
afterAll(() => s.close());

const get = (url: string, headers: Record<string, string> = {}) => call(s.app, { method: 'GET', url, headers });
const post = (url: string) => call(s.app, { method: 'POST', url });
/**
 * Encoding is needed because the texts hold characters such as % that have their own meaning in a
 * URL.
 */
const q = encodeURIComponent;

describe('the home feed', () => {
  it('the countdown, the promotional picture and the two short sections', async () => {
    const time = (await get('/api/index/time')).body;
    expect(time.code).toBe(1);
    expect(time.data.name).toMatch(/考试|建造师|工程师/);
    expect(time.data.day).toBeGreaterThanOrEqual(0);
    expect((await get('/api/index/img')).body.data).toEqual({
      img: '/h5/static/content/promo.svg',
      url: '/pages/service/content',
    });
    const hot = (await get('/api/index/hot')).body.data;
    expect(hot).toHaveLength(4);
    expect(hot.every((a: { type: number; photo: string }) => a.type === 2 && a.photo)).toBe(true);
    const jie = (await get('/api/index/jie')).body.data;
    // The pattern wants the full-width question mark at the end of the title.
    expect(jie[0]).toMatchObject({ type: 3, title: expect.stringMatching(/？$/), tag_id: expect.any(String) });
    expect(jie[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  // Page 5 must be empty, so all 32 articles have to fit in pages 1 to 4.
  it('the news pages add up to the total in count, newest first, and a page past the end is empty', async () => {
    const seen: { id: number; create_time: string }[] = [];
    let count = 0;
    for (let page = 1; page <= 5; page++) {
      const { body } = await post(`/api/index/hang?page=${page}`);
      expect(body.code).toBe(1);
      count = body.count;
      seen.push(...body.data);
      if (page === 5) expect(body.data).toEqual([]);
    }
    expect(count).toBe(32);
    // Counting distinct ids catches an article that shows on two pages while another is skipped.
    expect(new Set(seen.map((a) => a.id)).size).toBe(32);
    const times = seen.map((a) => a.create_time);
    // Dates in year-month-day form sort as text in date order. The copy is needed because sort and
    // reverse change the array in place, and articles sharing a date may stand in either order.
    expect([...times].sort().reverse()).toEqual(times);
    // A malformed page number reads as the first page.
    expect((await post('/api/index/hang?page=abc')).body.data[0].id).toBe(seen[0].id);
  });

  it('the price switch is the setting', async () => {
    expect((await post('/api/index/auth')).body).toMatchObject({ code: 1, data: 0 });
    // The setting is changed on the running app, so the endpoint has to read it on each request.
    // The finally block restores 0 even when the check fails, for the tests that follow.
    s.app.settings.priceSwitch = 1;
    try {
      expect((await post('/api/index/auth')).body.data).toBe(1);
    } finally {
      s.app.settings.priceSwitch = 0;
    }
  });
});

describe('the exam countdown', () => {
  const at = (iso: string) => Date.parse(iso);
  it.each([
    ['the evening before, China time', '2027-05-28T15:59:00Z', '2027年二级建造师', 1],
    ['the exam day itself from midnight China time', '2027-05-28T16:00:00Z', '2027年二级建造师', 0],
    ['the day after: the next exam', '2027-05-29T16:00:00Z', '2027年一级建造师', 97],
  ])('%s', async (_n, when, name, day) => {
    // China is eight hours ahead of UTC: 15:59Z on 28 May is 23:59 there, one day before the exam
    // on the 29th, and a minute later the count is 0. At 16:00Z on the 29th it is already 30 May,
    // and 97 days on is 4 September.
    expect(await nextExam(s.db, at(when))).toEqual({ name, day });
  });

  it('no exam ahead: nothing, never a negative count', async () => {
    expect(await nextExam(s.db, at('2031-01-01T00:00:00Z'))).toBeUndefined();
  });

  it('passes over stored days that are no calendar day, however many come first', async () => {
    // Taken before the bad rows go in, so the answer with them present can be compared with it.
    const expected = (await get('/api/index/time')).body.data;
    // Shifting by eight hours before cutting the text gives the current month in China, as in
    // "2027-05-" with its closing dash.
    const month = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 8);
    // Five copies of each of five bad endings make 25 rows, so skipping just the first few
    // candidates would not be enough. As text, a day 99 sorts after the real days of its month but
    // before the next month, ahead of later exams.
    const bad = ['99', '32', '00', '1', 'xx'].flatMap((d) => Array.from({ length: 5 }, () => `${month}${d}`));
    bad.push(`${month.slice(0, 5)}13-01`, `${month.slice(0, 5)}02-30`);
    const ids = await s.db
      .insertInto('exam_dates')
      .values(bad.map((exam_date) => ({ name: '写错的日期', exam_date })))
      .returning('id')
      .execute();
    try {
      expect((await get('/api/index/time')).body).toMatchObject({ code: 1, data: expected });
    } finally {
      // Removes exactly the rows added here, whether or not the check passed, so other tests see
      // the seeded dates again.
      await s.db
        .deleteFrom('exam_dates')
        .where(
          'id',
          'in',
          ids.map((r) => r.id),
        )
        .execute();
    }
  });
});

describe('article lists and pages', () => {
  it('a list of each type, an unknown type empty, a malformed one refused', async () => {
    for (const type of [1, 2, 3, 4]) {
      const { body } = await get(`/api/index/list?type=${type}`);
      expect(body.code).toBe(1);
      // The length is checked first because every() is true for an empty list.
      expect(body.data.length).toBeGreaterThanOrEqual(10);
      expect(body.data.every((a: { type: number }) => a.type === type)).toBe(true);
    }
    // A well-formed type that no article has is a success with no data, whereas text that is no
    // number is refused with code 0.
    expect((await get('/api/index/list?type=9')).body).toMatchObject({ code: 1, data: [] });
    expect((await get('/api/index/list?type=x')).body.code).toBe(0);
  });

  it("a tag's articles by its text", async () => {
    const { body } = await get(`/api/index/tag?tag=${q('继续教育')}`);
    expect(body.data.length).toBeGreaterThanOrEqual(2);
    expect(body.data.every((a: { tag_id: string }) => a.tag_id === '继续教育')).toBe(true);
    expect((await get(`/api/index/tag?tag=${q('没有这个标签')}`)).body).toMatchObject({ code: 1, data: [] });
    expect((await get('/api/index/tag')).body.code).toBe(0);
  });

  it('an article page with its source, tag, date and rich text; unknown and malformed ids refused', async () => {
    const [first] = (await get('/api/index/list?type=1')).body.data;
    const { body } = await get(`/api/index/detail?id=${first.id}`);
    // The list calls the tag tag_id and the detail page calls it tag; both must hold the same
    // text.
    expect(body.data).toMatchObject({
      id: first.id,
      title: first.title,
      tag: first.tag_id,
      source: expect.any(String),
    });
    expect(body.data.content).toMatch(/<h3>.*<\/h3>/);
    expect(body.data.content).toMatch(/<table/);
    for (const id of ['999999', 'abc', '']) {
      expect((await get(`/api/index/detail?id=${id}`)).body).toMatchObject({ code: 0, msg: '文章不存在' });
    }
  });

  it('an article filed only under a service category opens and is found', async () => {
    // No type is given here, so the article must open and be found by its category alone, yet stay
    // out of the type 4 list.
    const id = await insertArticle(s.db, {
      cateId: 20,
      title: '施工总承包资质办理流程',
      content: '<p>准备人员证书</p>',
    });
    expect((await get(`/api/index/detail?id=${id}`)).body.data.title).toBe('施工总承包资质办理流程');
    expect((await get(`/api/index/search?val=${q('资质办理')}`)).body.data[0].id).toBe(id);
    expect((await get('/api/index/list?type=4')).body.data.some((a: { id: number }) => a.id === id)).toBe(false);
  });
});

describe('search', () => {
  const search = async (val: string, extra = '', headers: Record<string, string> = {}) =>
    (await get(`/api/index/search?val=${q(val)}${extra}`, headers)).body;

  it.each([
    ['one character', '桥'],
    ['two characters', '塔吊'],
    ['many characters', '一级建造师'],
  ])('Chinese text of %s finds articles, those with it in the title first', async (_n, val) => {
    const { code, data } = await search(val);
    expect(code).toBe(1);
    expect(data.length).toBeGreaterThan(0);
    // One flag per result, in order. For [true, true, false, false] the check below looks from
    // index 2 on and must find no true; when no flag is false the slice is empty and passes.
    const inTitle = data.map((h: { title: string }) => h.title.includes(val));
    expect(inTitle[0]).toBe(true);
    // Once a result without the text in its title shows, none with it follows.
    expect(inTitle.slice(inTitle.indexOf(false) < 0 ? inTitle.length : inTitle.indexOf(false))).not.toContain(true);
    expect(Object.keys(data[0]).sort()).toEqual(['create_time', 'id', 'photo', 'title']);
  });

  it('% and _ are plain characters, and so are quotes', async () => {
    // The title also holds 拆模 without quotes, which the quoted search further down relies on.
    const id = await insertArticle(s.db, { type: 4, title: '达到设计强度75%_后拆模' });
    // The demo texts hold no "_" and no "%_": a wildcard would match them all.
    for (const val of ['_', '75%_', '%_后']) {
      expect((await search(val)).data.map((h: { id: number }) => h.id)).toEqual([id]);
    }
    const percent = (await search('%')).data;
    expect(percent[0].id).toBe(id);
    // A % acting as a wildcard would return at least the whole type 4 list, so a shorter result
    // shows it is matched literally.
    expect(percent.length).toBeLessThan((await get('/api/index/list?type=4')).body.data.length);
    // The quotes are part of the text looked for. If they were dropped, the article inserted above
    // would be found.
    expect((await search('"拆模"')).data).toEqual([]);
    expect((await search("'")).code).toBe(1);
  });

  it('an empty text answers an empty list; a text past the limit is refused', async () => {
    expect(await search('')).toMatchObject({ code: 1, data: [] });
    expect(await search('   ')).toMatchObject({ code: 1, data: [] });
    // The limit is 50 characters: 51 are refused and exactly 50 still pass.
    expect((await search('建'.repeat(51))).code).toBe(0);
    expect((await search('建'.repeat(50))).code).toBe(1);
  });
});

describe('search history', () => {
  const history = async (id: number | string, headers: Record<string, string> = {}) =>
    (await get(`/api/index/history?id=${id}`, headers)).body;

  it('keeps the own searches deduplicated, newest first, capped; never a guest’s or an empty one', async () => {
    const me = await signedInUser(s.db);
    // The second 塔吊 moves that entry to the front instead of adding another, so two entries remain
    // from five searches.
    for (const val of ['塔吊', '资质', '塔吊', '', '  ']) {
      await get(`/api/index/search?val=${q(val)}&id=${me.user.id}`, me.auth);
    }
    await get(`/api/index/search?val=${q('游客搜索')}&id=undefined`);
    expect((await history(me.user.id, me.auth)).data).toEqual([{ title: '塔吊' }, { title: '资质' }]);
    // The searches are awaited one by one to fix their order. They run from w0 to w(HISTORY_CAP +
    // 4), five more than fit, so the earlier 塔吊 has to drop out.
    for (let i = 0; i < HISTORY_CAP + 5; i++) await get(`/api/index/search?val=w${i}&id=${me.user.id}`, me.auth);
    const kept = (await history(me.user.id, me.auth)).data.map((h: { title: string }) => h.title);
    expect(kept).toHaveLength(HISTORY_CAP);
    expect(kept[0]).toBe(`w${HISTORY_CAP + 4}`);
    expect(kept).not.toContain('塔吊');
    // A guest reading history gets an empty list with code 1, not a refusal.
    expect(await history('undefined')).toMatchObject({ code: 1, data: [] });
  });

  it("another learner's history is neither read, written nor cleared", async () => {
    const me = await signedInUser(s.db);
    const other = await signedInUser(s.db);
    await get(`/api/index/search?val=${q('模板')}&id=${other.user.id}`, other.auth);
    expect(await history(other.user.id, me.auth)).toMatchObject({ code: 0, msg: '请先登陆' });
    expect((await get(`/api/index/search?val=x&id=${other.user.id}`, me.auth)).body.code).toBe(0);
    expect((await get(`/api/index/del_history?id=${other.user.id}`, me.auth)).body.msg).toBe('请先登陆');
    // The single entry left shows that neither the search for x nor the clearing attempt touched
    // it.
    expect((await history(other.user.id, other.auth)).data).toEqual([{ title: '模板' }]);
    // A real learner's id without a session is refused, unlike the id "undefined" a guest sends.
    expect((await get(`/api/index/search?val=x&id=${other.user.id}`)).body.msg).toBe('请先登陆');
  });

  it('clears the own history; a guest is asked to sign in', async () => {
    const me = await signedInUser(s.db);
    await get(`/api/index/search?val=abc&id=${me.user.id}`, me.auth);
    expect((await get(`/api/index/del_history?id=${me.user.id}`, me.auth)).body.code).toBe(1);
    expect((await history(me.user.id, me.auth)).data).toEqual([]);
    expect((await get('/api/index/del_history?id=undefined')).body).toMatchObject({ code: 0, msg: '请先登陆' });
  });

  it('the demo learner has a history long enough to fold', async () => {
    const { findUserByTel } = await import('../src/account/users.js');
    const { createSession } = await import('../src/account/sessions.js');
    const demo = (await findUserByTel(s.db, s.settings.demoPhone))!;
    // The session is created directly in the database, so the test needs no sign-in request.
    const auth = { authorization: `Bearer ${await createSession(s.db, demo.id)}` };
    const { data } = await history(demo.id, auth);
    expect(data.length).toBeGreaterThan(4);
    expect(data[0]).toEqual({ title: '一建报名' });
  });
});

describe('hot and suggested searches', () => {
  it('the hot list in rank order in data, the suggestions as texts in content', async () => {
    const hot = (await get('/api/index/reso')).body;
    expect(hot.code).toBe(1);
    expect(hot.data.length).toBeGreaterThan(3);
    expect(hot.data[0]).toEqual({ id: expect.any(Number), title: '一级建造师报名' });
    const find = (await get('/api/index/getfind')).body;
    // arrayContaining asks just that 报名时间 is among the suggestions, in any place, so the next
    // check covers the type of the others.
    expect(find).toMatchObject({ code: 1, content: expect.arrayContaining(['报名时间']) });
    expect(find.content.every((t: unknown) => typeof t === 'string')).toBe(true);
  });
});
