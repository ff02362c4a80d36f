/*
 * Checks when a change to the store shows in what a server keeps in memory: after about a second
 * for a change made elsewhere, at once for its own. The other server is played by plain writes
 * through the same database handle, which tell this process nothing. The usual path is to read
 * once so that a value is kept, change the store, wait if the change came from elsewhere, and read
 * again. The last test drives the stamped cache directly with its own stamp and counted loads. The
 * tests share one seeded server, so their writes stay in place for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { saveClass, saveProject } from '../src/console/banks.js';
import { bumpArticles } from '../src/content/cache.js';
import { enrol, findCourse, sectionCourses } from '../src/courses/repo.js';
import { stampedCache } from '../src/db/stampedCache.js';
import { moveStamp } from '../src/db/stamps.js';
import { categoryArticlePage } from '../src/services/articles.js';
import { bumpContentVersion, setContent } from '../src/tiku/cache.js';
import { decoded, makeServer, signedInUser, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => (s = await makeServer({ seed: true })));
afterAll(() => s.close());

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Past the second in which a server trusts a stamp it read (and after its own change reads it every time). */
const aSecond = () => pause(1100);

describe('what each server keeps, under one freshness rule', () => {
  it('shows a course changed by another server within a second, whoever wrote it', async () => {
    // This read also leaves the section's list kept, so the later read would show the old title if
    // the change went unnoticed.
    const [first] = await sectionCourses(s.db, 're');
    // Another server's console: a plain write, nothing of this process is told.
    await s.db.updateTable('courses').set({ title: '另一台服务器改的标题' }).where('id', '=', first.id).execute();
    await aSecond();
    expect((await sectionCourses(s.db, 're'))[0].title).toBe('另一台服务器改的标题');
    expect((await findCourse(s.db, first.id))?.course.title).toBe('另一台服务器改的标题');
  });

  it("shows the exam catalogue changed by another server within a second, and this server's console change at once", async () => {
    // Gives the data as text, so one substring check serves both routes, whatever shape their
    // answers have.
    const names = async (url: string) => {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
      const body = JSON.parse(decoded(res.headers['content-encoding'], res.rawPayload).toString());
      return JSON.stringify(body.data);
    };
    const cls = await s.db
      .selectFrom('exam_classes')
      .select(['id', 'project_id'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Both routes are read beforehand so that each has an old answer to replace.
    for (const url of ['/api/tiku/cate', `/api/index/cate?id=${cls.project_id}`]) await names(url);
    // Another server's console: a plain write; the store moves the stamp itself.
    await s.db.updateTable('exam_classes').set({ name: '另一台服务器改的科目' }).where('id', '=', cls.id).execute();
    await aSecond();
    for (const url of ['/api/tiku/cate', `/api/index/cate?id=${cls.project_id}`])
      expect(await names(url), url).toContain('另一台服务器改的科目');
    // No pause follows: the console's save must itself drop what this server kept, including the
    // names read just above.
    await saveClass(s.db, { id: cls.id, project_id: cls.project_id, name: '本服务器改的科目', sort: 0 });
    for (const url of ['/api/tiku/cate', `/api/index/cate?id=${cls.project_id}`])
      expect(await names(url), url).toContain('本服务器改的科目');
    const project = await saveProject(s.db, { name: '新加的考试项目', sort: 99 });
    expect(await names('/api/index/cate')).toContain('新加的考试项目');
    // A new project has no classes, so its own list is empty rather than an error or the full
    // catalogue.
    expect(JSON.parse(await names(`/api/index/cate?id=${String(project)}`))).toEqual([]);
  });

  it("shows this server's enrolment at once", async () => {
    const course = await s.db
      .selectFrom('courses')
      .select('id')
      .where('type', '=', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const before = (await findCourse(s.db, course.id))!.card.baoming;
    // A fresh user cannot be enrolled yet, so enrol reports true and the number on the card rises
    // by exactly one.
    const { user } = await signedInUser(s.db);
    expect(await enrol(s.db, user.id, course.id)).toBe(true);
    expect((await findCourse(s.db, course.id))!.card.baoming).toBe(before + 1);
  });

  it("counts an article another server added to a category within a second, and this server's at once", async () => {
    const count = async () => (await categoryArticlePage(s.db, 25, 1)).count;
    const before = await count();
    const t = Date.now();
    // Another server's article writer: the row and a new stamp.
    await s.db
      .insertInto('articles')
      .values({ cate_id: 25, type: 0, title: '另一台服务器的文章', created_at: t, updated_at: t })
      .execute();
    // Any value that differs from the kept stamp will do. Here the test moves the stamp by hand,
    // as the other server's article writer would.
    await s.db.updateTable('meta').set({ value: 'elsewhere' }).where('key', '=', 'content_articles').execute();
    await aSecond();
    expect(await count()).toBe(before + 1);
    await s.db
      .insertInto('articles')
      .values({ cate_id: 25, type: 0, title: '本服务器的文章', created_at: t, updated_at: t })
      .execute();
    // Called after the row is in: with the order reversed, a read in between could keep the old
    // count under the new stamp.
    await bumpArticles(s.db);
    expect(await count()).toBe(before + 2);
  });

  it('drops what its store kept when the change is made inside a transaction', async () => {
    // After its own change a server reads the stamp every time for a while. Without this pause the
    // previous test's bump could still have that effect, and the new count would appear even if
    // the transaction's bump dropped nothing.
    await aSecond();
    const count = async () => (await categoryArticlePage(s.db, 26, 1)).count;
    const before = await count();
    await s.db.transaction().execute(async (trx) => {
      const t = Date.now();
      await trx
        .insertInto('articles')
        .values({ cate_id: 26, type: 0, title: '事务里的文章', created_at: t, updated_at: t })
        .execute();
      // The bump is given the transaction's handle, while the reads before and after go through
      // s.db; what is kept for the latter has to be dropped all the same.
      await bumpArticles(trx);
    });
    expect(await count()).toBe(before + 1);

    const set = await s.db.selectFrom('tiku_sets').select('id').orderBy('id').executeTakeFirstOrThrow();
    // This read leaves the set's questions kept, so the length checked after the transaction would
    // stay the same if the bump were missed.
    const questions = (await setContent(s.db, set.id)).length;
    await s.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('tiku_questions')
        .values({ set_id: set.id, sort: 999, q_type: 1, title: '事务里的题', options: '[]', answer: 'A', jiexi: '' })
        .execute();
      await bumpContentVersion(trx);
    });
    expect((await setContent(s.db, set.id)).length).toBe(questions + 1);
  });
});

describe('the stamped cache', () => {
  it('loads once for many who ask at once, keeps no failure, and reads anew after a change', async () => {
    // With trustMs at 0 a stamp is not trusted for any time, so the steps below need no pauses.
    const cache = stampedCache({ stamp: 'test_stamp', trustMs: 0, maxWeight: 10 });
    let loads = 0;
    // The counter rises before the pause and is read after it, so three loads running side by side
    // would each return 3 instead of 1.
    const load = async () => {
      loads++;
      await pause(5);
      return loads;
    };
    expect(await Promise.all([1, 2, 3].map(() => cache.get(s.db, 'k', load)))).toEqual([1, 1, 1]);
    await expect(cache.get(s.db, 'bad', () => Promise.reject(new Error('store down')))).rejects.toThrow();
    // The count goes from 1 to 2, which shows the load ran: the rejection under this key was not
    // kept.
    expect(await cache.get(s.db, 'bad', load)).toBe(2);
    // Another server's change: the value kept under the old stamp is handed to the load, to bring up to date.
    await moveStamp(s.db, 'test_stamp');
    // The kept 1 arrives as `previous`, giving 1 + 10 = 11. A load that got nothing would give 10.
    expect(await cache.get(s.db, 'k', async (previous?: number) => (previous ?? 0) + 10)).toBe(11);
    // This server's own change drops what it kept.
    await cache.changed(s.db);
    // Now `previous` is undefined, giving 0 + 10 = 10. Had the 11 been handed on, the result would
    // be 21; had it been served as it stood, 11.
    expect(await cache.get(s.db, 'k', async (previous?: number) => (previous ?? 0) + 10)).toBe(10);
  });
});
