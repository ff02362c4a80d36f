/*
 * Manages staff accounts and reads the audit log, with the `admin` route config on each route.
 * Account changes go through the staff module, whose result tells a refusal from a success, and
 * only a success is written to the audit log. The log itself is read back a page at a time with
 * optional filters.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import { AUDIT_ACTIONS, listAudit } from '../../console/audit.js';
import { Day, dayOf, IdParam, Name, nameOf, Page } from '../../console/schemas.js';
import { createStaff, listStaff, updateStaff } from '../../console/staff.js';
import { fail, ok } from '../../http/envelope.js';
import { audit, staffOf } from '../../plugins/staff.js';

const Role = Type.Union([Type.Literal('admin'), Type.Literal('editor')], { title: '角色' });
const Password = Type.String({ title: '密码', minLength: 8, maxLength: 200 });

/** Staff accounts and the audit log: administrators only. */
const staff: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  // Shared by the routes below; a new route that leaves it out would not ask for the administrator
  // role.
  const admin = { staff: 'admin' as const };
  const tags = ['console'];

  app.get('/staff', { config: admin, schema: { summary: '员工账号列表', tags } }, async () => ok(await listStaff(db)));

  app.post(
    '/staff',
    {
      config: admin,
      schema: {
        summary: '新建员工账号',
        tags,
        body: Type.Object({ name: Name('账号', 50), password: Password, role: Role }),
      },
    },
    async (req) => {
      const name = nameOf(req.body.name, '账号');
      // The cleaned `name` comes after the spread so that it replaces the one sent.
      const id = await createStaff(db, { ...req.body, name });
      if (!id) fail('账号名已存在');
      // The logged fields are picked by hand: spreading the body would put the password into the
      // audit log.
      await audit(req, 'staff.create', `staff:${id}`, { after: { name, role: req.body.role } });
      return ok({ id }, '已创建');
    },
  );

  app.post(
    '/staff/:id',
    {
      config: admin,
      schema: {
        summary: '修改员工账号（角色、停用、重设密码）',
        tags,
        params: IdParam,
        body: Type.Object({
          role: Type.Optional(Role),
          disabled: Type.Optional(Type.Boolean({ title: '停用' })),
          password: Type.Optional(Password),
        }),
      },
    },
    async (req) => {
      const { id } = req.params;
      // Checked before the update, so administrators cannot shut themselves out by disabling the
      // account they are using.
      if (id === staffOf(req).id && req.body.disabled) fail('不能停用自己的账号');
      // Gives back 'missing' or 'last-admin' as a refusal, otherwise the account's fields before
      // and after. Both strings must be ruled out before `before` and `after` are read.
      const out = await updateStaff(db, id, req.body);
      if (out === 'missing') fail('账号不存在');
      if (out === 'last-admin') fail('至少保留一个可用的管理员');
      // A `password` key is added only when the request carried a new password, which marks the
      // reset without copying what was sent.
      await audit(req, 'staff.update', `staff:${id}`, {
        before: out.before,
        after: { ...out.after, ...(req.body.password ? { password: '' } : {}) },
      });
      return ok(null, '已保存');
    },
  );

  // Turns the code-to-name map into a list of pairs, so the console can offer the actions as a
  // filter.
  app.get('/audit/actions', { config: admin, schema: { summary: '操作日志的操作名称', tags } }, async () =>
    ok(Object.entries(AUDIT_ACTIONS).map(([code, name]) => ({ code, name }))),
  );

  app.get(
    '/audit',
    {
      config: admin,
      schema: {
        summary: '操作日志（按员工、操作和日期筛选）',
        tags,
        querystring: Type.Object({
          page: Page,
          staff: Type.Optional(Type.String({ title: '员工', maxLength: 50 })),
          action: Type.Optional(Type.String({ title: '操作', maxLength: 60 })),
          from: Type.Optional(Day('开始日期')),
          to: Type.Optional(Day('结束日期')),
        }),
      },
    },
    async (req) => {
      const { page, staff: who, action, from, to } = req.query;
      // An empty or blank filter becomes undefined rather than a value to match: a `staff` of
      // three spaces trims to nothing and does not narrow the list.
      const filter = {
        staff: who?.trim() || undefined,
        action: action || undefined,
        from: from ? dayOf(from, '开始日期') : undefined,
        to: to ? dayOf(to, '结束日期') : undefined,
      };
      // A request without `page` gets the first page; `total` goes beside the rows so the console
      // can work out the number of pages.
      const { rows, total } = await listAudit(db, filter, page ?? 1);
      return ok(rows, '操作成功', { total });
    },
  );
};

export default staff;
