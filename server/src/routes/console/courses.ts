/*
 * Registers the staff routes for courses, lessons, lesson videos and purchases. Database rows and
 * stored files are kept in step by order: a lesson row is removed or pointed at its new file
 * first, and only then may `dropFile` delete the old one. Handlers read the old state before a
 * change and audit after it, so a refused request leaves no entry. The routes that show learners
 * or change purchases are marked for administrators.
 */
import { randomBytes } from 'node:crypto';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import { binCourse, fileInUse } from '../../console/bin.js';
import {
  consoleCourses,
  courseById,
  courseLearners,
  lessonById,
  lessonsOf,
  removeLesson,
  saveCourse,
  saveLesson,
  setLessonFile,
  teachers,
} from '../../console/courses.js';
import { learnerExists } from '../../console/learners.js';
import { Id, IdParam, isDay, Name, nameOf, Text } from '../../console/schemas.js';
import { grantPurchase, revokePurchase, SECTIONS } from '../../courses/repo.js';
import { fail, ok } from '../../http/envelope.js';
import { audit, staffOf } from '../../plugins/staff.js';
import { fileStorage } from '../../storage/index.js';

/** The largest lesson video the console takes. */
export const VIDEO_MAX_BYTES = 2 * 1024 * 1024 * 1024;

/** Whether a file's first bytes are those of an MP4 (or QuickTime) video: a box "ftyp" at byte 4. */
export function looksLikeMp4(head: Buffer): boolean {
  // An MP4 box starts with a four-byte size and a four-byte type, so the type fills bytes 4 to 7.
  // The next four bytes name the brand, which is not compared. Eleven bytes fail even if they
  // contain "ftyp".
  return head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp';
}

/** A course's dates as stored: each empty or a calendar day ("2027.03.06" or "2027-03-06"), the end not before the start. */
function courseDates(start: string, end: string): { start: string; end: string } {
  // Blank text becomes an empty string, which skips the checks below, so either date may be left
  // out.
  const [s, e] = [start.trim(), end.trim()];
  if (s && !isDay(s, '.-')) fail('开课日期不是有效的日期');
  if (e && !isDay(e, '.-')) fail('结课日期不是有效的日期');
  // Separators are dropped so that both styles compare: "2027.12.01" and "2027-03-06" become
  // "20271201" and "20270306". Eight-digit days sort as text just as they do on the calendar.
  // Equal dates pass.
  if (s && e && e.replace(/\D/g, '') < s.replace(/\D/g, '')) fail('结课日期不能早于开课日期');
  return { start: s, end: e };
}

