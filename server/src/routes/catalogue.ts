import type { FastifyPluginAsync } from 'fastify';

import { fail, ok } from '../http/envelope.js';
import { optionalId } from '../http/fields.js';

/** The exam catalogue: the projects, or one project's classes with its name as `title`. */
const catalogue: FastifyPluginAsync = async (app) => {
  app.get('/api/index/cate', async (req) => {
    if (req.query && (req.query as Record<string, string>).id !== undefined) {
      const id = optionalId(req, 'id');
      const project =
        id === undefined
          ? undefined
          : await app.db.selectFrom('exam_projects').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
      if (!project) fail('考试项目不存在');
      const classes = await app.db
        .selectFrom('exam_classes')
        .select(['id', 'name', 'project_id'])
        .where('project_id', '=', project.id)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return ok(classes, '操作成功', { title: project.name });
    }
    const projects = await app.db
      .selectFrom('exam_projects')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(projects);
  });
};

export default catalogue;
