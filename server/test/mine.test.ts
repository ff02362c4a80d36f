import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { recordInvitation } from '../src/account/accounts.js';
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

  it('the contact record gives the QR-code picture as a full address that serves a picture', async () => {
    const { body } = await call(s.app, {
      method: 'GET',
      url: '/api/Mine/getContact',
      headers: { host: 'school.test' },
    });
    expect(body.data).toMatchObject({ wxcode: 'http://school.test/content/kefu-qrcode.svg', tel: '400-800-1234' });
    expect(body.data.desc).toContain('客服');
    const picture = await s.app.inject({ method: 'GET', url: '/content/kefu-qrcode.svg' });
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });
});

describe('feedback', () => {
  const send = (query: string, headers: Record<string, string> = {}) =>
    call(s.app, { method: 'POST', url: `/api/mine/fankui?${query}`, headers });

  it('keeps the values as sent, with the sender when signed in', async () => {
    const me = await signedInUser(s.db);
    const text = encodeURIComponent('塔吊 & 脚手架 #3 = 问题');
    const img = encodeURIComponent('http://x/uploads/1.png,http://x/uploads/2.png');
    expect((await send(`tag=1&text=${text}&img=${img}&tel=13900001111`, me.auth)).body.code).toBe(1);
    expect((await send(`tag=0&text=guest&img=&tel=1`)).body.code).toBe(1);
    const rows = await s.db.selectFrom('feedback').selectAll().orderBy('id').execute();
    expect(rows).toMatchObject([
      {
        user_id: me.user.id,
        tag: 1,
        text: '塔吊 & 脚手架 #3 = 问题',
        img: 'http://x/uploads/1.png,http://x/uploads/2.png',
      },
      { user_id: null, tag: 0, text: 'guest', img: '' },
    ]);
  });

  it.each([
    ['tag=0&text=&tel=1', '请填写您的意见'],
    ['tag=0&text=a&tel=', '请输入您的手机号'],
    ['tag=7&text=a&tel=1', '请选择分类标签'],
    [`tag=0&text=a&tel=1&img=${Array(10).fill('p').join(',')}`, '最多上传9张图片'],
  ])('refuses %s', async (query, msg) => {
    expect((await send(query)).body).toMatchObject({ code: 0, msg });
  });
});
