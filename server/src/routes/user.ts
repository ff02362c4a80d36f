import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { endPhoneChange, grantPhoneChange, hasPhoneChangeGrant, recordInvitation } from '../account/accounts.js';
import {
  CODE_RULES,
  type CodePurpose,
  consumeCode,
  type ConsumeOutcome,
  issueCode,
  type IssueOutcome,
  PURPOSE_BY_TYPE,
} from '../account/codes.js';
import { bearerToken, findSession, sessionUser } from '../account/hook.js';
import {
  accountForIdentity,
  avatarUrl,
  moveIdentities,
  PROVIDER_BY_KIND,
  redeemAuthCode,
  standInEnabled,
} from '../account/oauth.js';
import { publicOrigin } from '../account/origin.js';
import { hashPassword, verifyPassword } from '../account/passwords.js';
import { PHONE_RULE } from '../account/phone.js';
import { userRecord } from '../account/record.js';
import { LoginCheck, OtherLoginStatus, SignedIn, UserInfo } from '../account/schemas.js';
import { createSession, revokeOtherSessions, revokeSession, touchSession } from '../account/sessions.js';
import { smsSenderFor } from '../account/sms.js';
import { addressKey, clearFailures, LOGIN_LIMITS, release, reserveAll } from '../account/throttle.js';
import { isStoredUpload } from '../account/uploads.js';
import {
  createUser,
  findUserByInviteCode,
  findUserByTel,
  isUniqueClash,
  NICKNAME_MAX,
  setPhone,
  updateUser,
} from '../account/users.js';
import { fail, ok } from '../http/envelope.js';
import { field, optionalText, requireText } from '../http/fields.js';
import { FormBody, Int, Query, Reply, Text } from '../http/schemas.js';

/** Passwords are compared as typed but bounded, so a huge body cannot stall the hash. */
const PASSWORD_MAX = 128;

const NICKNAME_TOO_LONG = `昵称不能超过${NICKNAME_MAX}个字`;

/** What the pages show when a code is not sent, by the reason. */
const NOT_SENT: Record<Exclude<IssueOutcome, 'sent'>, string> = {
  'too-soon': '验证码发送过于频繁，请1分钟后再试',
  'daily-cap': '今日验证码发送次数已达上限，请明天再试',
  'address-cap': '获取验证码过于频繁，请稍后再试',
  busy: '短信发送繁忙，请稍后再试',
  'not-sent': '短信发送失败，请稍后再试',
};

/** What the pages show when a code is not accepted, by the reason. */
const CODE_REFUSED: Record<Exclude<ConsumeOutcome, 'accepted'>, string> = {
  wrong: '验证码错误',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  'too-many': '验证码错误次数过多，请重新获取',
};

/** The phone of a request field, refused with the pages' own notices when empty or malformed. */
function requirePhone(tel: string | undefined): string {
  if (!tel) fail('请输入手机号');
  if (!PHONE_RULE.test(tel)) fail('手机号输入错误，请确认');
  return tel;
}

const tel = Text('phone, 1 and ten digits');
const password = Text('password');
const cms = Text('the SMS code');
const id = Text('the signed-in user id');

