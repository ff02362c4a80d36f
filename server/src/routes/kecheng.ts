import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { publicOrigin } from '../account/origin.js';
import { courseRecord, lessonVideo, NO_COURSE_CODE } from '../courses/detail.js';
import { lessonAddress, signLesson } from '../courses/media.js';
import { learningRecords } from '../courses/records.js';
import {
  type CourseCard,
  enrol,
  ENROLMENT,
  findCourse,
  findLesson,
  ownCourses,
  ownsCourse,
  type Section,
  sectionCourses,
} from '../courses/repo.js';
import {
  CourseDetail,
  CourseItem,
  EnrolmentDetail,
  LearningRecords,
  LessonAddress,
  OwnCourseItem,
} from '../courses/schemas.js';
import { fail, ok } from '../http/envelope.js';
import { optionalId } from '../http/fields.js';
import { FormBody, IdText, Query, Reply } from '../http/schemas.js';
import { requestAccess } from '../tiku/access.js';
import { classOf } from '../tiku/request.js';

/** The members each catalogue list's page reads. */
const LIST_MEMBERS: Record<Section, (keyof CourseCard)[]> = {
  lun: ['id', 'type', 'photo', 'title'],
  re: ['id', 'type', 'title', 'start', 'end', 'shixue'],
  jing: ['id', 'type', 'photo', 'title', 'description', 't_photo', 't_name', 'shixue', 'price'],
  xiao: ['id', 'type', 'photo', 'title', 'description', 'baoming', 'keshi', 'price'],
  tui: ['id', 'type', 'photo', 'title', 'description', 'price', 'shixue'],
};

function pick(card: CourseCard, members: (keyof CourseCard)[]): Partial<CourseCard> {
  const out: Partial<CourseCard> = {};
  for (const m of members) (out as Record<string, unknown>)[m] = card[m];
  return out;
}

/**
 * Marks a reply that carries addresses signed for one learner: no cache may
 * keep it, lest it hand them to somebody else.
 */
function personal(reply: FastifyReply): void {
  reply.header('cache-control', 'private, no-store');
}

