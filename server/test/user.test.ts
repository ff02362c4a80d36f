import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { accountForIdentity } from '../src/account/oauth.js';
import { createSession } from '../src/account/sessions.js';
import { createUser, findUser, findUserByTel } from '../src/account/users.js';
import { call, makeServer, postForm, signedInUser, type TestServer } from './helper.js';

/** Password hashes run, counted through the one hash function every check uses. */
const hashing = vi.hoisted(() => ({ runs: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const scrypt = ((...args: Parameters<typeof real.scrypt>) => {
    hashing.runs++;
    return real.scrypt(...args);
  }) as typeof real.scrypt;
  return { ...real, scrypt, default: { ...real, scrypt } };
});

let s: TestServer;
let phoneSeq = 0;
const newPhone = () => `137${String(++phoneSeq).padStart(8, '0')}`;

// The console sender prints each code; the tests read it there, as a learner reads the phone.
const printed: string[] = [];
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  // Every code of this suite is asked for from one address.
  s = await makeServer({ seed: true, env: { SMS_PER_ADDRESS_HOURLY: '10000' } });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await s.close();
});

function lastCode(tel: string): string {
  for (let i = printed.length - 1; i >= 0; i--) {
    const m = new RegExp(`^\\[sms\\] ${tel} 验证码 (\\d{6})$`).exec(printed[i]);
    if (m) return m[1];
  }
  throw new Error(`no code printed for ${tel}`);
}

const post = (
  url: string,
  fields: Record<string, string | number>,
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
) => postForm(s.app, url, fields, { headers, remoteAddress });

async function requestCode(tel: string, type?: number, headers: Record<string, string> = {}): Promise<string> {
  const res = await post('/api/user/mysms', type === undefined ? { tel } : { tel, type }, headers);
  expect(res.body).toMatchObject({ code: 1, msg: '验证码发送成功' });
  return lastCode(tel);
}

