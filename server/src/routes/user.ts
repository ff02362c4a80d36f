import type { FastifyPluginAsync } from 'fastify';

import {
  endPhoneChange,
  findUserByInviteCode,
  grantPhoneChange,
  isUniqueClash,
  recordInvitation,
  requirePhoneChangeGrant,
  sessionUser,
  setPhone,
  updateUser,
} from '../account/accounts.js';
import { CODE_RULES, consumeCode, issueCode, PURPOSE_BY_TYPE, type CodePurpose } from '../account/codes.js';
import {
  accountForIdentity,
  avatarUrl,
  PROVIDER_BY_KIND,
  redeemAuthCode,
  standInEnabled,
  moveIdentities,
} from '../account/oauth.js';
import { requestOrigin } from '../account/origin.js';
import { requirePhone } from '../account/phone.js';
import { clearFailures, countFailure, isBlocked, LOGIN_LIMITS } from '../account/throttle.js';
import { bearerToken, createSession, findSession, revokeSession, userRecord } from '../auth.js';
import { now } from '../db/sql.js';
import { fail, ok } from '../http/envelope.js';
import { field, optionalText, requireText } from '../http/fields.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { smsSenderFor } from '../sms.js';
import { createUser, findUserByTel } from '../users.js';

/** Passwords are compared as typed but bounded, so a huge body cannot stall the hash. */
const PASSWORD_MAX = 128;

