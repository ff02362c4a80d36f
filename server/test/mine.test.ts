/*
 * Sends requests for a learner's own pages to one seeded server and checks the reply envelopes,
 * plus the rows stored for feedback. The invitation tests sign in fresh users, the text tests read
 * stored content without signing in, and the feedback tests post forms and read the table back.
 * They share one store, so order matters there: the first feedback test expects the table to hold
 * just its own two rows, and the allowance test, which adds many more, has to come after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { recordInvitation } from '../src/account/accounts.js';
import { addUpload } from '../src/account/uploads.js';
import { call, makeServer, signedInUser, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer({ seed: true });
});
afterAll(() => s.close());

const get = (url: string, headers: Record<string, string> = {}) => call(s.app, { method: 'GET', url, headers });

describe('the invitation', () => {
  it("answers the own invitation code and how many joined with it, and refuses another user's", async () => {
    const me = await signedInUser(s.db);
    const friend = await signedInUser(s.db);
    // The inviter comes first: the count of 1 is then expected on the page of the first user, not
    // of the friend.
    await recordInvitation(s.db, me.user, friend.user);
    const res = await get(`/api/mine/index?uid=${me.user.id}`, me.auth);
    expect(res.body).toMatchObject({ code: 1, data: { id: me.user.id, code: me.user.invite_code, invited: 1 } });
    expect((await get(`/api/mine/index?uid=${friend.user.id}`, me.auth)).body).toMatchObject({
      code: 0,
      msg: '请先登陆',
    });
    expect((await get('/api/mine/index?uid=undefined')).body.msg).toBe('请先登陆');
  });
});

describe('the stored texts', () => {
  it.each(['/api/mine/code', '/api/mine/about'])('%s answers a Chinese text', async (url) => {
    const { body } = await get(url);
    expect(body.code).toBe(1);
    expect(body.data).toMatch(/邀请|砺行网校/);
  });

  it('the privacy page is the HTML text itself, not an envelope', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/index/index/privacy' });
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(/^<h2[^>]*>砺行网校用户协议与隐私政策<\/h2>/);
  });

  it('the contact record gives the QR-code picture under the public address, and the picture is served', async () => {
    // The Host header names a foreign host, while the expected picture address is a bare path, so
    // nothing of that header may show up in the reply.
    const { body } = await call(s.app, {
      method: 'GET',
      url: '/api/Mine/getContact',
      headers: { host: 'evil.test' },
    });
    expect(body.data).toMatchObject({ wxcode: '/content/kefu-qrcode.svg', tel: '400-800-1234' });
    expect(body.data.desc).toContain('客服');
    const picture = await s.app.inject({ method: 'GET', url: '/content/kefu-qrcode.svg' });
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });
});

describe('feedback', () => {
  // The query goes out as given, so callers encode their values themselves. The remote address
  // matters because accepted feedback counts against an allowance per address.
  const send = (query: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    call(s.app, { method: 'POST', url: `/api/mine/fankui?${query}`, headers, remoteAddress });
  const stored = ['a'.repeat(32), 'b'.repeat(32)].map((hex) => `/uploads/202612/${hex}.png`);
  // Registers both paths as uploads. A path of the same shape without such a row, like the one
  // made of c's further down, is refused.
  beforeAll(async () => {
    for (const path of stored) await addUpload(s.db, { path, mime: 'image/png', bytes: 68 });
  });

  it('keeps the values as sent, with the sender when signed in', async () => {
    const me = await signedInUser(s.db);
    // Unencoded, the & and # in this text would cut the query short, and the stored text could not
    // match.
    const text = encodeURIComponent('塔吊 & 脚手架 #3 = 问题');
    // As the page sends them: the upload service's address, "/" and the stored path.
    const pictures = `http://x.test/${stored[0]},http://x.test/${stored[1]}`;
    expect(
      (await send(`tag=1&text=${text}&img=${encodeURIComponent(pictures)}&tel=13900001111`, me.auth)).body.code,
    ).toBe(1);
    expect((await send(`tag=0&text=guest&img=&tel=13900002222`)).body.code).toBe(1);
    // Matching against an array also compares its length, so this fails if the table holds a third
    // row.
    const rows = await s.db.selectFrom('feedback').selectAll().orderBy('id').execute();
    expect(rows).toMatchObject([
      { user_id: me.user.id, tag: 1, text: '塔吊 & 脚手架 #3 = 问题', img: pictures, tel: '13900001111' },
      { user_id: null, tag: 0, text: 'guest', img: '' },
    ]);
  });

  const unknownPicture = `/uploads/202612/${'c'.repeat(32)}.png`;
  // The first row has an empty text and a bad phone number, and its message shows that the text is
  // checked first. Ten copies of one stored picture exceed the limit of nine, so repeats count.
  // The last two rows end in a stored path, yet are refused for what stands before it.
  it.each([
    ['tag=0&text=&tel=1', '请填写您的意见'],
    ['tag=0&text=a&tel=', '请输入您的手机号'],
    ['tag=7&text=a&tel=13900001111', '请选择分类标签'],
    ['tag=0&text=a&tel=1', '手机号输入错误，请确认'],
    ['tag=0&text=a&tel=13900001111<script>', '手机号输入错误，请确认'],
    [`tag=0&text=a&tel=13900001111&img=${Array(10).fill(stored[0]).join(',')}`, '最多上传9张图片'],
    [`tag=0&text=a&tel=13900001111&img=${stored[0]},${unknownPicture}`, '图片不存在，请重新上传'],
    [
      `tag=0&text=a&tel=13900001111&img=${encodeURIComponent('javascript:alert(1)//' + stored[0])}`,
      '图片不存在，请重新上传',
    ],
    [
      `tag=0&text=a&tel=13900001111&img=${encodeURIComponent('http://x.test/a/..' + stored[0])}`,
      '图片不存在，请重新上传',
    ],
  ])('refuses %s', async (query, msg) => {
    expect((await send(query)).body).toMatchObject({ code: 0, msg });
  });

  it('takes from one address, an IPv6 one by its /64, as much as the hourly allowance, and refused feedback does not count', async () => {
    const before = (await s.db.selectFrom('feedback').select('id').execute()).length;
    const from = (ip: string, text = 'slow-app') => send(`tag=0&text=${text}&tel=13900003333`, {}, ip);
    for (let i = 0; i < 3; i++) expect((await from('2001:db8:9:1::1', '')).body.msg).toBe('请填写您的意见');
    // Sent at once from different addresses of one /64, two more than the allowance. Exactly two
    // must fail: had the three refused ones above counted, fewer than the maximum would get
    // through.
    const replies = await Promise.all(
      Array.from({ length: s.settings.feedbackPerAddress.max + 2 }, (_, i) => from(`2001:db8:9:1::${i + 1}`)),
    );
    const msgs = replies.map((r) => r.body.msg);
    expect(msgs.filter((m) => m === '提交成功')).toHaveLength(s.settings.feedbackPerAddress.max);
    expect(msgs.filter((m) => m === '提交过于频繁，请稍后再试')).toHaveLength(2);
    expect((await from('2001:db8:9:2::1')).body.msg).toBe('提交成功');
    const after = (await s.db.selectFrom('feedback').select('id').execute()).length;
    // The maximum from the first /64 plus the one from the second. It is a difference because
    // earlier tests left rows in the table.
    expect(after - before).toBe(s.settings.feedbackPerAddress.max + 1);
  });
});
