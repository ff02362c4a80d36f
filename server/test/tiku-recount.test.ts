/*
 * Checks that a set's stored total and a learner's stored progress leave out case analyses, which
 * offer no options to choose from. The rule is tested in three places: the migration's
 * recountProgress, recountSet and saveQuestion. The first case writes wrong figures on purpose and
 * has them recounted; the others change a question's type and watch the total follow. All share
 * one server and the fixture bank.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';

import { saveQuestion } from '../src/console/banks.js';
import { recountProgress } from '../src/migrations/0011_refactor.js';
import { addSet } from '../src/tiku/content.js';
import { recountSet } from '../src/tiku/totals.js';
import { makeServer, signedInUser, type TestServer } from './helper.js';
import { CLASS, fixtureBank } from './tiku-fixture.js';

let s: TestServer;
let bank: Awaited<ReturnType<typeof fixtureBank>>;
beforeAll(async () => {
  s = await makeServer();
  bank = await fixtureBank(s.db);
});
afterAll(() => s.close());

const AB = [
  { code: 'A', content: '甲' },
  { code: 'B', content: '乙' },
];

it('recounts stored totals and progress without the questions that have nothing to choose', async () => {
  const { user } = await signedInUser(s.db);
  // The ids come in the order the fixture added the questions, so the gaps skip the multiple
  // choice and the true/false one.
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

  // This one call has to mend both figures, the set's total as well as the progress.
  await recountProgress(s.db);

  const set = await s.db.selectFrom('tiku_sets').select('zong').where('id', '=', setId).executeTakeFirstOrThrow();
  const progress = await s.db
    .selectFrom('tiku_progress')
    .select('zi')
    .where('user_id', '=', user.id)
    .where('set_id', '=', setId)
    .executeTakeFirstOrThrow();
  // Four questions less the case analysis make 3; two answers less the one to it make 1.
  expect([set.zong, progress.zi]).toEqual([3, 1]);

  // The writers' one rule for a set's total gives the same count.
  await s.db.updateTable('tiku_sets').set({ zong: 4 }).where('id', '=', setId).execute();
  // The total was set back to 4 just before, so a 3 can only come from this call.
  await recountSet(s.db, setId);
  expect(
    (await s.db.selectFrom('tiku_sets').select('zong').where('id', '=', setId).executeTakeFirstOrThrow()).zong,
  ).toBe(3);
});

it.each([
  ['to a case analysis, the total loses it', 4, -1],
  ['from a case analysis, the total gains it', 1, +1],
])('counts a set again when a question changes type %s', async (_l, toType, moves) => {
  // Each case adds a paper of its own, with the target type in the title to tell them apart. Its
  // total starts at 1, since only the single choice counts.
  const { setId, questionIds } = await addSet(s.db, { classId: CLASS, type: 5, title: `换题型卷${toType}`, pos: 0 }, [
    { q_type: 1, title: '单选', options: AB, answer: 'A', jiexi: '' },
    { q_type: 4, title: '案例', options: [], answer: '', jiexi: '' },
  ]);
  const zong = async () =>
    (await s.db.selectFrom('tiku_sets').select('zong').where('id', '=', setId).executeTakeFirstOrThrow()).zong;
  expect(await zong()).toBe(1);
  const [single, caseStudy] = questionIds;
  // Edits whichever question does not have the target type yet, and changes its options to match:
  // none for a case analysis, two for a single choice.
  const changed =
    toType === 4
      ? { id: single, q_type: 4, options: [], answer: '见解析' }
      : { id: caseStudy, q_type: 1, options: AB, answer: 'B' };
  // Getting the same id back shows that the question was changed in place and not added anew.
  expect(await saveQuestion(s.db, { set_id: setId, title: '改过的题', jiexi: '', ...changed })).toBe(changed.id);
  // The total ends at 1 - 1 = 0 or 1 + 1 = 2.
  expect(await zong()).toBe(1 + moves);
});