/** Account endpoints under /api/user/. */
const user: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const sms = smsSenderFor(app.settings, CODE_RULES.lifetimeMs / 60_000);

  /**
   * The single-device check: `is_login` 0 only for a token that a newer
   * sign-in of the same user ended. Guests, signed-out and unknown tokens get 1,
   * so nobody is sent to the login page for another reason.
   */
  app.get('/api/user/getloginlog', async (req) => {
    const session = await findSession(app.db, req);
    const replaced = !!session && session.revoked_at !== null && session.revoke_reason === 'replaced';
    if (session && !replaced && session.revoked_at === null && now() - session.last_seen_at > 60_000) {
      await app.db.updateTable('sessions').set({ last_seen_at: now() }).where('id', '=', session.id).execute();
    }
    return ok({ is_login: replaced ? 0 : 1 });
  });

  /**
   * Phone and password sign-in. Failures are counted per phone and per client
   * address; once either has too many, sign-in is refused before the password
   * is even looked at. A wrong phone and a wrong password read alike.
   */
  /** Signing out ends this device's session on the server too: the token is worth nothing afterwards. */
  app.post('/api/user/logout', { config: { user: { guest: true } } }, async (req) => {
    if (req.user) await revokeSession(app.db, req.user.sessionId);
    return ok(null, '已退出登录');
  });

  app.post('/api/user/login', async (req) => {
    const tel = requirePhone(field(req, 'tel'));
    const password = requireText(req, 'password', '请输入密码', PASSWORD_MAX);
    const telKey = `login:tel:${tel}`;
    const addressKey = `login:ip:${req.ip}`;
    if ((await isBlocked(db, telKey, LOGIN_LIMITS.phone)) || (await isBlocked(db, addressKey, LOGIN_LIMITS.address))) {
      fail('登录失败次数过多，请15分钟后再试');
    }
    const found = await findUserByTel(db, tel);
    if (!found || !(await verifyPassword(password, found.password_hash))) {
      await countFailure(db, telKey, LOGIN_LIMITS.phone);
      await countFailure(db, addressKey, LOGIN_LIMITS.address);
      fail('手机号或密码错误');
    }
    await clearFailures(db, telKey);
    const token = await createSession(db, found.id);
    return ok(userRecord(found, token), '登录成功', { id: found.id });
  });

  /**
   * Whether the login page offers the outside providers: 1 while a provider
   * can complete a sign-in here (the local stand-in), else 0. The form the page
   * sends with it is not looked at.
   */
  app.post('/api/user/otherLoginStatus', async () => ok({ status: standInEnabled(app.settings) ? 1 : 0 }));

  /**
   * Sends an SMS code. Its `type` says what the code may prove: 1 registering
   * a new phone, 2 setting a password for a registered phone, 5 the phone of
   * the signed-in account (or the free phone it binds), none the free phone a
   * signed-in account moves to.
   */
  app.post('/api/user/mysms', { config: { user: { guest: true } } }, async (req) => {
    const tel = requirePhone(field(req, 'tel'));
    const type = field(req, 'type');
    let purpose: CodePurpose;
    if (type === undefined) purpose = 'newphone';
    else if (Object.hasOwn(PURPOSE_BY_TYPE, type)) purpose = PURPOSE_BY_TYPE[type];
    else fail('验证码类型错误');
    const owner = await findUserByTel(db, tel);
    if (purpose === 'register' && owner) fail('该手机号已注册');
    if (purpose === 'password' && !owner) fail('该手机号未注册');
    if (purpose === 'phone' || purpose === 'newphone') {
      const me = await sessionUser(db, req.user?.id);
      // An account with a phone proves that phone; one without may bind any.
      if (purpose === 'phone' && me.tel && me.tel !== tel) fail('手机号与当前账号不一致');
      if (purpose === 'newphone' && me.tel === tel) fail('新手机号与旧手机号一致');
      if (purpose === 'newphone' && owner) fail('该手机号已被注册');
    }
    await issueCode(db, sms, tel, purpose, (err) => req.log.error({ err }, 'sms not sent'));
    return ok(null, '验证码发送成功');
  });

  /** Registration with an SMS code; an invitation code, when given, must name an account. */
  app.post('/api/user/register', async (req) => {
    const tel = requirePhone(field(req, 'tel'));
    const password = requireText(req, 'password', '请输入密码', PASSWORD_MAX);
    const nickname = requireText(req, 'nickname', '请输入昵称', 30);
    const cms = requireText(req, 'cms', '请输入短信验证码', 20);
    const company = optionalText(req, 'company', 100) ?? '';
    const inviteCode = optionalText(req, 'code', 20);
    if (await findUserByTel(db, tel)) fail('该手机号已注册');
    const inviter = inviteCode ? await findUserByInviteCode(db, inviteCode) : undefined;
    if (inviteCode && !inviter) fail('邀请码不存在');
    await consumeCode(db, tel, 'register', cms);
    let created;
    try {
      created = await createUser(db, { tel, password, nickname });
    } catch (err) {
      if (isUniqueClash(err)) fail('该手机号已注册');
      throw err;
    }
    if (company) await db.updateTable('users').set({ company }).where('id', '=', created.id).execute();
    if (inviter) await recordInvitation(db, inviter, created);
    return ok(null, '注册成功');
  });

  /**
   * Sets a new password after an SMS code of type 2: the account is named by
   * `tel` (recovery, no session) or by `id` (change, the session's own user).
   */
  app.post('/api/user/check', { config: { user: { field: 'id', guest: true } } }, async (req) => {
    let account;
    if (req.user) {
      account = await sessionUser(db, req.user.id);
      if (!account.tel) fail('请先绑定手机号');
    } else {
      const tel = requirePhone(field(req, 'tel'));
      account = await findUserByTel(db, tel);
      if (!account) fail('该手机号未注册');
    }
    const password = requireText(req, 'password', '请输入密码', PASSWORD_MAX);
    const cms = requireText(req, 'cms', '请输入短信验证码', 20);
    await consumeCode(db, account.tel!, 'password', cms);
    await updateUser(db, account.id, { password_hash: await hashPassword(password) });
    return ok(null, '密码修改成功');
  });

  app.post('/api/user/nickname', { config: { user: { field: 'id' } } }, async (req) => {
    const me = await sessionUser(db, req.user?.id);
    const nickname = requireText(req, 'nickname', '请输入您喜欢的昵称', 30);
    if (nickname === me.nickname) fail('新昵称无变化');
    return ok(userRecord(await updateUser(db, me.id, { nickname })), '修改成功');
  });

  /** The avatar must be a picture the upload service stored. */
  app.post('/api/user/photo', { config: { user: { field: 'id' } } }, async (req) => {
    const me = await sessionUser(db, req.user?.id);
    const photo = requireText(req, 'photo', '请选择头像', 300);
    const stored = await db.selectFrom('uploads').select('id').where('path', '=', photo).executeTakeFirst();
    if (!stored) fail('头像图片不存在，请重新上传');
    return ok(userRecord(await updateUser(db, me.id, { photo })), '修改成功');
  });

  /** First step of a phone change: the code of type 5 sent to the account's current phone. */
  app.post('/api/user/tels', { config: { user: { field: 'id' } } }, async (req) => {
    const me = await sessionUser(db, req.user?.id);
    if (!me.tel) fail('请先绑定手机号');
    if (field(req, 'tel') !== me.tel) fail('手机号与当前账号不一致');
    const cms = requireText(req, 'cms', '请先获取旧账号的验证码', 20);
    await consumeCode(db, me.tel, 'phone', cms);
    await grantPhoneChange(db, me);
    return ok(null, '验证成功');
  });

  /** Second step of a phone change: the new phone with its own code, after the first step. */
  app.post('/api/user/tel', { config: { user: { field: 'id' } } }, async (req) => {
    const me = await sessionUser(db, req.user?.id);
    const tel = requirePhone(field(req, 'tel'));
    if (tel === me.tel) fail('新手机号与旧手机号一致');
    const cms = requireText(req, 'cms', '请先获取验证码', 20);
    await requirePhoneChangeGrant(db, me);
    if (await findUserByTel(db, tel)) fail('该手机号已被注册');
    await consumeCode(db, tel, 'newphone', cms);
    const changed = await setPhone(db, me.id, tel);
    await endPhoneChange(db, me.id);
    return ok(userRecord(changed), '修改成功');
  });

  /**
   * Binds a phone to an account made through an outside provider, with a
   * code of type 5 sent to that phone. When the phone already has an account,
   * the code proves it is the learner's own: the provider identity moves to
   * that account, which is signed in instead. `data.user` replaces the app's
   * record whole, so it always carries a live token.
   */
  app.post('/api/user/bindtel', { config: { user: { field: 'otherid' } } }, async (req) => {
    const me = await sessionUser(db, req.user?.id);
    if (me.tel) fail('账号已绑定手机号');
    const tel = requirePhone(field(req, 'tel'));
    const cms = requireText(req, 'cms', '请先填写验证码', 20);
    await consumeCode(db, tel, 'phone', cms);
    const owner = await findUserByTel(db, tel);
    if (owner) {
      await moveIdentities(db, me.id, owner.id);
      const token = await createSession(db, owner.id);
      await revokeSession(db, req.user!.sessionId, 'merged');
      return ok({ user: userRecord(owner, token) }, '绑定成功');
    }
    const bound = await setPhone(db, me.id, tel);
    return ok({ user: userRecord(bound, bearerToken(req)) }, '绑定成功');
  });

  /**
   * Sign-in through an outside provider. The account is the one of the
   * identity the provider confirms for the one-time `code`; the `openid`,
   * `nickname` and `photo` the app sends are not trusted for it.
   */
  app.post('/api/user/otherlogin', async (req) => {
    const kind = field(req, 'kind') ?? '';
    if (!Object.hasOwn(PROVIDER_BY_KIND, kind)) fail('不支持的登录方式');
    const provider = PROVIDER_BY_KIND[kind];
    if (!standInEnabled(app.settings)) fail('暂不支持第三方登录');
    const account = await redeemAuthCode(db, app.settings, provider, field(req, 'code'), true);
    if (!account) fail('授权已失效，请重新登录');
    const photo = avatarUrl(account, requestOrigin(req, app.settings));
    const { user: signedIn } = await accountForIdentity(db, provider, {
      openid: account.openid,
      nickname: account.nickname,
      photo,
    });
    const token = await createSession(db, signedIn.id);
    const other = { kind: Number(kind), openid: account.openid, nickname: account.nickname, photo };
    return ok({ user: userRecord(signedIn, token), other }, '登录成功');
  });
};

export default user;
