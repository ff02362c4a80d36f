/*
 * Tests the course API on a seeded server: catalogue, enrolment, course detail, lesson video,
 * learning records and the admin commands for purchases. The seeded demo learner owns one course
 * and lacks another, and tests compare what the same route gives in both cases. Purchases and
 * enrolments are written to one shared database and stay there, so tests that change them mostly
 * sign in a new learner. Video access runs from a purchase to a signed address and then to the
 * file route, which is fetched to prove that the address works.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createSession } from '../src/account/sessions.js';
import { findUserByTel } from '../src/account/users.js';
import { runAdmin } from '../src/admin.js';
import { lessonAddress, signLesson } from '../src/courses/media.js';
import { grantPurchase, revokePurchase } from '../src/courses/repo.js';
import { grantAccess } from '../src/tiku/access.js';
import { form, makeServer, signedInUser, type TestServer } from './helper.js';
import { CLASS, fixtureBank, get, PAPER, post, record } from './tiku-fixture.js';

let s: TestServer;
let demo: { id: number; auth: Record<string, string> };
/**
 * A second learner for the cases where the session and the claimed id disagree. Purchases given to
 * this learner stay for the rest of the file.
 */
let other: Awaited<ReturnType<typeof signedInUser>>;
/** Course ids of the demo content, by title. */
const ids: Record<string, number> = {};
/**
 * The demo learner has bought the first of these and not the second. The third takes enrolments
 * and is not sold as recorded lessons. The titles must match the seeded ones, since they are the
 * keys into `ids`.
 */
const OWNED = '建设工程法规精讲';
const LOCKED = '建设工程施工管理精讲';
const CAMP = '2027年一级建造师全科集训营';

// Seeding comes first, because the demo learner and the courses looked up below are created by it.
beforeAll(async () => {
  s = await makeServer({ seed: true });
  const user = (await findUserByTel(s.db, s.settings.demoPhone))!;
  // Makes the session directly in the database, so no sign-in request is needed to get a token.
  demo = { id: user.id, auth: { authorization: `Bearer ${await createSession(s.db, user.id)}` } };
  other = await signedInUser(s.db);
  for (const c of await s.db.selectFrom('courses').select(['id', 'title']).execute()) ids[c.title] = c.id;
});
afterAll(() => s.close());

/**
 * Without a user id and headers the request is a guest's. Ids may be text so that malformed ones
 * can be sent too.
 */
const detail = (courseId: number | string, uid: number | string = '', auth = {}) =>
  get(s.app, `/api/kecheng/detail?user_id=${uid}&class_id=${courseId}`, auth);

/** The address of a lesson as the server serves it, without its origin. */
const local = (address: string) => address.replace(/^https?:\/\/[^/]+/, '');

/**
 * The bytes expected from the first lesson of the owned course, read from disk to compare with
 * what the server sends.
 */
const LESSON_FILE = fs.readFileSync(path.join(import.meta.dirname, '../media/lessons/lesson-1.mp4'));

