/*
 * Drives the service categories, articles, consultations and the admin listing through one server
 * and one store, set up once before the first test and closed after the last. Requests go in
 * through the two small helpers `get` and `consult`, and their effects are checked in the replies
 * or directly in the tables. Rows a test adds stay for the tests after it, so consultation tests
 * compare with the number of rows they found, and article tests rely on the seeded totals plus
 * what ran before them. Tests that send consultations mostly take an address of their own, because
 * the hourly limit is counted per address.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { runAdmin } from '../src/admin.js';
import { insertArticle } from '../src/content/articles.js';
import { seed as seedServices } from '../src/seed/demo/35_services.js';
import { COUNT_TTL_MS } from '../src/services/articles.js';
import { call, form, makeServer, signedInUser, type TestServer } from './helper.js';

/** Consultations one address may send an hour in these tests. */
const HOURLY = 4;

let s: TestServer;
/** The categories a store holds before any demo content. */
let bareCategories: unknown;
beforeAll(async () => {
  s = await makeServer({ env: { CONSULT_ADDRESS_HOURLY: String(HOURLY) } });
  // This has to be read before the seed below runs, or the first test could not tell built-in
  // categories from demo ones.
  bareCategories = (await get('/api/qifu/yiji')).body.data;
  await seedServices(s.db);
});
afterAll(() => s.close());

const get = (url: string) => call(s.app, { method: 'GET', url });

/** A consultation from `address`, the fields over a valid guest request. */
function consult(fields: Record<string, string> = {}, opts: { address?: string; auth?: Record<string, string> } = {}) {
  const body = form({
    kemu: '20',
    zhuanye: '0',
    username: '王经理',
    company: '',
    yewu: '',
    tel: '13912345678',
    ...fields,
  });
  // `body` brings headers of its own, so `headers` comes after the spread and merges both sets.
  // With `opts.auth` alone there, the form's content type would be lost.
  return call(s.app, {
    method: 'POST',
    url: '/api/qifu/zixun',
    remoteAddress: opts.address ?? '10.0.0.1',
    ...body,
    headers: { ...body.headers, ...opts.auth },
  });
}

/** A fresh client address, so each test starts with an untouched hourly count. */
let nextAddress = 1;
const address = () => `10.1.${Math.floor(nextAddress / 250)}.${nextAddress++ % 250}`;

/**
 * Ordered by id, so `slice(before)` in the tests yields the rows added since `before` was taken,
 * oldest first.
 */
const stored = () => s.db.selectFrom('consultations').selectAll().orderBy('id').execute();