/** Courses of both kinds, their lessons with their video files, learners and purchases. */
const courses: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const storage = fileStorage(app.settings);
  const tags = ['console'];

  /** Removes a stored lesson file unless another lesson (or a course in the bin) still plays it. */
  const dropFile = async (file: string) => {
    // fileInUse is given only the file, not the lesson letting it go, so callers must first remove
    // or repoint that lesson's row or it would count as a user. A failed removal is swallowed,
    // since the row has already changed and the request should still succeed.
    if (file && !(await fileInUse(db, file))) await storage.remove(file).catch(() => false);
  };

  app.get('/courses', { schema: { summary: '课程列表', tags } }, async () => ok(await consoleCourses(db)));
  app.get('/teachers', { schema: { summary: '讲师列表', tags } }, async () => ok(await teachers(db)));

  app.post(
    '/courses',
    {
      schema: {
        summary: '新建或修改课程',
        tags,
        body: Type.Object({
          id: Type.Optional(Id()),
          type: Type.Integer({ title: '课程类型', minimum: 0, maximum: 1 }),
          title: Name('课程名称', 200),
          description: Text('简介', 1000),
          photo: Text('封面', 500),
          exam: Text('考试', 100),
          start: Text('开课日期', 30),
          end: Text('结课日期', 30),
          keshi: Type.Integer({ title: '课时数', minimum: 0, maximum: 10000 }),
          price: Type.String({ title: '价格', pattern: '^\\d{1,7}(\\.\\d{1,2})?$' }),
          shixue: Type.Integer({ title: '已学人数', minimum: 0, maximum: 1000000 }),
          teacher_id: Type.Union([Id('讲师'), Type.Null()], { title: '讲师' }),
          remark: Text('介绍', 100000),
          biao: Text('课表', 100000),
          addr: Text('购买地址', 1000),
          sections: Type.Array(Type.Union(SECTIONS.map((s) => Type.Literal(s))), {
            title: '栏目',
            maxItems: SECTIONS.length,
          }),
        }),
      },
    },
    async (req) => {
      // `sections` is split off because saveCourse takes it as a separate argument.
      const { id, sections, ...sent } = req.body;
      // courseDates is spread last so that its trimmed dates replace the sent ones.
      const fields = { ...sent, title: nameOf(sent.title, '课程名称'), ...courseDates(sent.start, sent.end) };
      // An empty address is allowed. Otherwise the scheme must stand at the very start, in lower
      // case.
      if (fields.addr && !/^(https?:\/\/|taobao:\/\/)/.test(fields.addr))
        fail('购买地址须以 http://、https:// 或 taobao:// 开头');
      const before = id ? await courseById(db, id) : undefined;
      // The Set drops repeated sections and keeps the order of first appearance: a, b, a becomes
      // a, b. An undefined `id` asks for a new course.
      const courseId = await saveCourse(db, id, fields, [...new Set(sections)]);
      if (!courseId) fail('课程不存在');
      // The course is read again after saving, so the entry shows the stored values.
      await audit(req, id ? 'course.update' : 'course.create', `course:${courseId}`, {
        before,
        after: { ...(await courseById(db, courseId)) },
      });
      return ok({ id: courseId }, '已保存');
    },
  );

  app.delete(
    '/courses/:id',
    { schema: { summary: '删除课程（无学员时；移入回收站）', tags, params: IdParam } },
    async (req) => {
      // Returns either a refusal word or the removed course. Once both words are ruled out, `out`
      // is the course and serves as the `before` of the audit.
      const out = await binCourse(db, req.params.id, staffOf(req).name);
      if (out === 'in-use') fail('已有学员报名或购买，不能删除');
      if (out === 'missing') fail('课程不存在');
      await audit(req, 'course.remove', `course:${req.params.id}`, { before: { ...out } });
      return ok(null, '已移入回收站');
    },
  );

  app.get('/courses/:id/lessons', { schema: { summary: '课程的课时', tags, params: IdParam } }, async (req) => {
    const rows = await lessonsOf(db, req.params.id);
    // Sizes come from storage, not from the lesson rows. The lookups run together, yet Promise.all
    // keeps the rows in order. A lesson without a file, or whose file storage does not find, shows
    // size 0.
    const withSize = await Promise.all(
      rows.map(async (l) => ({ ...l, size: l.file ? ((await storage.stat(l.file))?.size ?? 0) : 0 })),
    );
    return ok(withSize);
  });

  app.get(
    '/courses/:id/learners',
    { config: { staff: 'admin' }, schema: { summary: '报名与购买的学员', tags, params: IdParam } },
    async (req) => ok(await courseLearners(db, req.params.id)),
  );

  app.post(
    '/lessons',
    {
      schema: {
        summary: '新建或修改课时',
        tags,
        body: Type.Object({
          id: Type.Optional(Id()),
          course_id: Id('课程'),
          title: Name('课时标题', 200),
          sort: Type.Integer({ title: '顺序', minimum: 0, maximum: 100000 }),
          trial: Type.Boolean({ title: '试看' }),
        }),
      },
    },
    async (req) => {
      const l = { ...req.body, title: nameOf(req.body.title, '课时标题') };
      // Undefined for a new lesson, which has no earlier state to audit.
      const before = l.id ? await lessonById(db, l.id) : undefined;
      const id = await saveLesson(db, l);
      if (!id) fail('课程或课时不存在');
      await audit(req, l.id ? 'lesson.update' : 'lesson.create', `lesson:${id}`, {
        before,
        after: { ...(await lessonById(db, id)) },
      });
      return ok({ id }, '已保存');
    },
  );

  app.delete('/lessons/:id', { schema: { summary: '删除课时', tags, params: IdParam } }, async (req) => {
    const lesson = await lessonById(db, req.params.id);
    if (!lesson) fail('课时不存在');
    // The row goes before its file, so that `dropFile` does not find this lesson still using it.
    // `lesson` was read earlier and still supplies the file name and the audit entry.
    await removeLesson(db, lesson.id);
    await dropFile(lesson.file);
    await audit(req, 'lesson.remove', `lesson:${lesson.id}`, { before: lesson });
    return ok(null, '已删除');
  });

  // A lesson's video: streamed from the upload to storage, never held in memory,
  // and kept only when it is an MP4; the lesson moves to the new file at once.
  app.post('/lessons/:id/video', { schema: { summary: '上传课时视频（MP4）', tags, params: IdParam } }, async (req) => {
    const lesson = await lessonById(db, req.params.id);
    if (!lesson) fail('课时不存在');
    if (!req.isMultipart()) fail('请选择视频文件');
    // A failure while reading the form becomes undefined and gets the same message as a form with
    // no file.
    const file = await req.file({ limits: { fileSize: VIDEO_MAX_BYTES, files: 1 } }).catch(() => undefined);
    if (!file) fail('请选择视频文件');
    // Eight random bytes give 16 hex digits, so each upload gets a key of its own, and the old
    // video stays untouched until the new one has been accepted.
    const key = `lessons/c${lesson.course_id}-${lesson.id}-${randomBytes(8).toString('hex')}.mp4`;
    // The upload must be read to its end before `truncated` can be relied on, because the size
    // limit is only met while the stream is flowing.
    const stored = await storage.put(key, file.file);
    // Bytes 0 to 11 are the 12 that looksLikeMp4 needs, so the rest of a large video is not read
    // back.
    const head = await storage.open(key, { start: 0, end: 11 });
    const chunks: Buffer[] = [];
    // If storage opens nothing, the loop adds no chunks and the empty buffer fails the MP4 check.
    for await (const c of head ?? []) chunks.push(c as Buffer);
    if (file.file.truncated || !looksLikeMp4(Buffer.concat(chunks))) {
      // Removal comes before fail, which ends the handler; otherwise the rejected file would stay
      // in storage.
      await storage.remove(key);
      fail(file.file.truncated ? '视频不能超过2GB' : '只能上传 MP4 视频');
    }
    await setLessonFile(db, lesson.id, key);
    // `lesson` was read before the switch, so `lesson.file` is still the old name. A first upload
    // has an empty one, which `dropFile` ignores.
    if (lesson.file !== key) await dropFile(lesson.file);
    await audit(req, 'lesson.video', `lesson:${lesson.id}`, {
      before: { file: lesson.file },
      after: { file: key, size: stored.size },
    });
    return ok({ size: stored.size }, '已上传');
  });

  app.post(
    '/purchases',
    {
      config: { staff: 'admin' },
      schema: {
        summary: '开通或收回课程购买',
        tags,
        body: Type.Object({ user_id: Id('学员'), course_id: Id('课程'), grant: Type.Boolean({ title: '开通' }) }),
      },
    },
    async (req) => {
      const { user_id, course_id, grant } = req.body;
      if (!(await learnerExists(db, user_id))) fail('学员不存在');
      if (!(await courseById(db, course_id))) fail('课程不存在');
      // A falsy result means the purchase was already in the wanted state. It is refused below, so
      // the audit only records real changes.
      const changed = grant
        ? await grantPurchase(db, user_id, course_id)
        : await revokePurchase(db, user_id, course_id);
      if (!changed) fail(grant ? '该学员已购买这门课程' : '该学员没有购买这门课程');
      // The entry is filed under the learner, with the course in its note.
      await audit(req, grant ? 'purchase.grant' : 'purchase.revoke', `user:${user_id}`, { note: { course_id } });
      return ok(null, grant ? '已开通' : '已收回');
    },
  );
};

export default courses;