describe('catalogue lists', () => {
  it('answers each list with the members its page reads', async () => {
    // Each route with the members that must be present in its rows. A member may be null, as the
    // check below refuses only undefined.
    const members: [string, string[]][] = [
      ['/api/kecheng/lun', ['id', 'photo']],
      ['/api/kecheng/re', ['id', 'title', 'start', 'end', 'shixue']],
      ['/api/kecheng/jing', ['id', 'photo', 'title', 'description', 't_photo', 't_name', 'shixue', 'price']],
      ['/api/kecheng/xiao', ['id', 'photo', 'title', 'description', 'baoming', 'keshi', 'price']],
      ['/api/kecheng/l_jing', ['id', 'photo', 'title', 'description', 't_photo', 't_name', 'shixue', 'price']],
      ['/api/index/tui', ['id', 'type', 'photo', 'title', 'description', 'price']],
    ];
    for (const [url, fields] of members) {
      const { body } = await get(s.app, url);
      expect(body.code, url).toBe(1);
      // An empty list would pass the member loop without checking anything, so it has to fail
      // here.
      expect(body.data.length, url).toBeGreaterThan(0);
      for (const c of body.data) for (const f of fields) expect(c[f], `${url} ${f}`).not.toBeUndefined();
    }
  });

  it('puts enrolment courses in the banner, recorded ones in the lists, both kinds in the recommendations', async () => {
    // Gives the `type` of each listed course, or undefined for an id that is not a known course,
    // so a stray row makes the set comparison fail. Type 0 is an enrolment course and 1 a recorded
    // one.
    const types = async (url: string) =>
      (await get(s.app, url)).body.data.map((c: { id: number }) =>
        Object.values(ids).includes(c.id) ? (c as { type?: number }).type : undefined,
      );
    expect(new Set(await types('/api/kecheng/lun'))).toEqual(new Set([0]));
    expect(new Set(await types('/api/kecheng/jing'))).toEqual(new Set([1]));
    expect(new Set(await types('/api/index/tui'))).toEqual(new Set([0, 1]));
    expect((await get(s.app, '/api/kecheng/l_jing')).body.data).toEqual(
      (await get(s.app, '/api/kecheng/jing')).body.data,
    );
  });

  it('counts a recorded course’s lessons and its owners', async () => {
    // `keshi` is compared with the number of lesson rows and `baoming` with the number of
    // purchases. The count of 0 holds as long as nobody has been granted this course earlier, so a
    // purchase added before this test would break it.
    const small = (await get(s.app, '/api/kecheng/xiao')).body.data[0];
    const lessons = await s.db.selectFrom('course_lessons').select('id').where('course_id', '=', small.id).execute();
    expect(small.keshi).toBe(lessons.length);
    expect(small.baoming).toBe(0);
    await grantPurchase(s.db, other.user.id, small.id);
    // Reads the first row again, which relies on the list keeping its order after the purchase.
    expect((await get(s.app, '/api/kecheng/xiao')).body.data[0].baoming).toBe(1);
  });
});

describe('enrolment', () => {
  it('shows an enrolment course, enrols a learner once and counts them', async () => {
    // Read before enrolling, because the count is compared by difference and not with a fixed
    // number.
    const before = (await get(s.app, `/api/kecheng/l_detail?id=${ids[CAMP]}`)).body;
    expect(before).toMatchObject({ code: 1, data: { title: CAMP, keshi: 96, price: '3980.00' } });
    expect(before.data.biao).toContain('<table');
    expect(before.data.remark).toContain('<p>');

    const u = await signedInUser(s.db);
    const first = await post(s.app, '/api/kecheng/baoming', u.auth, { class_id: ids[CAMP], user_id: u.user.id });
    expect(first.body).toMatchObject({ code: 1, msg: '报名成功' });
    const again = await post(s.app, '/api/kecheng/baoming', u.auth, { class_id: ids[CAMP], user_id: u.user.id });
    expect(again.body).toMatchObject({ code: 0, msg: '您已报名该课程，请勿重复报名' });
    const after = (await get(s.app, `/api/kecheng/l_detail?id=${ids[CAMP]}`)).body.data;
    // Two posts were sent but the count rises by one, so the refused repeat added nothing.
    expect(after.baoming).toBe(before.data.baoming + 1);
    // The enrolment shows among the learner's courses.
    const mine = (await get(s.app, `/api/index/ke?id=${u.user.id}`, u.auth)).body.data;
    expect(mine).toMatchObject([{ id: ids[CAMP], title: CAMP }]);
  });

  it('refuses guests, another learner’s id, unknown and recorded courses', async () => {
    const u = await signedInUser(s.db);
    // Headers, form fields and the expected message. A malformed course id gets the same answer as
    // an unknown one, and a recorded course is refused because it is bought, not enrolled in.
    const cases: [Record<string, string>, Record<string, string | number>, string][] = [
      [{}, { class_id: ids[CAMP], user_id: '' }, '请先登陆'],
      [u.auth, { class_id: ids[CAMP], user_id: other.user.id }, '请先登陆'],
      [u.auth, { class_id: 99999, user_id: u.user.id }, '课程不存在'],
      [u.auth, { class_id: 'abc', user_id: u.user.id }, '课程不存在'],
      [u.auth, { class_id: ids[LOCKED], user_id: u.user.id }, '该课程无需报名，购买后即可学习'],
    ];
    for (const [auth, fields, msg] of cases) {
      const { body } = await post(s.app, '/api/kecheng/baoming', auth, fields);
      expect(body, JSON.stringify(fields)).toMatchObject({ code: 0, msg });
    }
    // None of the refusals may leave an enrolment row behind for this learner.
    expect(
      await s.db.selectFrom('course_enrolments').select('user_id').where('user_id', '=', u.user.id).execute(),
    ).toEqual([]);
    const unknown = (await get(s.app, '/api/kecheng/l_detail?id=99999')).body;
    expect(unknown).toMatchObject({ code: 0, msg: '课程不存在' });
  });
});

