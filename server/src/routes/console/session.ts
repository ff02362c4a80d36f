import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import { addressKey, LOGIN_LIMITS, release, reserve } from '../../account/throttle.js';
import { writeAudit } from '../../console/audit.js';
import {
  clearSignInLock,
  endStaffSession,
  reserveSignIn,
  signInFailed,
  signInStaff,
  staffByName,
} from '../../console/staff.js';
import { fail, ok } from '../../http/envelope.js';
import { staffOf } from '../../plugins/staff.js';

const Login = Type.Object({
  name: Type.String({ title: '账号', minLength: 1, maxLength: 50 }),
  password: Type.String({ title: '密码', minLength: 1, maxLength: 200 }),
});

const tooMany = (ms: number) => `登录失败次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`;

/**
 * Console sign-in and sign-out. Attempts are limited per client address (the
 * learners' limit) and per name: five failures lock the name for a minute,
 * and each further lock in a row lasts twice as long, up to 15 minutes, so a
 * stranger cannot keep the administrator out for long, while guessing stays slow.
 */
const session: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.post(
    '/login',
    { config: { staff: 'public' }, schema: { summary: '员工登录', tags: ['console'], body: Login } },
    async (req) => {
      const { name, password } = req.body;
      const ipKey = `staff:ip:${addressKey(req.ip)}`;
      // Counted before the password is checked, so parallel guesses cannot slip past; a success gives it back.
      if (!(await reserve(db, ipKey, LOGIN_LIMITS.address))) fail(tooMany(LOGIN_LIMITS.address.windowMs));
      const counted = await reserveSignIn(db, name);
      if ('waitMs' in counted) {
        await release(db, [ipKey]);
        fail(tooMany(counted.waitMs));
      }
      const signedIn = await signInStaff(db, name, password, app.settings.staffSessionHours);
      if (!signedIn) {
        const lockedMs = await signInFailed(db, name, counted.attempt);
        const account = await staffByName(db, name);
        await writeAudit(db, { id: account?.id ?? 0, name }, 'staff.login_failed', `staff:${account?.id ?? name}`, {
          note: { ip: req.ip, ...(lockedMs ? { locked_minutes: lockedMs / 60_000 } : {}) },
        });
        fail('账号或密码错误');
      }
      await clearSignInLock(db, name);
      await release(db, [ipKey]);
      const { token, member } = signedIn;
      await writeAudit(db, member, 'staff.login', `staff:${member.id}`, { note: { ip: req.ip } });
      return ok({ token, name: member.name, role: member.role }, '登录成功');
    },
  );

  app.post('/logout', { schema: { summary: '员工退出登录', tags: ['console'] } }, async (req) => {
    await endStaffSession(db, staffOf(req).sessionId);
    return ok(null, '已退出登录');
  });

  app.get('/me', { schema: { summary: '当前员工', tags: ['console'] } }, async (req) => {
    const { id, name, role } = staffOf(req);
    return ok({ id, name, role });
  });
};

export default session;
