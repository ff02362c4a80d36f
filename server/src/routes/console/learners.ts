/*
 * Registers the staff routes that find learners, change their access to a class, list their
 * requests and mark requests as handled. Every route carries the same `admin` config, which limits
 * it to administrators. The two handlers that write check that the records exist, make the change
 * and then audit it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import { classExists } from '../../console/banks.js';
import {
  accessRequests,
  consultationExists,
  consultationList,
  feedbackExists,
  feedbackList,
  findLearners,
  learnerExists,
  markHandled,
} from '../../console/learners.js';
import { Id, IdParam } from '../../console/schemas.js';
import { fail, ok } from '../../http/envelope.js';
import { audit, staffOf } from '../../plugins/staff.js';
import { grantAccess, revokeAccess } from '../../tiku/access.js';

/** Learners, their class access and their requests (access requests, feedback, consultations): administrators only. */
const learners: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const tags = ['console'];
  // Shared by all routes here; a new route needs it too. `as const` keeps the type as the literal
  // "admin" and not any string.
  const admin = { staff: 'admin' as const };

  // A missing or blank `q` reaches findLearners as an empty string.
  app.get(
    '/learners',
    {
      config: admin,
      schema: {
        summary: '查找学员',
        tags,
        querystring: Type.Object({ q: Type.Optional(Type.String({ title: '手机号或昵称', maxLength: 50 })) }),
      },
    },
    async (req) => ok(await findLearners(db, req.query.q?.trim() ?? '')),
  );

  app.post(
    '/access',
    {
      config: admin,
      schema: {
        summary: '开通或收回学员的班级题库权限',
        tags,
        body: Type.Object({ user_id: Id('学员'), class_id: Id('班级'), grant: Type.Boolean({ title: '开通' }) }),
      },
    },
    async (req) => {
      const { user_id, class_id, grant } = req.body;
      if (!(await learnerExists(db, user_id))) fail('学员不存在');
      if (!(await classExists(db, class_id))) fail('班级不存在');
      // Only a revoke can be refused by its result, when there was no access to take back. A grant
      // goes on to the audit whatever grantAccess returns.
      if (grant) await grantAccess(db, user_id, class_id);
      else if (!(await revokeAccess(db, user_id, class_id))) fail('该学员没有这个班级的权限');
      await audit(req, grant ? 'access.grant' : 'access.revoke', `user:${user_id}`, { note: { class_id } });
      return ok(null, grant ? '已开通' : '已收回');
    },
  );

  // The flag passed to accessRequests is true unless `all` is "1", so leaving it out equals
  // sending "0".
  app.get(
    '/access-requests',
    {
      config: admin,
      schema: {
        summary: '学员的题库权限申请',
        tags,
        querystring: Type.Object({
          all: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')], { title: '含已处理' })),
        }),
      },
    },
    async (req) => ok(await accessRequests(db, req.query.all !== '1')),
  );

  app.get('/feedback', { config: admin, schema: { summary: '学员的问题反馈', tags } }, async () =>
    ok(await feedbackList(db)),
  );

  app.get('/consultations', { config: admin, schema: { summary: '企服咨询', tags } }, async () =>
    ok(await consultationList(db)),
  );

  // `path` is the URL segment, while `kind` goes to markHandled and the audit:
  // `/consultations/5/handled` is audited as `consultation.handled` on `consultation:5`.
  for (const [path, kind, exists] of [
    ['feedback', 'feedback', feedbackExists],
    ['consultations', 'consultation', consultationExists],
  ] as const) {
    app.post(
      `/${path}/:id/handled`,
      {
        config: admin,
        schema: { summary: `把${kind === 'feedback' ? '反馈' : '咨询'}标为已处理`, tags, params: IdParam },
      },
      async (req) => {
        // Checked first because the result of markHandled is not looked at.
        if (!(await exists(db, req.params.id))) fail('记录不存在');
        // The staff member's id is passed along with the mark, where bin entries take a name.
        await markHandled(db, kind, req.params.id, staffOf(req).id);
        await audit(req, `${kind}.handled`, `${kind}:${req.params.id}`);
        return ok(null, '已处理');
      },
    );
  }
};

export default learners;
