/*
 * Signs staff in and out of the console and reports who is signed in. Login reserves an attempt on
 * two throttle counters, checks the name and password, and settles the counters only after a
 * success, so the order of those calls matters. Logout and the current-staff route take the
 * session from the request through staffOf, while login alone is marked public because no session
 * exists yet.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import { addressKey, clearFailures, LOGIN_LIMITS, release, reserveAll } from '../../account/throttle.js';
import { fail, ok } from '../../http/envelope.js';
import { staffOf } from '../../routes/console.js';
import { endStaffSession, signInStaff } from '../staff.js';

const Login = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 50 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
});

/** Console sign-in and sign-out, with the learners' sign-in throttle. */
const session: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.post(
    '/login',
    { config: { staff: 'public' }, schema: { summary: '员工登录', tags: ['console'], body: Login } },
    async (req) => {
      const { name, password } = req.body;
      // One counter follows the account name from any address, the other follows the address
      // whatever names it tries.
      const nameKey = `staff:name:${name}`;
      const ipKey = `staff:ip:${addressKey(req.ip)}`;
      // The attempt is counted before the password is checked, so parallel
      // guesses cannot slip past the limit; a success gives it back.
      const counted = await reserveAll(db, [
        [nameKey, LOGIN_LIMITS.phone],
        [ipKey, LOGIN_LIMITS.address],
      ]);
      if (!counted) fail('登录失败次数过多，请15分钟后再试');
      const signedIn = await signInStaff(db, name, password, app.settings.staffSessionHours);
      // Stopping here leaves both reservations counted. An unknown name and a wrong password share
      // this one message.
      if (!signedIn) fail('账号或密码错误');
      await clearFailures(db, nameKey);
      await release(db, [ipKey]);
      const { token, member } = signedIn;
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