/** Courses, enrolment, the recorded-course detail with its lesson addresses, and the learner's courses. */
const kecheng: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const settings = app.settings;
  // Lesson addresses start with the configured public address, or are paths on this server.
  const origin = publicOrigin(settings);

  /** The course catalogue's four lists, the whole selected list and the home feed's recommendations. */
  const lists: [string, Section, string][] = [
    ['/api/kecheng/lun', 'lun', 'The banner of the courses tab (enrolment courses)'],
    ['/api/kecheng/re', 're', 'Hot courses'],
    ['/api/kecheng/jing', 'jing', 'Selected courses'],
    ['/api/kecheng/xiao', 'xiao', 'Small courses'],
    ['/api/kecheng/l_jing', 'jing', 'Every selected course'],
    ['/api/index/tui', 'tui', 'Courses recommended on the home feed'],
  ];
  for (const [url, section, summary] of lists) {
    app.get(url, { schema: { summary, response: Reply(Type.Array(CourseItem)) } }, async () =>
      ok((await sectionCourses(db, section)).map((c) => pick(c, LIST_MEMBERS[section]))),
    );
  }

  /** An enrolment course with its facts, introduction, timetable and enrolled count. */
  app.get(
    '/api/kecheng/l_detail',
    { schema: { querystring: Query({ id: IdText('a course') }), response: Reply(EnrolmentDetail) } },
    async (req) => {
      const id = optionalId(req, 'id');
      const found = id === undefined ? undefined : await findCourse(db, id);
      if (!found) fail('课程不存在');
      const { card, course } = found;
      return ok({
        id: course.id,
        type: course.type,
        photo: course.photo,
        title: course.title,
        exam: course.exam,
        start: course.start,
        end: course.end,
        keshi: card.keshi,
        baoming: card.baoming,
        remark: course.remark,
        biao: course.biao,
        price: course.price,
      });
    },
  );

  /** Enrols the signed-in learner in an enrolment course, once. */
  app.post(
    '/api/kecheng/baoming',
    {
      schema: {
        body: FormBody({ class_id: IdText('a course'), user_id: IdText('the learner') }),
      },
      config: { user: { field: 'user_id' } },
    },
    async (req) => {
      const id = optionalId(req, 'class_id');
      const found = id === undefined ? undefined : await findCourse(db, id);
      if (!found) fail('课程不存在');
      if (found.course.type !== ENROLMENT) fail('该课程无需报名，购买后即可学习');
      if (!(await enrol(db, req.user!.id, found.course.id))) fail('您已报名该课程，请勿重复报名');
      return ok(null, '报名成功');
    },
  );

  /**
   * A course with its lessons for the recorded-course page: `code` 1 when the
   * learner has it (every lesson with a signed address), 0 when not (trial
   * lessons with their open address, the others with none). A course that
   * does not exist answers its own code, so it never reads as "not bought".
   */
  app.get(
    '/api/kecheng/detail',
    {
      schema: {
        summary: 'A course with its lessons: code 1 bought, 0 not bought, 2 no such course',
        querystring: Query({ class_id: IdText('a course'), user_id: IdText('the learner') }),
        response: Reply(CourseDetail),
      },
      config: { user: { field: 'user_id', guest: true } },
    },
    async (req, reply) => {
      const id = optionalId(req, 'class_id');
      const found = id === undefined ? undefined : await findCourse(db, id);
      if (!found) return reply.send({ code: NO_COURSE_CODE, msg: '课程不存在', data: null });
      const userId = req.user?.id ?? null;
      const owned = await ownsCourse(db, userId, found.course.id, found.course.type);
      const data = await courseRecord(db, found, { origin, userId: owned ? userId : null, settings });
      if (!owned) return { code: 0, msg: '未购买', data };
      personal(reply);
      return ok(data, '已购买');
    },
  );

  /**
   * A fresh address of one lesson: signed for a learner who has its course,
   * open for a trial lesson; the downloader asks again when an address ran out.
   */
  app.post(
    '/api/kecheng/video',
    {
      schema: {
        summary: 'A fresh address of one lesson (signed for its owner, open for a trial lesson)',
        body: FormBody({ id: IdText('a lesson'), user_id: IdText('the learner') }),
        response: Reply(LessonAddress),
      },
      config: { user: { field: 'user_id', guest: true } },
    },
    async (req, reply) => {
      const id = optionalId(req, 'id');
      const lesson = id === undefined ? undefined : await findLesson(db, id);
      if (!lesson) fail('视频不存在');
      const userId = req.user?.id ?? null;
      if (userId !== null && (await ownsCourse(db, userId, lesson.course_id, lesson.type))) {
        personal(reply);
        return ok(lessonVideo(lesson.id, lessonAddress(origin, lesson.id, signLesson(settings, lesson.id, userId))));
      }
      if (lesson.trial) return ok(lessonVideo(lesson.id, lessonAddress(origin, lesson.id)));
      fail(userId === null ? '请先登陆' : '请先购买课程');
    },
  );

  /** The learner's own courses: bought or enrolled in, the newest first. */
  app.get(
    '/api/index/ke',
    {
      schema: { querystring: Query({ id: IdText('the learner') }), response: Reply(Type.Array(OwnCourseItem)) },
      config: { user: { field: 'id' } },
    },
    async (req) => ok(await ownCourses(db, req.user!.id)),
  );

  /** The learner's practice records: sets answered since their last hand-in (`wei`) and the hand-ins (`yi`). */
  app.get(
    '/api/mine/xuexi',
    {
      schema: { querystring: Query({ uid: IdText('the learner') }), response: Reply(LearningRecords) },
      config: { user: { field: 'uid' } },
    },
    async (req) => ok(await learningRecords(db, req.user!.id)),
  );

  /** A learner asks staff for access to a class's question bank; staff grant it from the admin command. */
  app.post('/api/kecheng/quanxian', { config: { user: { field: 'user_id' } } }, async (req: FastifyRequest) => {
    const classId = classOf(req);
    const outcome = await requestAccess(app.db, req.user!.id, classId);
    if (outcome === 'no-class') fail('题库不存在');
    return ok(null, outcome === 'granted' ? '您已有该题库权限' : '申请成功 请等待反馈');
  });
};

export default kecheng;
