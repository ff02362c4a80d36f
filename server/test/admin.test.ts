/*
 * Runs the admin command in-process against a seeded test server and checks its exit code, its
 * printed lines and what changes as a result. Class access is followed from the learner's request
 * over HTTP, through grant and revoke, to what the learner's chapter list then reports. Pruning is
 * checked by planting upload rows of chosen ages, pointing some of the content at them and seeing
 * which rows survive. The tests share one database, and the last one relies on what the pruning
 * cases before it leave behind.
 */
import { randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runAdmin } from '../src/admin.js';
import { makeServer, signedInUser, type TestServer } from './helper.js';
import { get, post } from './tiku-fixture.js';

let s: TestServer;
beforeAll(async () => (s = await makeServer({ seed: true })));
afterAll(() => s.close());

/**
 * Passes the arguments as a shell would split them and collects each printed line, so tests can
 * compare the output with the exit code.
 */
async function admin(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runAdmin(s.db, args, (l) => lines.push(l));
  return { code, lines };
}

describe('admin command', () => {
  it('lists access requests, grants the class, and the learner sees it open', async () => {
    const u = await signedInUser(s.db);
    await post(s.app, '/api/kecheng/quanxian', u.auth, { user_id: u.user.id, class_id: 46 });
    const waiting = await admin('requests');
    expect(waiting.lines.join('\n')).toContain(`${u.user.tel}  用户${u.user.id}  班级46 建设工程施工管理`);

    expect(await admin('grant', u.user.tel!, '46')).toEqual({
      code: 0,
      lines: [`已开通: ${u.user.tel} → 46 建设工程施工管理`],
    });
    // A granted request must leave the waiting list, so the learner's phone may no longer appear
    // in it.
    expect((await admin('requests')).lines.join('\n')).not.toContain(u.user.tel!);
    const list = await get(s.app, `/api/tiku/zhang?user_id=${u.user.id}&type=4&class_id=46`, u.auth);
    expect(list.body.quanxian).toBe(1);

    expect((await admin('revoke', u.user.tel!, '46')).code).toBe(0);
    const after = await get(s.app, `/api/tiku/zhang?user_id=${u.user.id}&type=4&class_id=46`, u.auth);
    expect(after.body.quanxian).toBe(0);
  });

  it.each([
    [['grant', '13000000000', '46'], '没有手机号为 13000000000 的学员'],
    [['grant', '13800138000', '9999'], '没有 id 为 9999 的班级'],
    [['grant', '13800138000'], '用法: npm run admin -- <命令>'],
    [['drop', 'tables'], '用法: npm run admin -- <命令>'],
  ])('refuses %j', async (args, first) => {
    // Only the first line is compared, since the usage text goes on after it. A missing argument
    // and an unknown command both end in that usage text.
    const r = await admin(...args);
    expect(r.code).toBe(1);
    expect(r.lines[0]).toBe(first);
  });
});

describe('prune-uploads', () => {
  const DAY_MS = 24 * 60 * 60_000;

  /** A picture the upload service stored `days` ago. */
  async function stored(days: number): Promise<string> {
    const path = `/uploads/202601/${randomBytes(16).toString('hex')}.png`;
    // Only the database row is made; no file is written under the path. The random name keeps the
    // paths of different cases from meeting.
    await s.db
      .insertInto('uploads')
      .values({ path, mime: 'image/png', bytes: 100, created_at: Date.now() - days * DAY_MS })
      .execute();
    return path;
  }
  const kept = async (path: string) =>
    !!(await s.db.selectFrom('uploads').select('id').where('path', '=', path).executeTakeFirst());
  // Needs the seeded content: a table without rows makes this throw. The cast to any is there
  // because the table is chosen at run time.
  const first = async (table: 'articles' | 'banners' | 'promos' | 'courses' | 'course_teachers' | 'tiku_questions') =>
    (await (s.db as Kysely<any>).selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id as number;
  // Overwrites one column of the table's first row. The cases below each use a different table or
  // column, so none wipes out the reference an earlier one made.
  const set = async (table: Parameters<typeof first>[0], column: string, text: string) =>
    (s.db as Kysely<any>)
      .updateTable(table)
      .set({ [column]: text })
      .where('id', '=', await first(table))
      .execute();

  // Each case stores the path the way that place holds it: bare, inside an img tag, behind a full
  // site address, or second in a comma-separated list. A search for exact matches alone would miss
  // the last three and delete pictures still in use.
  it.each<[string, (p: string) => Promise<unknown>]>([
    ['an article picture', (p) => set('articles', 'photo', p)],
    ['a picture inside an article', (p) => set('articles', 'content', `<p>图示</p><p><img src="${p}" alt=""></p>`)],
    ['a banner', (p) => set('banners', 'banner', p)],
    ['the promotional picture', (p) => set('promos', 'img', p)],
    ['a course cover', (p) => set('courses', 'photo', `https://school.example.com${p}`)],
    ['a picture in a course timetable', (p) => set('courses', 'biao', `<img src="${p}">`)],
    ['a teacher picture', (p) => set('course_teachers', 'photo', p)],
    ['a picture in a question', (p) => set('tiku_questions', 'jiexi', `<img src="${p}">`)],
    ['the contact picture', (p) => s.db.updateTable('service_contacts').set({ wxcode: p }).execute()],
    [
      'a picture in the privacy text',
      (p) =>
        s.db
          .updateTable('site_contents')
          .set({ body: `<img src="${p}">` })
          .execute(),
    ],
    ['an avatar', (p) => s.db.updateTable('users').set({ photo: p }).where('tel', '=', '13800138000').execute()],
    [
      'a feedback picture',
      (p) =>
        s.db
          .insertInto('feedback')
          .values({
            user_id: null,
            tag: 0,
            text: '建议',
            img: `/uploads/202601/${'0'.repeat(32)}.png,${p}`,
            tel: '1',
            created_at: Date.now(),
          })
          .execute(),
    ],
  ])('keeps %s', async (_label, point) => {
    // Both pictures are 30 days old, well past the 7 asked for, so only the reference made by the
    // case can save the first.
    const used = await stored(30);
    const unused = await stored(30);
    await point(used);
    const r = await admin('prune-uploads', '7');
    expect(r.code).toBe(0);
    expect(r.lines).toContain(`已删除 ${unused}`);
    expect([await kept(used), await kept(unused)]).toEqual([true, false]);
  });

  it('keeps whatever was uploaded in the last day, even when asked for 0 days', async () => {
    const fresh = await stored(0.5);
    const old = await stored(2);
    // The exact list holds because the pictures used above are still referenced and the unused
    // ones are already gone. The dry run must only report, as the next call still has to find the
    // old picture: at 2 days it goes, while the one of half a day stays.
    expect((await admin('prune-uploads', '0', '--dry-run')).lines).toEqual([`可删除 ${old}`, '可删除 1 张图片']);
    await admin('prune-uploads', '0');
    expect([await kept(fresh), await kept(old)]).toEqual([true, false]);
  });
});
