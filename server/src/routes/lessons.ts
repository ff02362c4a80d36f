import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import { LESSON_PATH, verifyLesson } from '../courses/media.js';
import { findLesson, ownsCourse } from '../courses/repo.js';
import { failure } from '../http/envelope.js';
import { MAX_ID } from '../http/fields.js';
import { fileStorage } from '../storage/index.js';
import { sendStored } from '../storage/serve.js';

/**
 * Lesson files, with range requests. A video element sends no session header,
 * so a lesson of a bought course is served only from an address the course
 * detail signed for its learner, until it expires and while that learner
 * still has the course (a withdrawn purchase ends its addresses at once);
 * a trial lesson is open to all.
 */
const lessons: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const storage = fileStorage(app.settings);

  /** Whether the query is a live address of the lesson, signed for a learner who has its course. */
  async function signedForOwner(
    lesson: { id: number; course_id: number; type: number },
    query: Record<string, string | undefined>,
  ): Promise<boolean> {
    if (!verifyLesson(app.settings, lesson.id, query)) return false;
    return ownsCourse(app.db, Number(query.u), lesson.course_id, lesson.type);
  }

  // HEAD is answered by the same handler (not Fastify's generated one, which would read the whole file to
  // discard it), so a downloader learns the length without a body.
  app.route({
    method: ['GET', 'HEAD'],
    url: `${LESSON_PATH}:id`,
    schema: {
      params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
      querystring: Type.Object({
        u: Type.Optional(Type.String({ maxLength: 20 })),
        e: Type.Optional(Type.String({ maxLength: 20 })),
        s: Type.Optional(Type.String({ maxLength: 100 })),
      }),
    },
    handler: async (req, reply) => {
      const id = /^\d{1,10}$/.test(req.params.id) ? Number(req.params.id) : undefined;
      const lesson = id !== undefined && id <= MAX_ID ? await findLesson(app.db, id) : undefined;
      if (!lesson) return reply.code(404).send(failure('视频不存在'));
      if (!lesson.trial && !(await signedForOwner(lesson, req.query))) {
        return reply.code(403).send(failure('视频地址无效或已过期，请重新打开课程'));
      }
      const sent = await sendStored(req, reply, storage, lesson.file, {
        contentType: 'video/mp4',
        // A signed address is one learner's: shared caches keep none of it.
        cacheControl: lesson.trial ? 'public, max-age=3600' : 'private, max-age=3600',
      });
      if (!sent) return reply.code(404).send(failure('视频不存在'));
      return reply;
    },
  });
};

export default lessons;
