/*
 * Lets administrators list, create and change staff accounts and read the audit log. Every route
 * passes the same admin config, and both account writes record an audit entry only once the write
 * has succeeded. Changing an account first compares it with the currently active administrators,
 * so that the guards run before anything is stored.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import { fail, ok } from '../../http/envelope.js';
import { audit, staffOf } from '../../routes/console.js';
import { listAudit } from '../audit.js';
import { activeAdmins, createStaff, listStaff, updateStaff } from '../staff.js';

const Role = Type.Union([Type.Literal('admin'), Type.Literal('editor')]);
const Password = Type.String({ minLength: 8, maxLength: 200 });
/**
 * The upper bound is the largest signed 32-bit integer, so a bigger id is turned down by
 * validation before any query runs.
 */
const IdParam = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });

/** Staff accounts and the audit log: administrators only. */
const staff: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  // Nothing applies this to the plugin as a whole, so a new route here has to pass it as its own
  // config.
  const admin = { staff: 'admin' as const };

  app.get('/staff', { config: admin, schema: { summary: '员工账号列表', tags: ['console'] } }, async () =>
    ok(await listStaff(db)),
  );

  app.post(
    '/staff',
    {
      config: admin,
      schema: {
        summary: '新建员工账号',
        tags: ['console'],
        body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 50 }), password: Password, role: Role }),
      },
    },
    async (req) => {
      const id = await createStaff(db, req.body);
      if (!id) fail('账号名已存在');
      await audit(req, 'staff.create', `staff:${id}`);
      return ok({ id }, '已创建');
    },
  );

  app.post(
    '/staff/:id',
    {
      config: admin,
      schema: {
        summary: '修改员工账号（角色、停用、重设密码）',
        tags: ['console'],
        params: IdParam,
        body: Type.Object({
          role: Type.Optional(Role),
          disabled: Type.Optional(Type.Boolean()),
          password: Type.Optional(Password),
        }),
      },
    },
    async (req) => {
      const { id } = req.params;
      const admins = await activeAdmins(db);
      // The console must always keep one administrator who can sign in.
      const losesAdmin = req.body.disabled === true || (req.body.role !== undefined && req.body.role !== 'admin');
      // With admins [7], setting account 7 to editor or disabling it is refused, while the same
      // change to account 9 passes. With [7, 9] either may go. A body without role or disabled,
      // such as a password reset, never counts as losing an administrator.
      if (losesAdmin && admins.length === 1 && admins[0] === id) fail('至少保留一个可用的管理员');
      // Checked even when other administrators remain. It covers disabling only: giving up one's
      // own admin role is allowed while another active administrator exists.
      if (id === staffOf(req).id && req.body.disabled) fail('不能停用自己的账号');
      if (!(await updateStaff(db, id, req.body))) fail('账号不存在');
      await audit(req, 'staff.update', `staff:${id}`);
      return ok(null, '已保存');
    },
  );

  app.get(
    '/audit',
    {
      config: admin,
      schema: {
        summary: '操作日志',
        tags: ['console'],
        querystring: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })) }),
      },
    },
    async (req) => {
      const { rows, total } = await listAudit(db, req.query.page ?? 1);
      return ok(rows, '操作成功', { total });
    },
  );
};

export default staff;
