import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { fail, ok } from '../http/envelope.js';
import { optionalId } from '../http/fields.js';
import { IdText, Query, Reply } from '../http/schemas.js';
import { findProject, listClasses, listProjects } from '../tiku/catalogue.js';
import { CatalogueEntry } from '../tiku/schemas.js';

/** The exam catalogue: the projects, or one project's classes with its name as `title`. */
const catalogue: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/index/cate',
    {
      schema: {
        summary: 'The exam projects; with `id`, that project’s classes and its name as `title`',
        querystring: Query({ id: IdText('an exam project') }),
        response: Reply(Type.Array(CatalogueEntry), { title: Type.String() }),
      },
    },
    async (req) => {
      // Any `id`, even an empty one, asks for one project's classes.
      if (req.query.id === undefined) return ok(await listProjects(app.db));
      const id = optionalId(req, 'id');
      const project = id === undefined ? undefined : await findProject(app.db, id);
      if (!project) fail('考试项目不存在');
      return ok(await listClasses(app.db, project.id), '操作成功', { title: project.name });
    },
  );
};

export default catalogue;