describe('categories, items, articles and conditions', () => {
  it('holds the four categories without demo content', () => {
    expect(bareCategories).toEqual([
      { id: 18, name: '建筑企业全过程咨询' },
      { id: 20, name: '施工资质' },
      { id: 25, name: '安全生产许可证' },
      { id: 26, name: '职称评审' },
    ]);
  });

  it('lists the four categories and each one’s consulting items in order', async () => {
    const cats = await get('/api/qifu/yiji');
    expect(cats.body).toMatchObject({ code: 1 });
    expect(cats.body.data.map((c: { id: number }) => c.id)).toEqual([18, 20, 25, 26]);
    const items = await get('/api/qifu/erji?id=25');
    expect(items.body.data.map((i: { name: string }) => i.name)).toEqual([
      '安许证新办',
      '安许证延期',
      '安许证变更',
      '三类人员证书',
      '特种作业人员证书',
    ]);
    // Comparing the whole key list makes the test fail when an item starts to expose a further
    // column.
    expect(Object.keys(items.body.data[0]).sort()).toEqual(['id', 'name']);
  });

  // Two kinds of refusal are kept apart: a well-formed id that is no service category (19, 4), and
  // a value that is no usable id at all. `18abc` must not pass as 18, and 99999999999 is refused
  // as a bad parameter rather than looked up as an unknown category.
  it.each([
    ['/api/qifu/erji?id=19', '服务分类不存在'],
    ['/api/qifu/erji', '参数错误'],
    ['/api/qifu/list?cate_id=-1&page=1', '参数错误'],
    ['/api/qifu/list?cate_id=19&page=1', '服务分类不存在'],
    ['/api/qifu/list?cate_id=18abc&page=1', '参数错误'],
    ['/api/qifu/tiaojian?cate_id=99999999999', '参数错误'],
    ['/api/qifu/tiaojian?cate_id=4', '服务分类不存在'],
  ])('%s is refused: %s', async (url, msg) => {
    const { status, body } = await get(url);
    expect(status).toBeLessThan(500);
    expect(body).toMatchObject({ code: 0, msg });
  });

  it('pages a category’s articles ten at a time with the category’s total as count', async () => {
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push((await get(`/api/qifu/list?cate_id=18&page=${page}`)).body);
    // 23 articles fill pages of 10, 10 and 3. A page past the end is still a success, with no rows
    // and the full count.
    expect(pages.map((p) => [p.code, p.count, p.data.length])).toEqual([
      [1, 23, 10],
      [1, 23, 10],
      [1, 23, 3],
      [1, 23, 0],
    ]);
    const ids = pages.flatMap((p) => p.data.map((a: { id: number }) => a.id));
    // 23 distinct ids over the pages show that no article is repeated on two pages and none is
    // skipped between them.
    expect(new Set(ids).size).toBe(23);
    expect(pages[0].data[0]).toEqual({ id: expect.any(Number), title: '全过程工程咨询是什么？一文读懂服务范围' });
    // A missing or malformed page number is the first page.
    expect((await get('/api/qifu/list?cate_id=18&page=x')).body.data).toEqual(pages[0].data);
  });

  it('counts an article added to a category within a second', async () => {
    const count = async () => (await get('/api/qifu/list?cate_id=25&page=1')).body.count;
    // This first request also gives the server a chance to remember the count of 14, which the
    // insert below then makes outdated.
    expect(await count()).toBe(14);
    await insertArticle(s.db, { cateId: 25, title: '新发布：安全生产许可证办理指南', createdAt: Date.UTC(2019, 0, 1) });
    // Only `Date` is faked, so real timers keep running and the awaited request can finish. `now`
    // is worked out from the real clock before the fake one takes over.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + COUNT_TTL_MS });
    try {
      expect(await count()).toBe(15);
    } finally {
      // Restored even when the expectation fails, since later tests compare and store times by the
      // real clock.
      vi.useRealTimers();
    }
  });

  it('keeps a category’s list, its conditions and other articles apart', async () => {
    // An article with a type and no category, which must not show up in the category list or
    // conditions read below.
    await insertArticle(s.db, { type: 4, title: '行业资讯：不属于任何服务分类', createdAt: Date.UTC(2020, 0, 1) });
    const list = await get('/api/qifu/list?cate_id=26&page=2');
    expect([list.body.count, list.body.data.length]).toEqual([13, 3]);
    const conditions = await get('/api/qifu/tiaojian?cate_id=26');
    expect(conditions.body.data.map((c: { title: string }) => c.title)).toEqual([
      '助理工程师申报条件',
      '工程师（中级）申报条件',
      '高级工程师申报条件',
      '正高级工程师申报条件',
      '职称申报的继续教育学时要求',
      '职称评审业绩成果的认定',
    ]);
    // A category without conditions answers success with an empty list, not a refusal.
    expect((await get('/api/qifu/tiaojian?cate_id=18')).body).toMatchObject({ code: 1, data: [] });
  });

  it('answers the newest industry news with each tag’s text, at most five', async () => {
    const day = Date.UTC(2026, 10, 1, 20); // 04:00 on 2 November in China
    for (let i = 0; i < 7; i++) {
      await insertArticle(s.db, { type: 4, title: `资讯${i}`, tag: i % 2 ? '政策' : null, createdAt: day + i * 1000 });
    }
    // Newer than all seven above, so it would head the list if the query did not filter by type.
    await insertArticle(s.db, { type: 1, title: '考试资讯不在此列', createdAt: day + 99_000 });
    const { body } = await get('/api/qifu/new');
    // Of 0 to 6 the five newest are 6 down to 2. An article without a tag answers an empty string,
    // not null, and the date is the day in China: in UTC it would still be 2026-11-01.
    expect(body.data).toEqual(
      [6, 5, 4, 3, 2].map((i) => ({
        id: expect.any(Number),
        title: `资讯${i}`,
        tag_id: i % 2 ? '政策' : '',
        create_time: '2026-11-02',
      })),
    );
  });
});

