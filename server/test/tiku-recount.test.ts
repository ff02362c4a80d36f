import { afterAll, beforeAll, expect, it } from 'vitest';

import { recountProgress } from '../src/db/migrations/0011_refactor.js';
import { recountSet } from '../src/tiku/totals.js';
import { makeServer, signedInUser, type TestServer } from './helper.js';
import { fixtureBank } from './tiku-fixture.js';

let s: TestServer;
beforeAll(async () => (s = await makeServer()));
afterAll(() => s.close());

it('recounts stored totals and progress without the questions that have nothing to choose', async () => {
  const bank = await fixtureBank(s.db);
  const { user } = await signedInUser(s.db);
  const [single, , , caseStudy] = bank.free;
  const { set_id: setId } = await s.db
    .selectFrom('tiku_questions')
    .select('set_id')
    .where('id', '=', single)
    .executeTakeFirstOrThrow();
  // A store written before the rule: the case analysis counted in the total, and an answer to it in the progress.
  await s.db.updateTable('tiku_sets').set({ zong: 4 }).where('id', '=', setId).execute();
  const answer = { user_id: user.id, set_id: setId, jieguo: 0, count: 1, cuo: 1, time: 1, updated_at: 1 };
  await s.db
    .insertInto('tiku_answers')
    .values([
      { ...answer, question_id: single, self: 'A', in_book: 1, book_at: 1 },
      { ...answer, question_id: caseStudy, self: 'A', in_book: 1, book_at: 1 },
    ])
    .execute();
  await s.db.insertInto('tiku_progress').values({ user_id: user.id, set_id: setId, zi: 2 }).execute();

  await recountProgress(s.db);

  const set = await s.db.selectFrom('tiku_sets').select('zong').where('id', '=', setId).executeTakeFirstOrThrow();
  const progress = await s.db
    .selectFrom('tiku_progress')
    .select('zi')
    .where('user_id', '=', user.id)
    .where('set_id', '=', setId)
    .executeTakeFirstOrThrow();
  expect([set.zong, progress.zi]).toEqual([3, 1]);

  // The writers' one rule for a set's total gives the same count.
  await s.db.updateTable('tiku_sets').set({ zong: 4 }).where('id', '=', setId).execute();
  await recountSet(s.db, setId);
  expect(
    (await s.db.selectFrom('tiku_sets').select('zong').where('id', '=', setId).executeTakeFirstOrThrow()).zong,
  ).toBe(3);
});
