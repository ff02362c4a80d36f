import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { insertArticles } from '../src/content/articles.js';
import { isPostgres, sql } from '../src/db/sql.js';
import { generateChapters, generateLargeStore } from '../src/seed/generate.js';
import { makeServer, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer({ seed: true });
});
afterAll(() => s?.close());

describe('the large store', () => {
  it('gives every learner their answers, with progress and the day counted, and the articles', async () => {
    const count = async (table: 'users' | 'tiku_answers' | 'articles') =>
      Number(
        (
          await s.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const counted = async () => ({
      users: await count('users'),
      answers: await count('tiku_answers'),
      articles: await count('articles'),
    });
    const before = await counted();
    const cls = await s.db
      .insertInto('exam_classes')
      .values({ project_id: 2, name: '大库', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await generateChapters(s.db, {
      classId: cls.id,
      type: 1,
      subject: '大库',
      chapters: 2,
      sections: 3,
      perSection: 20,
    });
    await generateLargeStore(s.db, {
      classId: cls.id,
      learners: 2500,
      answersPerLearner: 30,
      articles: 1200,
      insertArticles: (db, n, first) =>
        insertArticles(
          db,
          Array.from({ length: n }, (_, i) => ({ type: 1, title: `第${first + i}篇 幕墙资质`, content: '正文' })),
        ).then(() => undefined),
    });
    const after = await counted();
    expect([after.users - before.users, after.answers - before.answers, after.articles - before.articles]).toEqual([
      2500, 75000, 1200,
    ]);
    const perLearner = await s.db
      .selectFrom('tiku_progress')
      .innerJoin('users', 'users.id', 'tiku_progress.user_id')
      .select(['user_id', (eb) => eb.fn.sum<number>('zi').as('zi')])
      .where('users.invite_code', 'like', 'G%')
      .groupBy('user_id')
      .execute();
    expect(perLearner).toHaveLength(2500);
    expect(new Set(perLearner.map((r) => Number(r.zi)))).toEqual(new Set([30]));
    const days = await s.db
      .selectFrom('answer_days')
      .innerJoin('tiku_sets', 'tiku_sets.id', 'answer_days.set_id')
      .select((eb) => eb.fn.sum<number>('answers').as('n'))
      .where('tiku_sets.class_id', '=', cls.id)
      .executeTakeFirstOrThrow();
    expect(Number(days.n)).toBe(75000);
    if (isPostgres(s.db)) return;
    // The planner's figures are the sizes alone: sampled values would have SQLite plan every statement again
    // at each call.
    const figures = async (table: string) =>
      Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(s.db)).rows[0].n);
    expect(await figures('sqlite_stat1')).toBeGreaterThan(0);
    expect(await figures('sqlite_stat4')).toBe(0);
  });
});