/** Account endpoints under /api/user/. */
const user: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const sms = smsSenderFor(app.settings, CODE_RULES.lifetimeMs / 60_000);

  /** Uses up the phone's code for `purpose`, or stops the request with the reason it was refused. */
  async function useCode(tel: string, purpose: CodePurpose, code: string): Promise<void> {
    const outcome = await consumeCode(db, tel, purpose, code);
    if (outcome !== 'accepted') fail(CODE_REFUSED[outcome]);
  }

  /**
   * The single-device check: `is_login` 0 only for a token that a newer
   * sign-in of the same user (or a password set elsewhere) ended. Guests,
   * signed-out and unknown tokens get 1, so nobody is sent to the login page
   * for another reason.
   */
  app.get(
    '/api/user/getloginlog',
    {
      schema: {
        summary: 'Whether this device was signed out by a sign-in elsewhere',
        querystring: Query({ tel }),
        response: Reply(LoginCheck),
      },
    },
    async (req) => {
      const session = await findSession(db, req);
      const replaced = !!session && session.revoked_at !== null && session.revoke_reason === 'replaced';
      if (session && session.revoked_at === null) await touchSession(db, session);
      return ok({ is_login: replaced ? 0 : 1 });
    },
  );

  /** Signing out ends this device's session on the server too: the token is worth nothing afterwards. */
  app.post(
    '/api/user/logout',
    { schema: { summary: 'Signs this device out' }, config: { user: { guest: true } } },
    async (req) => {
      if (req.user) await revokeSession(db, req.user.sessionId);
      return ok(null, '已退出登录');
    },
  );

  /**
   * Phone and password sign-in. Each attempt is counted per phone and per
   * client address before the password is looked at, so parallel guesses
   * cannot outrun the count; a success clears the phone's count and gives the
   * address its attempt back, so only failures add up. A wrong phone and a
   * wrong password read alike, and take alike.
   */
  app.post(
    '/api/user/login',
    {
      schema: {
        summary: 'Signs in with phone and password',
        body: FormBody({ tel, password }),
        response: Reply(UserInfo, { id: Int }),
      },
    },
    async (req) => {
      const phone = requirePhone(field(req, 'tel'));
      const secret = requireText(req, 'password', '请输入密码', PASSWORD_MAX);
      const telKey = `login:tel:${phone}`;
      const ipKey = `login:ip:${addressKey(req.ip)}`;
      const counted = await reserveAll(db, [
        [telKey, LOGIN_LIMITS.phone],
        [ipKey, LOGIN_LIMITS.address],
      ]);
      if (!counted) fail('登录失败次数过多，请15分钟后再试');
      const found = await findUserByTel(db, phone);
      // The password is hashed whether or not the phone has an account, so an
      // unknown phone takes as long to refuse as a wrong password.
      const matches = await verifyPassword(secret, found?.password_hash);
      if (!found || !matches) fail('手机号或密码错误');
      await clearFailures(db, telKey);
      await release(db, [ipKey]);
      const token = await createSession(db, found.id);
      return ok(userRecord(found, token), '登录成功', { id: found.id });
    },
  );

  /**
   * Whether the login page offers the outside providers: 1 while a provider
   * can complete a sign-in here (the local stand-in), else 0. The form the page
   * sends with it is not looked at.
   */
  app.post(
    '/api/user/otherLoginStatus',
    { schema: { summary: 'Whether outside-provider sign-in is offered', response: Reply(OtherLoginStatus) } },
    async () => ok({ status: standInEnabled(app.settings) ? 1 : 0 }),
  );

  /**
   * Sends an SMS code. Its `type` says what the code may prove: 1 registering
   * a new phone, 2 setting a password for a registered phone, 5 the phone of
   * the signed-in account (or the free phone it binds), none the free phone a
   * signed-in account moves to.
   */
  app.post(
    '/api/user/mysms',
    {
      schema: { summary: 'Sends an SMS code', body: FormBody({ tel, type: Text('1, 2, 5 or none') }) },
      config: { user: { guest: true } },
    },
    async (req) => {
      const phone = requirePhone(field(req, 'tel'));
      const type = field(req, 'type');
      let purpose: CodePurpose;
      if (type === undefined) purpose = 'newphone';
      else if (Object.hasOwn(PURPOSE_BY_TYPE, type)) purpose = PURPOSE_BY_TYPE[type];
      else fail('验证码类型错误');
      const owner = await findUserByTel(db, phone);
      if (purpose === 'register' && owner) fail('该手机号已注册');
      if (purpose === 'password' && !owner) fail('该手机号未注册');
      if (purpose === 'phone' || purpose === 'newphone') {
        const me = await sessionUser(db, req);
        // An account with a phone proves that phone; one without may bind any.
        if (purpose === 'phone' && me.tel && me.tel !== phone) fail('手机号与当前账号不一致');
        if (purpose === 'newphone' && me.tel === phone) fail('新手机号与旧手机号一致');
        if (purpose === 'newphone' && owner) fail('该手机号已被注册');
      }
      const { smsPerAddress, smsGlobal } = app.settings;
      const request = {
        tel: phone,
        purpose,
        address: addressKey(req.ip),
        perAddress: smsPerAddress,
        global: smsGlobal,
      };
      const outcome = await issueCode(db, sms, request, (err) => req.log.error({ err }, 'sms not sent'));
      if (outcome !== 'sent') fail(NOT_SENT[outcome]);
      return ok(null, '验证码发送成功');
    },
  );

  /** Registration with an SMS code; an invitation code, when given, must name an account. */
  app.post(
    '/api/user/register',
    {
      schema: {
        summary: 'Registers an account with an SMS code',
        body: FormBody({ tel, password, nickname: Text(), cms, company: Text(), code: Text('an invitation code') }),
      },
    },
    async (req) => {
      const phone = requirePhone(field(req, 'tel'));
      const secret = requireText(req, 'password', '请输入密码', PASSWORD_MAX);
      const nickname = requireText(req, 'nickname', '请输入昵称', NICKNAME_MAX, NICKNAME_TOO_LONG);
      const code = requireText(req, 'cms', '请输入短信验证码', 20);
      const company = optionalText(req, 'company', 100) ?? '';
      const inviteCode = optionalText(req, 'code', 20);
      if (await findUserByTel(db, phone)) fail('该手机号已注册');
      const inviter = inviteCode ? await findUserByInviteCode(db, inviteCode) : undefined;
      if (inviteCode && !inviter) fail('邀请码不存在');
      await useCode(phone, 'register', code);
      let created;
      try {
        created = await createUser(db, { tel: phone, password: secret, nickname, company });
      } catch (err) {
        if (isUniqueClash(err)) fail('该手机号已注册');
        throw err;
      }
      if (inviter) await recordInvitation(db, inviter, created);
      return ok(null, '注册成功');
    },
  );

  /**
   * Sets a new password after an SMS code of type 2: the account is named by
   * `tel` (recovery, no session) or by `id` (change, the session's own user).
   * Every other session of the account ends: whoever held a token of it
   * before must sign in with the new password.
   */
  app.post(
    '/api/user/check',
    {
      schema: { summary: 'Sets a new password with an SMS code', body: FormBody({ id, tel, password, cms }) },
      config: { user: { field: 'id', guest: true } },
    },
    async (req) => {
      let account;
      if (req.user) {
        account = await sessionUser(db, req);
        if (!account.tel) fail('请先绑定手机号');
      } else {
        account = await findUserByTel(db, requirePhone(field(req, 'tel')));
        if (!account) fail('该手机号未注册');
      }
      const secret = requireText(req, 'password', '请输入密码', PASSWORD_MAX);
      const code = requireText(req, 'cms', '请输入短信验证码', 20);
      await useCode(account.tel!, 'password', code);
      await updateUser(db, account.id, { password_hash: await hashPassword(secret) });
      await revokeOtherSessions(db, account.id, req.user?.sessionId);
      return ok(null, '密码修改成功');
    },
  );

  app.post(
    '/api/user/nickname',
    {
      schema: { summary: 'Changes the nickname', body: FormBody({ id, nickname: Text() }), response: Reply(UserInfo) },
      config: { user: { field: 'id' } },
    },
    async (req) => {
      const me = await sessionUser(db, req);
      const nickname = requireText(req, 'nickname', '请输入您喜欢的昵称', NICKNAME_MAX, NICKNAME_TOO_LONG);
      if (nickname === me.nickname) fail('新昵称无变化');
      return ok(userRecord(await updateUser(db, me.id, { nickname })), '修改成功');
    },
  );

  /** The avatar must be a picture the upload service stored. */
  app.post(
    '/api/user/photo',
    {
      schema: {
        summary: 'Changes the avatar to an uploaded picture',
        response: Reply(UserInfo),
        body: FormBody({ id, photo: Text('a stored path') }),
      },
      config: { user: { field: 'id' } },
    },
    async (req) => {
      const me = await sessionUser(db, req);
      const photo = requireText(req, 'photo', '请选择头像', 300);
      if (!(await isStoredUpload(db, photo))) fail('头像图片不存在，请重新上传');
      return ok(userRecord(await updateUser(db, me.id, { photo })), '修改成功');
    },
  );

  /** First step of a phone change: the code of type 5 sent to the account's current phone. */
  app.post(
    '/api/user/tels',
    {
      schema: { summary: 'Proves the current phone before a change', body: FormBody({ id, tel, cms }) },
      config: { user: { field: 'id' } },
    },
    async (req) => {
      const me = await sessionUser(db, req);
      if (!me.tel) fail('请先绑定手机号');
      if (field(req, 'tel') !== me.tel) fail('手机号与当前账号不一致');
      const code = requireText(req, 'cms', '请先获取旧账号的验证码', 20);
      await useCode(me.tel, 'phone', code);
      await grantPhoneChange(db, me);
      return ok(null, '验证成功');
    },
  );

  /** Second step of a phone change: the new phone with its own code, after the first step. */
  app.post(
    '/api/user/tel',
    {
      schema: {
        summary: 'Moves the account to a new phone',
        body: FormBody({ id, tel, cms }),
        response: Reply(UserInfo),
      },
      config: { user: { field: 'id' } },
    },
    async (req) => {
      const me = await sessionUser(db, req);
      const phone = requirePhone(field(req, 'tel'));
      if (phone === me.tel) fail('新手机号与旧手机号一致');
      const code = requireText(req, 'cms', '请先获取验证码', 20);
      if (!(await hasPhoneChangeGrant(db, me))) fail('请先验证原手机号');
      if (await findUserByTel(db, phone)) fail('该手机号已被注册');
      await useCode(phone, 'newphone', code);
      const changed = await setPhone(db, me.id, phone);
      if (!changed) fail('该手机号已被注册');
      await endPhoneChange(db, me.id);
      return ok(userRecord(changed), '修改成功');
    },
  );

  /**
   * Binds a phone to an account made through an outside provider, with a
   * code of type 5 sent to that phone. When the phone already has an account,
   * the code proves it is the learner's own: the provider identity moves to
   * that account, which is signed in instead. `data.user` replaces the app's
   * record whole, so it always carries a live token.
   */
  app.post(
    '/api/user/bindtel',
    {
      schema: {
        summary: 'Binds a phone to a provider account',
        response: Reply(SignedIn),
        body: FormBody({ otherid: Text('the signed-in user id'), tel, cms }),
      },
      config: { user: { field: 'otherid' } },
    },
    async (req) => {
      const me = await sessionUser(db, req);
      if (me.tel) fail('账号已绑定手机号');
      const phone = requirePhone(field(req, 'tel'));
      const code = requireText(req, 'cms', '请先填写验证码', 20);
      await useCode(phone, 'phone', code);
      const owner = await findUserByTel(db, phone);
      if (owner) {
        await moveIdentities(db, me.id, owner.id);
        const token = await createSession(db, owner.id);
        await revokeSession(db, req.user!.sessionId, 'merged');
        return ok({ user: userRecord(owner, token) }, '绑定成功');
      }
      const bound = await setPhone(db, me.id, phone);
      if (!bound) fail('该手机号已被注册');
      return ok({ user: userRecord(bound, bearerToken(req)) }, '绑定成功');
    },
  );

  /**
   * Sign-in through an outside provider. The account is the one of the
   * identity the provider confirms for the one-time `code`; the `openid`,
   * `nickname` and `photo` the app sends are not trusted for it.
   */
  app.post(
    '/api/user/otherlogin',
    {
      schema: {
        summary: 'Signs in through an outside provider with its one-time code',
        response: Reply(SignedIn),
        body: FormBody({
          kind: Text('1 WeChat, 2 QQ, 3 Weibo'),
          code: Text('the provider authorization code'),
          openid: Text('ignored'),
          nickname: Text('ignored'),
          photo: Text('ignored'),
        }),
      },
    },
    async (req) => {
      const kind = field(req, 'kind') ?? '';
      if (!Object.hasOwn(PROVIDER_BY_KIND, kind)) fail('不支持的登录方式');
      const provider = PROVIDER_BY_KIND[kind];
      if (!standInEnabled(app.settings)) fail('暂不支持第三方登录');
      const account = await redeemAuthCode(db, app.settings, provider, field(req, 'code'), true);
      if (!account) fail('授权已失效，请重新登录');
      const photo = avatarUrl(account, publicOrigin(app.settings));
      const { user: signedIn } = await accountForIdentity(db, provider, {
        openid: account.openid,
        nickname: account.nickname,
        photo,
      });
      const token = await createSession(db, signedIn.id);
      const other = { kind: Number(kind), openid: account.openid, nickname: account.nickname, photo };
      return ok({ user: userRecord(signedIn, token), other }, '登录成功');
    },
  );
};

export default user;