describe('consultations', () => {
  it('numbers the first item of category 18 as 1, as the refusals below rely on', async () => {
    expect((await get('/api/qifu/erji?id=18')).body.data[0].id).toBe(1);
  });

  it('stores a guest’s request without a user and a signed-in one’s with the user', async () => {
    const items = (await get('/api/qifu/erji?id=20')).body.data as { id: number }[];
    const before = (await stored()).length;
    expect((await consult({}, { address: address() })).body).toMatchObject({ code: 1, msg: '提交成功' });
    const me = await signedInUser(s.db);
    const res = await consult(
      { zhuanye: String(items[1].id), company: ' 砺行建设 ', yewu: '二级升一级' },
      { address: address(), auth: me.auth },
    );
    expect(res.body.code).toBe(1);
    const rows = (await stored()).slice(before);
    // The default `zhuanye` of 0 means no particular item and is stored as null, while the spaces
    // around the company name are trimmed off.
    expect(rows.map((r) => [r.cate_id, r.item_id, r.username, r.company, r.yewu, r.user_id])).toEqual([
      [20, null, '王经理', '', '', null],
      [20, items[1].id, '王经理', '砺行建设', '二级升一级', me.user.id],
    ]);
  });

  it('keeps a name or company that reads "null" or "undefined" as it was written', async () => {
    const before = (await stored()).length;
    const res = await consult({ username: 'null', company: 'undefined' }, { address: address() });
    expect(res.body.code).toBe(1);
    expect((await stored()).slice(before).map((r) => [r.username, r.company])).toEqual([['null', 'undefined']]);
  });

  // Each case spoils one field of an otherwise valid request, so the message can only come from
  // that field. The length cases are one character over their cap.
  it.each([
    ['no category', { kemu: '' }, '请选择咨询分类'],
    ['a category that is not a service', { kemu: '19' }, '请选择咨询分类'],
    ['a category that is not a number', { kemu: '20 or 1=1' }, '请选择咨询分类'],
    // The store is fresh, so item 1 is the first item of category 18.
    ['an item of another category', { zhuanye: '1' }, '咨询项目不存在'],
    ['an item that is not a number', { zhuanye: '1;drop' }, '咨询项目不存在'],
    ['no name', { username: '' }, '请输入您的姓名'],
    ['a name of spaces', { username: '   ' }, '请输入您的姓名'],
    ['no contact', { tel: '' }, '请输入您的联系方式'],
    ['a name of 51 characters', { username: '张'.repeat(51) }, '姓名不能超过50个字'],
    ['a company of 101 characters', { company: '砺'.repeat(101) }, '公司名称不能超过100个字'],
    ['a business of 501 characters', { yewu: 'x'.repeat(501) }, '咨询业务不能超过500个字'],
    ['a contact of 51 characters', { tel: '1'.repeat(51) }, '联系方式不能超过50个字'],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    const before = (await stored()).length;
    // A fresh address keeps the hourly limit from being the reason for a refusal.
    const { body } = await consult(fields, { address: address() });
    expect(body).toMatchObject({ code: 0, msg });
    expect(await stored()).toHaveLength(before);
  });

  it('refuses a body that is not form fields without failing', async () => {
    const res = await call(s.app, {
      method: 'POST',
      url: '/api/qifu/zixun',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ kemu: 20, username: ['a', 'b'], tel: { x: 1 } }),
    });
    expect(res.status).toBeLessThan(500);
    expect(res.body.code).toBe(0);
  });

  it('takes a flood from one address only up to the hourly limit, and other addresses still get through', async () => {
    const flooder = address();
    const before = (await stored()).length;
    // All twelve are sent at once, so a limit that read the count first and raised it later could
    // let more than four through.
    const replies = await Promise.all(Array.from({ length: 12 }, () => consult({}, { address: flooder })));
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === 1)).toHaveLength(HOURLY);
    expect(replies.filter((r) => r.body.code === 0).every((r) => r.body.msg === '提交过于频繁，请稍后再试')).toBe(true);
    expect(await stored()).toHaveLength(before + HOURLY);
    expect((await consult({}, { address: address() })).body.code).toBe(1);

    // An hour on, the address may send again.
    await s.db
      .updateTable('rate_counters')
      .set({ window_start: Date.now() - 3600_001 })
      .where('key', '=', `consult:ip:${flooder}`)
      .execute();
    expect((await consult({}, { address: flooder })).body.code).toBe(1);
  });

  it('counts an IPv6 client by its /64, as sign-in and SMS do', async () => {
    const sent = async (ip: string) => (await consult({}, { address: ip })).body.msg;
    // The first four groups make up the /64. `::1` to `::4` use up the allowance of 4, the next
    // address with the same four groups is refused, and 2001:db8:7:2 differs in the fourth group,
    // so it has a count of its own.
    for (let i = 1; i <= HOURLY; i++) expect(await sent(`2001:db8:7:1::${i}`)).toBe('提交成功');
    expect(await sent('2001:db8:7:1:ffff:ffff:ffff:ffff')).toBe('提交过于频繁，请稍后再试');
    expect(await sent('2001:db8:7:2::1')).toBe('提交成功');
  });

  it('counts the caps in characters: an emoji is one', async () => {
    const before = (await stored()).length;
    // 😀 and 𠀀 take two UTF-16 units each, so counting by `length` would refuse 50 of them as 100.
    // ☎️ is a sign plus a variation selector, two characters, so 25 of them reach the contact cap
    // of 50 exactly.
    const cases: [Record<string, string>, number, string][] = [
      [{ username: '😀'.repeat(50) }, 1, '提交成功'],
      [{ username: '😀'.repeat(51) }, 0, '姓名不能超过50个字'],
      [{ company: '🏗'.repeat(100), yewu: '𠀀'.repeat(500), tel: '☎️'.repeat(25) }, 1, '提交成功'],
      [{ yewu: '𠀀'.repeat(501) }, 0, '咨询业务不能超过500个字'],
    ];
    for (const [fields, code, msg] of cases) {
      expect((await consult(fields, { address: address() })).body, JSON.stringify(fields)).toMatchObject({ code, msg });
    }
    const rows = (await stored()).slice(before);
    // Spreading a string splits it by code point, not by UTF-16 unit. Only the two accepted cases
    // left rows, and the 3 is the default name 王经理.
    expect(rows.map((r) => [...r.username].length)).toEqual([50, 3]);
    expect([...rows[1].yewu].length).toBe(500);
  });

  it('does not count refused requests against the address', async () => {
    const a = address();
    // Six refusals are more than the allowance of 4, so the valid request after them would fail if
    // they were counted.
    for (let i = 0; i < HOURLY + 2; i++) await consult({ username: '' }, { address: a });
    expect((await consult({}, { address: a })).body.code).toBe(1);
  });
});

