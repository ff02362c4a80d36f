/*
 * Checks the benchmark's generated data and its requests against a real server. The first case
 * generates a bank for one learner and compares the counts the API reports with the amounts asked
 * for. The second runs the benchmark's own setup and sends each request it returns. Both use one
 * server started with the seed.
 */
import { pathToFileURL } from 'node:url';

import { afterAll, beforeAll, expect, it } from 'vitest';

import tikuBench from '../bench/tiku.js';
import type { BenchRequest } from '../bench/types.js';
import { createSession } from '../src/account/sessions.js';
import { generateBenchData } from '../src/seed/generate.js';
import { grantAccess } from '../src/tiku/access.js';
import { call, makeServer, signedInUser, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => (s = await makeServer({ seed: true })));
afterAll(() => s.close());

it('generates a bank the learner has answered throughout, and the lists count it', async () => {
  const { user } = await signedInUser(s.db);
  await grantAccess(s.db, user.id, 46);
  const { paperTitle, chapterQuestionIds } = await generateBenchData(s.db, {
    userId: user.id,
    classId: 46,
    paperQuestions: 30,
    answers: 530,
  });
  // The 530 answers cover these 500 chapter questions and the 30 of the paper, which is why
  // nothing is left unanswered below.
  expect(chapterQuestionIds).toHaveLength(500);
  const auth = { authorization: `Bearer ${await createSession(s.db, user.id)}` };
  const chapters = (
    await call(s.app, { method: 'GET', url: `/api/tiku/zhang?user_id=${user.id}&type=1&class_id=46`, headers: auth })
  ).body.data;
  // The class may list other chapters too, so the generated ones are picked by the marker in their
  // titles. 500 questions at 25 each make 20.
  const generated = chapters.filter((c: { title: string }) => c.title.includes('压力测试'));
  expect(generated).toHaveLength(20);
  // 25 questions a chapter, of which every fifth is a case analysis that no total counts.
  expect(generated.every((c: { zi: number; zong: number }) => c.zi === c.zong && c.zong === 20)).toBe(true);
  const url = `/api/tiku/card?class_id=46&uid=${user.id}&type=4&t_title=${encodeURIComponent(paperTitle)}`;
  const card = (await call(s.app, { method: 'GET', url, headers: auth })).body;
  // Every fifth generated question is a case analysis, which no tally counts.
  expect(card.count.dui + card.count.cuo).toBe(24);
  expect(card.count.wei).toBe(0);
  expect(card.count.cuo).toBeGreaterThan(0);
});

it('answers every bench request as the app would', async () => {
  const cases = await tikuBench.setup({ db: s.db, settings: s.settings });
  // Pins the number and order of the requests; the second has no target.
  expect(cases.map((c) => c.target)).toEqual([0.15, undefined, 0.15, 0.15]);
  for (const plain of cases) {
    // A request the load generator changes each time is sent as it changes it.
    const vary = plain.vary
      ? ((await import(pathToFileURL(plain.vary).href)) as { default: (r: BenchRequest) => BenchRequest }).default
      : (r: BenchRequest) => r;
    const c = vary(plain);
    const res = await call(s.app, { method: c.method, url: c.path, headers: c.headers, payload: c.body });
    // The name is passed along so that a failure tells which request it was.
    expect(res.body, plain.name).toMatchObject({ code: 1 });
  }
}, 60_000);