describe('sign-in', () => {
  it('answers the record with a token and the id at the top level, and ends the earlier session', async () => {
    const first = await post('/api/user/login', { tel: '13800138000', password: 'lixing123' });
    expect(first.body).toMatchObject({ code: 1, id: first.body.data.id, data: { tel: '13800138000' } });
    expect(first.body.data.token).toMatch(/^[\w-]{40,}$/);
    expect(first.body.data).not.toHaveProperty('password_hash');
    await post('/api/user/login', { tel: '13800138000', password: 'lixing123' });
    const check = await call(s.app, {
      method: 'GET',
      url: '/api/user/getloginlog',
      headers: { authorization: `Bearer ${first.body.data.token}` },
    });
    expect(check.body.data.is_login).toBe(0);
  });

  it.each([
    ['empty phone', { tel: '', password: 'x' }, '请输入手机号'],
    ['ten digits', { tel: '1380013800', password: 'x' }, '手机号输入错误，请确认'],
    ['empty password', { tel: '13800138000', password: '' }, '请输入密码'],
    ['unknown phone', { tel: '13000000000', password: 'lixing123' }, '手机号或密码错误'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect((await post('/api/user/login', fields)).body).toMatchObject({ code: 0, msg });
  });

  it('hashes the password once whether the phone is unknown, has no password or has another one', async () => {
    const known = await signedInUser(s.db, newPhone());
    const passwordless = await createUser(s.db, { tel: newPhone() });
    const cases: [string, string, string][] = [
      ['unknown phone', newPhone(), 'secret123'],
      ['account without a password', passwordless.tel!, 'secret123'],
      ['wrong password', known.user.tel!, 'wrong-one'],
      ['right password', known.user.tel!, 'secret123'],
    ];
    for (const [what, tel, password] of cases) {
      const before = hashing.runs;
      await post('/api/user/login', { tel, password }, {}, '10.20.0.1');
      expect(hashing.runs - before, what).toBe(1);
    }
  });

  it('stops a phone after five failures, even with the right password, and leaves other phones alone', async () => {
    const { user } = await signedInUser(s.db, newPhone());
    for (let i = 0; i < 5; i++) {
      const res = await post(
        '/api/user/login',
        { tel: user.tel!, password: 'wrong' },
        { 'x-forwarded-for': '10.0.0.1' },
      );
      expect(res.body.msg).toBe('手机号或密码错误');
    }
    const blocked = await post('/api/user/login', { tel: user.tel!, password: 'secret123' });
    expect(blocked.body).toMatchObject({ code: 0, msg: '登录失败次数过多，请15分钟后再试' });
    const other = await signedInUser(s.db, newPhone());
    expect((await post('/api/user/login', { tel: other.user.tel!, password: 'secret123' })).body.code).toBe(1);
  });

  it('stops an address that tries many phones', async () => {
    for (let i = 0; i < 20; i++) await post('/api/user/login', { tel: newPhone(), password: 'guess' }, {}, '10.0.0.2');
    const { user } = await signedInUser(s.db, newPhone());
    const res = await post('/api/user/login', { tel: user.tel!, password: 'secret123' }, {}, '10.0.0.2');
    expect(res.body.msg).toBe('登录失败次数过多，请15分钟后再试');
    expect((await post('/api/user/login', { tel: user.tel!, password: 'secret123' })).body.code).toBe(1);
  });

  it('offers provider sign-in whatever form is sent', async () => {
    const res = await post('/api/user/otherLoginStatus', { tel: '', password: '' });
    expect(res.body).toMatchObject({ code: 1, data: { status: 1 } });
  });
});

describe('registration', () => {
  it('creates an account that signs in, and records who invited it', async () => {
    const inviter = await findUserByTel(s.db, '13800138000');
    const tel = newPhone();
    const cms = await requestCode(tel, 1);
    const res = await post('/api/user/register', {
      tel,
      password: 'pw1234',
      nickname: '新学员',
      company: '某建工集团',
      code: inviter!.invite_code.toLowerCase(),
      cms,
    });
    expect(res.body).toMatchObject({ code: 1 });
    const created = await findUserByTel(s.db, tel);
    expect(created).toMatchObject({ nickname: '新学员', company: '某建工集团' });
    const invitation = await s.db.selectFrom('invitations').selectAll().where('invitee_id', '=', created!.id).execute();
    expect(invitation).toMatchObject([{ inviter_id: inviter!.id }]);
    expect((await post('/api/user/login', { tel, password: 'pw1234' })).body.code).toBe(1);
  });

  it('refuses an unknown invitation code without using up the SMS code', async () => {
    const tel = newPhone();
    const cms = await requestCode(tel, 1);
    const base = { tel, password: 'p', nickname: 'n', company: '', cms };
    expect((await post('/api/user/register', { ...base, code: 'NOPE99' })).body.msg).toBe('邀请码不存在');
    expect((await post('/api/user/register', { ...base, code: '' })).body.code).toBe(1);
  });

  it('refuses a registered phone, at the code request and at registration', async () => {
    expect((await post('/api/user/mysms', { tel: '13800138000', type: 1 })).body.msg).toBe('该手机号已注册');
    const res = await post('/api/user/register', {
      tel: '13800138000',
      password: 'p',
      nickname: 'n',
      cms: '123456',
      company: '',
      code: '',
    });
    expect(res.body.msg).toBe('该手机号已注册');
  });
});

describe('password recovery and change', () => {
  it('recovers by phone, after which only the new password works', async () => {
    const { user } = await signedInUser(s.db, newPhone());
    const cms = await requestCode(user.tel!, 2);
    expect((await post('/api/user/check', { tel: user.tel!, password: 'fresh1', cms })).body).toMatchObject({
      code: 1,
      msg: '密码修改成功',
    });
    expect((await post('/api/user/login', { tel: user.tel!, password: 'secret123' })).body.code).toBe(0);
    expect((await post('/api/user/login', { tel: user.tel!, password: 'fresh1' })).body.code).toBe(1);
  });

  it('changes the signed-in user by id, and refuses another user id', async () => {
    const me = await signedInUser(s.db, newPhone());
    const other = await signedInUser(s.db, newPhone());
    const cms = await requestCode(me.user.tel!, 2);
    const foreign = await post('/api/user/check', { id: other.user.id, password: 'x', cms }, me.auth);
    expect(foreign.body).toMatchObject({ code: 0, msg: '请先登陆' });
    expect((await post('/api/user/check', { id: me.user.id, password: 'mine2', cms }, me.auth)).body.code).toBe(1);
    expect((await post('/api/user/login', { tel: me.user.tel!, password: 'mine2' })).body.code).toBe(1);
  });

  it('refuses recovery for an unregistered phone', async () => {
    expect((await post('/api/user/mysms', { tel: newPhone(), type: 2 })).body.msg).toBe('该手机号未注册');
    expect((await post('/api/user/check', { tel: newPhone(), password: 'x', cms: '111111' })).body.msg).toBe(
      '该手机号未注册',
    );
  });
});

describe('profile', () => {
  it('changes the nickname of the own account only', async () => {
    const me = await signedInUser(s.db, newPhone());
    const other = await signedInUser(s.db, newPhone());
    const res = await post('/api/user/nickname', { id: me.user.id, nickname: '项目经理' }, me.auth);
    expect(res.body).toMatchObject({ code: 1, data: { nickname: '项目经理' } });
    expect((await post('/api/user/nickname', { id: me.user.id, nickname: '项目经理' }, me.auth)).body.msg).toBe(
      '新昵称无变化',
    );
    const foreign = await post('/api/user/nickname', { id: other.user.id, nickname: '改你的' }, me.auth);
    expect(foreign.body).toMatchObject({ code: 0, msg: '请先登陆' });
    expect((await findUser(s.db, other.user.id))!.nickname).not.toBe('改你的');
    expect((await post('/api/user/nickname', { id: me.user.id, nickname: '无令牌' })).body.msg).toBe('请先登陆');
  });

  it('takes only a picture the upload service stored as the avatar, for the own account only', async () => {
    const me = await signedInUser(s.db, newPhone());
    const other = await signedInUser(s.db, newPhone());
    const stored = `/uploads/202612/${'a'.repeat(32)}.png`;
    await s.db.insertInto('uploads').values({ path: stored, mime: 'image/png', bytes: 1, created_at: 1 }).execute();
    const set = (id: number, photo: string) => post('/api/user/photo', { id, photo }, me.auth);
    expect((await set(me.user.id, 'https://elsewhere.example/x.png')).body.code).toBe(0);
    expect((await set(other.user.id, stored)).body.msg).toBe('请先登陆');
    expect((await set(me.user.id, stored)).body).toMatchObject({ code: 1, data: { photo: stored } });
  });

  it('refuses a nickname over the length limit instead of cutting it, at registration and on change', async () => {
    const me = await signedInUser(s.db, newPhone());
    const long = '建'.repeat(31);
    const changed = await post('/api/user/nickname', { id: me.user.id, nickname: long }, me.auth);
    expect(changed.body).toMatchObject({ code: 0, msg: '昵称不能超过30个字' });
    expect((await findUser(s.db, me.user.id))!.nickname).not.toContain('建');
    const tel = newPhone();
    const cms = await requestCode(tel, 1);
    const registered = await post('/api/user/register', { tel, password: 'pw1234', nickname: long, cms });
    expect(registered.body).toMatchObject({ code: 0, msg: '昵称不能超过30个字' });
    expect(await findUserByTel(s.db, tel)).toBeUndefined();
    const exact = await post('/api/user/nickname', { id: me.user.id, nickname: '建'.repeat(30) }, me.auth);
    expect(exact.body.code).toBe(1);
  });
});

describe('changing the phone', () => {
  it('moves the account to a new phone after both codes, in order', async () => {
    const me = await signedInUser(s.db, newPhone());
    const oldTel = me.user.tel!;
    const newTel = newPhone();
    // Without the old-phone step, the new phone alone is not enough.
    const early = await requestCode(newTel, undefined, me.auth);
    expect((await post('/api/user/tel', { id: me.user.id, tel: newTel, cms: early }, me.auth)).body.msg).toBe(
      '请先验证原手机号',
    );
    const oldCode = await requestCode(oldTel, 5, me.auth);
    expect((await post('/api/user/tels', { id: me.user.id, tel: oldTel, cms: oldCode }, me.auth)).body.code).toBe(1);
    const done = await post('/api/user/tel', { id: me.user.id, tel: newTel, cms: early }, me.auth);
    expect(done.body).toMatchObject({ code: 1, data: { tel: newTel } });
    expect((await post('/api/user/login', { tel: newTel, password: 'secret123' })).body.code).toBe(1);
    expect(await findUserByTel(s.db, oldTel)).toBeUndefined();
  });

  it('refuses a code sent for another purpose', async () => {
    const me = await signedInUser(s.db, newPhone());
    const forPassword = await requestCode(me.user.tel!, 2);
    const res = await post('/api/user/tels', { id: me.user.id, tel: me.user.tel!, cms: forPassword }, me.auth);
    expect(res.body).toMatchObject({ code: 0, msg: '验证码错误' });
  });

  it('refuses a code request for a phone that is not the account own, or one taken by another account', async () => {
    const me = await signedInUser(s.db, newPhone());
    const other = await signedInUser(s.db, newPhone());
    expect((await post('/api/user/mysms', { tel: other.user.tel!, type: 5 }, me.auth)).body.msg).toBe(
      '手机号与当前账号不一致',
    );
    expect((await post('/api/user/mysms', { tel: other.user.tel! }, me.auth)).body.msg).toBe('该手机号已被注册');
    expect((await post('/api/user/mysms', { tel: me.user.tel! }, me.auth)).body.msg).toBe('新手机号与旧手机号一致');
    expect((await post('/api/user/mysms', { tel: newPhone(), type: 5 })).body.msg).toBe('请先登陆');
  });

  it("refuses to change another user's phone", async () => {
    const me = await signedInUser(s.db, newPhone());
    const other = await signedInUser(s.db, newPhone());
    for (const url of ['/api/user/tels', '/api/user/tel']) {
      const res = await post(url, { id: other.user.id, tel: newPhone(), cms: '123456' }, me.auth);
      expect(res.body).toMatchObject({ code: 0, msg: '请先登陆' });
    }
    const bind = await post('/api/user/bindtel', { otherid: other.user.id, tel: newPhone(), cms: '1' }, me.auth);
    expect(bind.body.msg).toBe('请先登陆');
  });
});

describe('binding a phone to a provider account', () => {
  async function providerAccount(openid: string) {
    const { user } = await accountForIdentity(s.db, 'weixin', { openid, nickname: '微信用户', photo: '' });
    const token = await createSession(s.db, user.id);
    return { user, token, auth: { authorization: `Bearer ${token}` } };
  }

  it('binds a free phone and answers the whole record with the same token', async () => {
    const me = await providerAccount('wx-bind-free');
    const tel = newPhone();
    const cms = await requestCode(tel, 5, me.auth);
    const res = await post('/api/user/bindtel', { otherid: me.user.id, tel, cms }, me.auth);
    expect(res.body).toMatchObject({ code: 1, data: { user: { id: me.user.id, tel, token: me.token } } });
    expect((await post('/api/user/bindtel', { otherid: me.user.id, tel, cms }, me.auth)).body.msg).toBe(
      '账号已绑定手机号',
    );
  });

  it('joins a registered phone: the identity moves there and that account is signed in', async () => {
    const me = await providerAccount('wx-bind-taken');
    const owner = await signedInUser(s.db, newPhone());
    const cms = await requestCode(owner.user.tel!, 5, me.auth);
    const res = await post('/api/user/bindtel', { otherid: me.user.id, tel: owner.user.tel!, cms }, me.auth);
    expect(res.body).toMatchObject({ code: 1, data: { user: { id: owner.user.id, tel: owner.user.tel } } });
    const token = res.body.data.user.token;
    expect(token).not.toBe(me.token);
    const { user: again } = await accountForIdentity(s.db, 'weixin', {
      openid: 'wx-bind-taken',
      nickname: '',
      photo: '',
    });
    expect(again.id).toBe(owner.user.id);
    // The provider account's session ended with the move.
    expect((await post('/api/user/nickname', { id: me.user.id, nickname: 'x' }, me.auth)).body.msg).toBe('请先登陆');
  });
});