describe('the consultations command', () => {
  // Runs the command against the same store and hands back its exit code with the lines it
  // printed.
  async function admin(...args: string[]) {
    const lines: string[] = [];
    const code = await runAdmin(s.db, args, (l) => lines.push(l));
    return { code, lines };
  }

  it('lists the newest first with category, item, sender and address; typed control characters cannot reach the terminal', async () => {
    const me = await signedInUser(s.db);
    const item = (await get('/api/qifu/erji?id=26')).body.data[2];
    await consult(
      { kemu: '26', zhuanye: String(item.id), username: '李工\u001b[2J', yewu: '高级职称' },
      { address: '10.9.9.9', auth: me.auth },
    );
    // Two lines are asked for but this test adds one consultation, so the second comes from the
    // tests above; run on its own, it would find too few.
    const { code, lines } = await admin('consultations', '2');
    expect(code).toBe(0);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('职称评审 / 高级职称评审');
    // The escape character comes out as a space and the rest of the sequence as plain text, so a
    // terminal no longer reads `[2J` as an order to clear the screen.
    expect(lines[0]).toContain(`李工 [2J  13912345678`);
    expect(lines[0]).toContain(`用户${me.user.id} ${me.user.tel}  10.9.9.9`);
    expect(lines[0]).not.toContain('\u001b');
  });

  it.each([['0'], ['x'], ['-3']])('prints the usage for a count of %s', async (n) => {
    const r = await admin('consultations', n);
    expect(r.code).toBe(1);
    expect(r.lines[0]).toBe('用法: npm run admin -- <命令>');
  });
});
