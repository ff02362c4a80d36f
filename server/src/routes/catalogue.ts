/*
 * Answers one GET route in two ways: without `id` it lists the exam projects, with `id` it lists
 * that project's classes. Both ways give keptCatalogueReply a key and a function that builds the
 * reply, then pass the result to sendKept.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { sendKept } from '../http/compression.js';
import { fail, ok } from '../http/envelope.js';
import { optionalId } from '../http/fields.js';
import { IdText, Query, Reply } from '../http/schemas.js';
import { findProject, keptCatalogueReply, listClasses, listProjects } from '../tiku/catalogue.js';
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
    async (req, reply) => {
      const db = app.db;
      // Any `id`, even an empty one, asks for one project's classes.
      if (req.query.id === undefined)
        return sendKept(
          req,
          reply,
          (await keptCatalogueReply(db, 'projects', async () => ok(await listProjects(db))))!,
        );
      // When optionalId yields undefined, `kept` is null, so such an id ends in the same failure
      // as an unknown project.
      const id = optionalId(req, 'id');
      // Each project has its own key: id 7 uses `project:7`, apart from the plain `projects` of
      // the full list.
      const kept =
        id === undefined
          ? null
          : await keptCatalogueReply(db, `project:${id}`, async () => {
              // An unknown project gives null before any classes are queried.
              const project = await findProject(db, id);
              if (!project) return null;
              const classes = await listClasses(db, project.id);
              return ok(
                classes.map((c) => ({ id: c.id, name: c.name, project_id: c.project_id })),
                '操作成功',
                { title: project.name },
              );
            });
      // fail does not return, so sendKept below never receives null.
      if (!kept) fail('考试项目不存在');
      return sendKept(req, reply, kept);
    },
  );
};

export default catalogue;
