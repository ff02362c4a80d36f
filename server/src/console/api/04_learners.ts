/*
 * Lets administrators find learners, open or withdraw their access to a class, and work through
 * access requests and feedback. Changes confirm that the records they refer to exist before
 * writing, and add an audit entry afterwards. Every route passes the admin config itself.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import { fail, ok } from '../../http/envelope.js';
import { audit, staffOf } from '../../routes/console.js';
import { grantAccess, revokeAccess } from '../../tiku/access.js';
import { classExists } from '../banks.js';
import { accessRequests, feedbackExists, feedbackList, findLearners, learnerExists, markHandled } from '../learners.js';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** Learners, their class access and their requests (access requests, feedback). */
const learners: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const tags = ['console'];
  const admin = { staff: 'admin' as const };

  // A missing q and one made only of spaces both reach findLearners as an empty string.
  app.get(
    '/learners',
    {
      config: admin,
      schema: {
        summary: '查找学员',
        tags,
        querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 50 })) }),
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
        body: Type.Object({ user_id: Id, class_id: Id, grant: Type.Boolean() }),
      },
    },
    async (req) => {
      const { user_id, class_id, grant } = req.body;
      if (!(await learnerExists(db, user_id))) fail('学员不存在');
      if (!(await classExists(db, class_id))) fail('班级不存在');
      // Granting goes ahead without looking at a result, but revoking access the learner does not
      // hold is an error and leaves no audit entry.
      if (grant) await grantAccess(db, user_id, class_id);
      else if (!(await revokeAccess(db, user_id, class_id))) fail('该学员没有这个班级的权限');
      await audit(req, grant ? 'access.grant' : 'access.revoke', `user:${user_id}`);
      return ok(null, grant ? '已开通' : '已收回');
    },
  );

  // Query values arrive as text, hence the literals '0' and '1'. Only all=1 passes false to
  // accessRequests; all=0 and a missing all both pass true.
  app.get(
    '/access-requests',
    {
      config: admin,
      schema: {
        summary: '学员的题库权限申请',
        tags,
        querystring: Type.Object({ all: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) }),
      },
    },
    async (req) => ok(await accessRequests(db, req.query.all !== '1')),
  );

  app.get('/feedback', { config: admin, schema: { summary: '学员的问题反馈', tags } }, async () =>
    ok(await feedbackList(db)),
  );

  app.post(
    '/feedback/:id/handled',
    { config: admin, schema: { summary: '把反馈标为已处理', tags, params: Type.Object({ id: Id }) } },
    async (req) => {
      if (!(await feedbackExists(db, req.params.id))) fail('记录不存在');
      // The kind is part of the mark, because feedback and consultations have separate ids:
      // feedback 12 and consultation 12 must not share one mark.
      await markHandled(db, 'feedback', req.params.id, staffOf(req).id);
      await audit(req, 'feedback.handled', `feedback:${req.params.id}`, {});
      return ok(null, '已处理');
    },
  );
};

export default learners;
