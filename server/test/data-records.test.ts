/*
 * Checks a learner's list of unfinished sets against one worked out afresh from the answers and
 * hand-ins. One long test builds a history in which sets are answered, handed in, answered again,
 * and one answer is moved to another set. The order in time is what decides the result, so the
 * steps are kept apart by short pauses. The times are compared with the reference, and the names
 * at the top with set numbers worked out by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { learningRecords } from '../src/courses/records.js';
import { grantAccess } from '../src/tiku/access.js';
import { addSet } from '../src/tiku/content.js';
import { recordAnswer, saveReport } from '../src/tiku/practice.js';
import { formatAddtime } from '../src/tiku/report.js';
import { makeServer, signedInUser, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => (s = await makeServer()));
afterAll(() => s.close());

const CLASS = 970;
/**
 * Eight sets end up finished, leaving 122 unfinished, so the limit of 100 really cuts the list.
 */
const SETS = 130;

/** The unfinished sets as the answers and hand-ins themselves have them: the reference to compare with. */
async function fromHistory(userId: number) {
  const answers = await s.db
    .selectFrom('tiku_answers')
    .select(['set_id', 'updated_at'])
    .where('user_id', '=', userId)
    .execute();
  const reports = await s.db
    .selectFrom('tiku_reports')
    .select(['set_id', 'created_at'])
    .where('user_id', '=', userId)
    .execute();
  // The latest answer of each set, whichever of its questions it belongs to.
  const last = new Map<number, number>();
  for (const a of answers) last.set(a.set_id, Math.max(last.get(a.set_id) ?? 0, Number(a.updated_at)));
  const handed = new Map<number, number>();
  // Reports without a set are passed over, as they finish none.
  for (const r of reports)
    if (r.set_id) handed.set(r.set_id, Math.max(handed.get(r.set_id) ?? 0, Number(r.created_at)));
  const progress = await s.db
    .selectFrom('tiku_progress')
    .select(['set_id', 'zi'])
    .where('user_id', '=', userId)
    .execute();
  const started = new Set(progress.filter((p) => p.zi > 0).map((p) => p.set_id));
  // A set is unfinished when it has progress and its latest answer is later than its latest
  // hand-in; an equal time counts as finished. Newest come first, and of equal times the higher
  // set id.
  return [...last]
    .filter(([set, at]) => started.has(set) && at > (handed.get(set) ?? 0))
    .sort((a, b) => b[1] - a[1] || b[0] - a[0])
    .slice(0, 100)
    .map(([, at]) => formatAddtime(at));
}

describe('the learning records', () => {
  it('follow answers, hand-ins and questions moved to another set, and show the 100 most recent', async () => {
    await s.db.insertInto('exam_projects').values({ id: 97, name: '记录测试', sort: 9 }).execute();
    await s.db.insertInto('exam_classes').values({ id: CLASS, project_id: 97, name: '记录科目', sort: 9 }).execute();
    const sets: { setId: number; questionIds: number[] }[] = [];
    for (let i = 0; i < SETS; i++) {
      const q = (n: number) => ({
        q_type: 1,
        title: `第${i}卷第${n}题`,
        options: [{ code: 'A', content: '甲' }],
        answer: 'A',
        jiexi: '',
      });
      // Two questions per set: a second answer gets a row of its own and leaves the time of the
      // first one standing, which the moved answer below relies on.
      sets.push(await addSet(s.db, { classId: CLASS, type: 4, title: `记录卷${i}`, pos: i }, [q(1), q(2)]));
    }
    const archive = await addSet(s.db, { classId: CLASS, type: 0, title: '归档', pos: 0 }, []);
    const { user } = await signedInUser(s.db);
    await grantAccess(s.db, user.id, CLASS);
    // Two milliseconds between steps keep their times distinct; otherwise equal times would fall
    // to the set id, and an answer could share its hand-in's moment.
    const tick = () => new Promise((r) => setTimeout(r, 2));
    for (const set of sets) {
      await recordAnswer(s.db, { userId: user.id, questionId: set.questionIds[0], self: 'A', time: 1 });
      await tick();
    }
    // Hand in every seventh set, then answer some of those again, and some others once more.
    for (const set of sets.filter((_, i) => i % 7 === 0)) {
      const row = await s.db.selectFrom('tiku_sets').selectAll().where('id', '=', set.setId).executeTakeFirstOrThrow();
      await saveReport(s.db, { userId: user.id, kind: 'set', type: 4, set: row, questions: [], time: 1 });
      await tick();
    }
    // Of the 19 sets handed in, 12 are answered again here and so become unfinished once more. The
    // loop runs upwards, so the last ones touched are 112, 116, 121 and 126.
    for (const set of sets.filter((_, i) => i % 14 === 0 || i % 5 === 1)) {
      await recordAnswer(s.db, { userId: user.id, questionId: set.questionIds[1], self: 'B', time: 1 });
      await tick();
    }
    // Staff take a set's latest answered question out: the set's last answer is its earlier one.
    const moved = sets[SETS - 4];
    // Set 126 is 130 - 4. This makes its second question the newest answer of all, just before
    // that answer is moved away by a plain write.
    await recordAnswer(s.db, { userId: user.id, questionId: moved.questionIds[1], self: 'A', time: 1 });
    await s.db
      .updateTable('tiku_answers')
      .set({ set_id: archive.setId })
      .where('question_id', '=', moved.questionIds[1])
      .execute();

    const { wei } = await learningRecords(s.db, user.id);
    expect(wei).toHaveLength(100);
    expect(wei.map((r) => r.addtime)).toEqual(await fromHistory(user.id));
    // Gives -1 for a title outside the numbered sets, so the archive, which now holds the newest
    // answer, would show up in the check of the first three.
    const place = (title: string) => sets.findIndex((_, i) => title === `记录卷${i}`);
    // Set 126 was re-answered last, but that answer moved out and its earlier one came before its hand-in.
    expect(wei.map((r) => place(r.name)).slice(0, 3)).toEqual([121, 116, 112]);
    expect(wei.some((r) => place(r.name) === 126)).toBe(false);
  });
});