describe('course detail', () => {
  it('tells a bought course from one not bought, and gives addresses accordingly', async () => {
    const bought = (await detail(ids[OWNED], demo.id, demo.auth)).body;
    // Here `code` carries the purchase state: 1 for bought and 0 for not bought. The second still
    // comes with the course data, unlike a refusal.
    expect(bought).toMatchObject({ code: 1, msg: '已购买' });
    expect(bought.data).toMatchObject({ title: OWNED, t_name: '王建华', addr: expect.stringMatching(/^https:/) });
    expect(bought.data.video.length).toBe(3);
    for (const v of bought.data.video) {
      // A bought course gets signed addresses for its lessons: `u` is the learner, `e` the expiry
      // in seconds and `s` the signature.
      expect(v.video).toMatch(/\/media\/lessons\/\d+\?u=\d+&e=\d+&s=/);
      expect(v).toMatchObject({ url: v.video, class_id: ids[OWNED], c_title: OWNED, c_photo: bought.data.photo });
    }

    const notBought = (await detail(ids[LOCKED], demo.id, demo.auth)).body;
    expect(notBought).toMatchObject({ code: 0, msg: '未购买', data: { title: LOCKED } });
    // The first lesson of this course is a trial and has a plain address without a signature. The
    // others are listed with an empty one, so the page can show them but not play them.
    const [trial, ...locked] = notBought.data.video;
    expect(local(trial.video)).toBe(`/media/lessons/${trial.id}`);
    for (const v of locked) expect(v.video).toBe('');

    // A guest is answered as a learner who has not bought it.
    expect((await detail(ids[OWNED])).body).toMatchObject({ code: 0, msg: '未购买' });
  });

  it('answers an unknown or malformed course with its own code, and another learner’s id with a refusal', async () => {
    // Unknown, textual, empty, exponent and overflowing ids share code 2, because 0 already means
    // that the course exists but is not bought.
    for (const id of ['99999', 'abc', '', '1e3', '99999999999']) {
      expect((await detail(id, demo.id, demo.auth)).body, id).toMatchObject({ code: 2, msg: '课程不存在', data: null });
    }
    expect((await detail(ids[OWNED], demo.id, other.auth)).body).toMatchObject({ code: 0, msg: '请先登陆' });
  });

  it('lists the demo learner’s courses and refuses another learner’s list', async () => {
    const mine = (await get(s.app, `/api/index/ke?id=${demo.id}`, demo.auth)).body;
    expect(mine.code).toBe(1);
    expect(mine.data.map((c: { title: string }) => c.title)).toContain(OWNED);
    // A plain date and time to the second, such as `2027-01-01 10:20:00`, with no zone mark.
    expect(mine.data[0].addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await get(s.app, `/api/index/ke?id=${demo.id}`, other.auth)).body).toMatchObject({
      code: 0,
      msg: '请先登陆',
    });
  });
});

