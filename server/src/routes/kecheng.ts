import type { FastifyPluginAsync } from 'fastify';

import { fail, ok } from '../http/envelope.js';
import { classOf } from '../tiku/request.js';
import { requestAccess } from '../tiku/access.js';

/** Course endpoints under /api/kecheng/. */
const kecheng: FastifyPluginAsync = async (app) => {
  /** A learner asks staff for access to a class's question bank; staff grant it from the admin command. */
  app.post('/api/kecheng/quanxian', { config: { user: { field: 'user_id' } } }, async (req) => {
    const classId = classOf(req);
    const outcome = await requestAccess(app.db, req.user!.id, classId);
    if (outcome === 'no-class') fail('题库不存在');
    return ok(null, outcome === 'granted' ? '您已有该题库权限' : '申请成功 请等待反馈');
  });
};

export default kecheng;