describe('lesson files', () => {
  // Ordered by `sort`, since callers pick lessons by position and expect the trial first.
  const lessonsOf = async (title: string) =>
    s.db.selectFrom('course_lessons').selectAll().where('course_id', '=', ids[title]).orderBy('sort').execute();
  // Uses `inject` directly, because the tests need the status, headers and raw bytes of the reply.
  const fetchLesson = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    s.app.inject({ method, url, headers });

  it('serves a trial lesson to anyone and a locked one only from a signed, live address', async () => {
    const [trial, locked, third] = await lessonsOf(LOCKED);
    // The learner must own the course, otherwise the unaltered address would be refused as well
    // and the cases below would prove nothing about signatures.
    await grantPurchase(s.db, other.user.id, ids[LOCKED]);
    const open = await fetchLesson(`/media/lessons/${trial.id}`);
    expect(open.statusCode).toBe(200);
    expect(open.headers['content-type']).toBe('video/mp4');
    expect(open.headers['accept-ranges']).toBe('bytes');
    expect(Number(open.headers['content-length'])).toBe(open.rawPayload.length);

    const signed = signLesson(s.settings, locked.id, other.user.id);
    const good = local(lessonAddress('', locked.id, signed));
    // A grant may outlive the configured lifetime, so the signing time goes back well beyond it.
    // With a lifetime of 3600 seconds this is 2 × 7200 seconds, or four hours.
    const expired = signLesson(
      s.settings,
      locked.id,
      other.user.id,
      Date.now() - 2 * (s.settings.mediaUrlTtl + 3600) * 1000,
    );
    // Replaces the last two characters and keeps the length. The alternative `BB` covers a
    // signature that already ends in `AA`, which would otherwise stay unchanged.
    const forged = { ...signed, s: signed.s.slice(0, -2) + (signed.s.endsWith('AA') ? 'BB' : 'AA') };
    // Each address departs from the good one in one respect, which shows that learner, lesson and
    // expiry are bound by the signature. Raising `e` by an hour without signing again is refused
    // too.
    const refused: [string, string][] = [
      ['no signature', `/media/lessons/${locked.id}`],
      ['forged', local(lessonAddress('', locked.id, forged))],
      ['another learner', good.replace(`u=${other.user.id}`, `u=${demo.id}`)],
      ['another lesson', local(lessonAddress('', third.id, signed))],
      ['expired', local(lessonAddress('', locked.id, expired))],
      ['later expiry', good.replace(`e=${signed.e}`, `e=${signed.e + 3600}`)],
    ];
    for (const [what, url] of refused) {
      const res = await fetchLesson(url);
      expect(res.statusCode, what).toBe(403);
      expect(res.json(), what).toMatchObject({ code: 0 });
    }
    // The untouched address still works, so the refusals above came from the changes.
    expect((await fetchLesson(good)).statusCode).toBe(200);
    // An unknown number, plain text and an encoded slash are answered as missing lessons, not as
    // refused ones.
    for (const url of ['/media/lessons/99999', '/media/lessons/abc', '/media/lessons/1%2F..']) {
      expect((await fetchLesson(url)).statusCode, url).toBe(404);
    }
  });

  it('answers range requests for seeking and resuming', async () => {
    const [trial] = await lessonsOf(OWNED);
    const url = `/media/lessons/${trial.id}`;
    const size = LESSON_FILE.length;
    const whole = await fetchLesson(url);
    expect(whole.rawPayload.equals(LESSON_FILE)).toBe(true);
    const etag = String(whole.headers.etag);

    // The range sent, then the first and last byte expected, both included. The final `size - 1`
    // in the last row shows an end beyond the file being cut back to its last byte.
    const parts: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=1000-', 1000, size - 1],
      ['bytes=-500', size - 500, size - 1],
      [`bytes=${size - 10}-${size + 1000}`, size - 10, size - 1],
    ];
    for (const [range, start, end] of parts) {
      const res = await fetchLesson(url, { range });
      expect(res.statusCode, range).toBe(206);
      expect(res.headers['content-range'], range).toBe(`bytes ${start}-${end}/${size}`);
      // Both ends are included, so bytes 0 to 99 make a length of 100. `subarray` leaves its end
      // out, hence the `+ 1` in the comparison below.
      expect(Number(res.headers['content-length']), range).toBe(end - start + 1);
      expect(res.rawPayload.equals(LESSON_FILE.subarray(start, end + 1)), range).toBe(true);
    }

    // Positions run up to `size - 1`, so a start at `size` is the first one that cannot be met.
    const past = await fetchLesson(url, { range: `bytes=${size}-` });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${size}`);
    // Resuming against a file that changed since (another validator) starts over with the whole file.
    expect((await fetchLesson(url, { range: 'bytes=100-', 'if-range': '"other"' })).statusCode).toBe(200);
    // With the current validator the range is honoured, so an interrupted download can go on from
    // byte 100.
    expect((await fetchLesson(url, { range: 'bytes=100-', 'if-range': etag })).statusCode).toBe(206);
    // A malformed or multiple range gets the whole file.
    expect((await fetchLesson(url, { range: 'bytes=0-1,5-9' })).statusCode).toBe(200);
    // A HEAD request gives the full length, so a player can learn the size without fetching the
    // file.
    const head = await fetchLesson(url, {}, 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(size);
  });

  it('gives a fresh address of one lesson to its owner, the open one of a trial, and none otherwise', async () => {
    // The second lesson is taken, as the first is the open one and would not show whether
    // ownership counts.
    const [, ownedLesson] = await lessonsOf(OWNED);
    const [trial, locked] = await lessonsOf(LOCKED);
    const fresh = (await post(s.app, '/api/kecheng/video', demo.auth, { id: ownedLesson.id, user_id: demo.id })).body;
    expect(fresh).toMatchObject({ code: 1, data: { id: ownedLesson.id } });
    // Fetching the file proves that the address works, not merely that it looks right.
    expect((await fetchLesson(local(fresh.data.video), { range: 'bytes=0-9' })).statusCode).toBe(206);

    // Sent without a session or a user id: a trial needs neither.
    const open = (await post(s.app, '/api/kecheng/video', {}, { id: trial.id })).body;
    expect(local(open.data.video)).toBe(`/media/lessons/${trial.id}`);
    // Each reason has its own message: a course not bought, a guest, an unknown lesson and a
    // session that belongs to someone else. The first row needs the demo learner to remain without
    // this course.
    const cases: [Record<string, string>, Record<string, string | number>, string][] = [
      [demo.auth, { id: locked.id, user_id: demo.id }, '请先购买课程'],
      [{}, { id: locked.id }, '请先登陆'],
      [demo.auth, { id: 99999, user_id: demo.id }, '视频不存在'],
      [other.auth, { id: ownedLesson.id, user_id: demo.id }, '请先登陆'],
    ];
    for (const [auth, fields, msg] of cases) {
      expect((await post(s.app, '/api/kecheng/video', auth, fields)).body, JSON.stringify(fields)).toMatchObject({
        code: 0,
        msg,
      });
    }
  });
});

describe('signed lesson addresses', () => {
  // Takes the second lesson by `sort`, because the first lesson of the locked course is a trial
  // and its address carries no signature.
  const lessonOf = async (title: string) =>
    (
      await s.db.selectFrom('course_lessons').selectAll().where('course_id', '=', ids[title]).orderBy('sort').execute()
    )[1];
  const served = async (address: string) => (await s.app.inject({ method: 'GET', url: address })).statusCode;

  it('are paths on this server whatever Host or X-Forwarded-Host the request names, and no cache keeps them', async () => {
    const lesson = await lessonOf(OWNED);
    // The same misleading host headers go with both requests, and neither may appear in the
    // addresses returned.
    const headers = { ...demo.auth, host: 'evil.test', 'x-forwarded-host': 'evil.test' };
    const record = await s.app.inject({
      method: 'GET',
      url: `/api/kecheng/detail?user_id=${demo.id}&class_id=${ids[OWNED]}`,
      headers,
    });
    // Merges the form's content type with the token and host headers. Spreading `form` alone would
    // lose its content type to the later `headers` member.
    const fresh = await s.app.inject({
      method: 'POST',
      url: '/api/kecheng/video',
      ...form({ id: lesson.id, user_id: demo.id }),
      headers: { ...form({}).headers, ...headers },
    });
    // Both ways of getting an address are held to the same rules. `video[1]` must be the lesson
    // picked by `lessonOf`, so the course record has to list lessons in `sort` order.
    for (const [what, res, address] of [
      ['course record', record, record.json().data.video[1].video],
      ['fresh address', fresh, fresh.json().data.video],
    ] as const) {
      // The `^` anchor makes this a bare path: an address with a scheme or host in front would not
      // match.
      expect(address, what).toMatch(new RegExp(`^/media/lessons/${lesson.id}\\?u=${demo.id}&e=\\d+&s=`));
      expect(res.headers['cache-control'], what).toBe('private, no-store');
      expect(await served(address), what).toBe(200);
    }
    // A reply without signed addresses may be kept.
    const guest = await s.app.inject({ method: 'GET', url: `/api/kecheng/detail?class_id=${ids[LOCKED]}` });
    expect(guest.headers['cache-control']).toBeUndefined();
  });

  it('start with the configured public address behind a trusted proxy', async () => {
    // The trailing slash is deliberate input. The addresses below must have a single slash between
    // host and `media`.
    const env = { PUBLIC_URL: 'https://learn.example.com/', TRUST_PROXY: '1' };
    // A second server is needed because these values are given when it is made. The `finally`
    // closes it even when an expectation fails.
    const behind = await makeServer({ seed: true, env });
    try {
      const learner = await signedInUser(behind.db);
      // Looked up again in this server's own database, since `ids` was filled from the other one.
      const course = (
        await behind.db.selectFrom('courses').select('id').where('title', '=', OWNED).executeTakeFirstOrThrow()
      ).id;
      await grantPurchase(behind.db, learner.user.id, course);
      // The configured address must win over the host headers, and `https` must stay although the
      // forwarded protocol says `http`.
      const res = await behind.app.inject({
        method: 'GET',
        url: `/api/kecheng/detail?user_id=${learner.user.id}&class_id=${course}`,
        headers: { ...learner.auth, host: 'evil.test', 'x-forwarded-host': 'evil.test', 'x-forwarded-proto': 'http' },
      });
      for (const v of res.json().data.video)
        expect(v.video).toMatch(/^https:\/\/learn\.example\.com\/media\/lessons\/\d+\?u=/);
    } finally {
      await behind.close();
    }
  });

  it('refuse an expiry later than an address signed now would carry, even with a good signature', async () => {
    const lesson = await lessonOf(OWNED);
    const hour = 3600_000;
    // The grants are signed with the real secret, so the signature is not what refuses the last
    // two. An address signed 50 minutes ago is still live, while one dated a day ahead or made
    // with a lifetime of a year carries an expiry later than the server would give now.
    const cases: [string, ReturnType<typeof signLesson>, number][] = [
      ['signed now', signLesson(s.settings, lesson.id, demo.id), 200],
      ['signed 50 minutes ago', signLesson(s.settings, lesson.id, demo.id, Date.now() - 50 * 60_000), 200],
      ['signed a day ahead', signLesson(s.settings, lesson.id, demo.id, Date.now() + 24 * hour), 403],
      [
        'signed under a lifetime of a year',
        signLesson({ ...s.settings, mediaUrlTtl: 365 * 24 * 3600 }, lesson.id, demo.id),
        403,
      ],
    ];
    for (const [what, grant, status] of cases)
      expect(await served(lessonAddress('', lesson.id, grant)), what).toBe(status);
  });

  it('end when the purchase is withdrawn, and live again when it is granted again', async () => {
    const u = await signedInUser(s.db);
    const lesson = await lessonOf(LOCKED);
    await grantPurchase(s.db, u.user.id, ids[LOCKED]);
    // One address is kept and fetched three times without being signed again. It goes from 200 to
    // 403 and back to 200, so the file route looks at the purchase on each request and the
    // signature alone is not enough.
    const address = (await post(s.app, '/api/kecheng/video', u.auth, { id: lesson.id, user_id: u.user.id })).body.data
      .video;
    expect(await served(address)).toBe(200);
    await revokePurchase(s.db, u.user.id, ids[LOCKED]);
    expect(await served(address)).toBe(403);
    await grantPurchase(s.db, u.user.id, ids[LOCKED]);
    expect(await served(address)).toBe(200);
  });
});

describe('learning records', () => {
  it('lists the sets answered since their last hand-in with their position, and the hand-ins', async () => {
    // Adds the question bank that the answers below refer to. The learner also needs access to its
    // class before recording any.
    const bank = await fixtureBank(s.db);
    const u = await signedInUser(s.db);
    await grantAccess(s.db, u.user.id, CLASS);
    // A section answered and handed in, then answered again: unfinished once more.
    await record(s.app, u.auth, u.user.id, bank.free[0], 'B');
    await post(s.app, '/api/tiku/tijiao', u.auth, {
      class_id: CLASS,
      uid: u.user.id,
      type: 1,
      zhang: 1,
      jie: 1,
      time: 5,
    });
    // Leaves a drill (type 2) and a paper (type 4) answered but not handed in. A paper has no
    // chapter or section, and its two members are sent as the text `undefined`.
    await record(s.app, u.auth, u.user.id, bank.drill[0], 'A', { type: 2 });
    await record(s.app, u.auth, u.user.id, bank.paper[0], 'A', { type: 4, zhang: 'undefined', jie: 'undefined' });

    const { body } = await get(s.app, `/api/mine/xuexi?uid=${u.user.id}`, u.auth);
    expect(body.code).toBe(1);
    // Keyed by type so that the checks do not depend on the order of the list. The section handed
    // in above must be missing here and appear under `yi`.
    const byType = Object.fromEntries(body.data.wei.map((r: { type: number }) => [r.type, r]));
    expect(Object.keys(byType).sort()).toEqual(['2', '4']);
    expect(byType[2]).toMatchObject({
      class_id: CLASS,
      uid: u.user.id,
      zhang: 1,
      jie: 1,
      count: 2,
      name: '第一节 特训',
    });
    // A drill is placed by chapter and section and a paper by its title, so neither row may carry
    // the other's members.
    expect(byType[2]).not.toHaveProperty('t_title');
    expect(byType[4]).toMatchObject({ class_id: CLASS, uid: u.user.id, t_title: PAPER, count: 2 });
    expect(byType[4]).not.toHaveProperty('zhang');
    expect(byType[4].class_title).toContain(PAPER);
    expect(body.data.yi).toMatchObject([{ title: '第一节 免费', count: 1 }]);

    // Answering after the hand-in makes the section unfinished again, and as the latest set
    // answered it comes first in `wei`.
    await record(s.app, u.auth, u.user.id, bank.free[1], 'A,C');
    const again = (await get(s.app, `/api/mine/xuexi?uid=${u.user.id}`, u.auth)).body.data;
    expect(again.wei[0]).toMatchObject({ type: 1, zhang: 1, jie: 1, name: '第一节 免费' });
    expect((await get(s.app, `/api/mine/xuexi?uid=${u.user.id}`, other.auth)).body).toMatchObject({ code: 0 });
  });
});

describe('purchases from the command line', () => {
  // Runs a command in this process on the test database, collecting its printed lines and its exit
  // code.
  const admin = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await runAdmin(s.db, args, (l) => lines.push(l));
    return { code, text: lines.join('\n') };
  };

  it('opens a course to a learner, lists it and takes it back', async () => {
    const u = await signedInUser(s.db);
    const tel = u.user.tel!;
    const course = ids[LOCKED];
    expect(await admin('buy', tel, String(course))).toEqual({ code: 0, text: `已开通: ${tel} → ${course} ${LOCKED}` });
    // Buying again prints a notice in place of the success line.
    expect((await admin('buy', tel, String(course))).text).toBe(`${tel} 已购买该课程`);
    // Read over HTTP, so a purchase made on the command line must reach the running server without
    // a restart. The same holds for the withdrawal below.
    expect((await detail(course, u.user.id, u.auth)).body.code).toBe(1);
    expect((await admin('purchases', tel)).text).toContain(`${course} ${LOCKED}`);
    expect((await admin('unbuy', tel, String(course))).text).toBe(`已取消: ${tel} → ${course} ${LOCKED}`);
    expect((await detail(course, u.user.id, u.auth)).body.code).toBe(0);
  });

  // An unknown learner, an unknown course and a course id that is not a number. The last one gets
  // the usage text, which is longer than the part quoted here, so the output is searched and not
  // compared whole.
  it.each([
    [['buy', '13000000000', '1'], '没有手机号为 13000000000 的学员'],
    [['buy', '13800138000', '99999'], '没有 id 为 99999 的课程'],
    [['buy', '13800138000', 'x'], '用法: npm run admin -- <命令>'],
  ])('refuses %j', async (args, text) => {
    const res = await admin(...args);
    expect(res.code).toBe(1);
    expect(res.text).toContain(text);
  });
});
