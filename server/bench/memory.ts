import { createSession } from '../src/account/sessions.js';
import { createUser } from '../src/account/users.js';
import { sql } from '../src/db/sql.js';
import { bringUpToDate } from '../src/memory/fold.js';
import { defaultRules } from '../src/memory/rules.js';
import { generateAnswers, generateChapters } from '../src/seed/generate.js';
import { grantAccess } from '../src/tiku/access.js';
import type { BenchCase, BenchModule } from './types.js';

/** The learner's answers, and one in this many wrong: about 3,000 entries in the wrong-question book. */
const ANSWERS = 100_000;
const WRONG_EVERY = 26;
/** One book entry in this many is due today; the others over the next weeks. */
const DUE_EVERY = 30;

const DAY = 86_400_000;
const spaced = (n: number) => n.toLocaleString('en').replace(/,/g, ' ');

/**
 * The review schedule of a learner with 100,000 answers and about 3,000
 * questions in the wrong-question book, a thirtieth of them due today: the
 * due list against the book list of the same learner.
 */
const memoryBench: BenchModule = {
  async setup({ db }) {
    const cls = await db
      .insertInto('exam_classes')
      .values({ project_id: 2, name: '复习计划压测科目', sort: 998 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const user = await createUser(db, { tel: '13900000300', password: 'bench-only-123', nickname: '复习计划学员' });
    await grantAccess(db, user.id, cls.id);
    const questions = await generateChapters(db, {
      classId: cls.id,
      type: 1,
      subject: '复习计划',
      chapters: 20,
      sections: 5,
      perSection: ANSWERS / 100,
    });
    await generateAnswers(db, user.id, questions, { wrongEvery: WRONG_EVERY });
    // The store logged every answer; the first read folds them all (once).
    const started = performance.now();
    await bringUpToDate(db, user.id, defaultRules());
    const folded = (performance.now() - started) / 1000;
    const now = Date.now();
    await db
      .updateTable('memory_states')
      .set({
        due: sql<number>`case when question_id % ${DUE_EVERY} = 0 then cast(${now - 3_600_000} as bigint)
          else cast(${now} as bigint) + (question_id % ${DUE_EVERY}) * cast(${DAY} as bigint) end`,
      })
      .where('user_id', '=', user.id)
      .where('listed', '=', 1)
      .execute();
    const [book, due] = await Promise.all([
      db
        .selectFrom('memory_states')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .where('listed', '=', 1)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('memory_states')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .where('listed', '=', 1)
        .where('due', '<', now)
        .executeTakeFirstOrThrow(),
    ]);
    console.log(`(memory: ${spaced(ANSWERS)} answers folded into states in ${folded.toFixed(1)} s)`);
    const headers = { authorization: `Bearer ${await createSession(db, user.id)}` };
    const cases: BenchCase[] = [
      {
        name: `/api/mine/due (memory: ${Number(due.n)} due of ${spaced(Number(book.n))} book entries, ${spaced(ANSWERS)} answers) against its book list`,
        method: 'GET',
        path: `/api/mine/due?uid=${user.id}`,
        headers,
        against: { method: 'GET', path: `/api/mine/list?uid=${user.id}&type=1`, headers },
        target: 0.5,
      },
      {
        name: '/api/mine/dueCount (memory: the count on the entry points)',
        method: 'GET',
        path: `/api/mine/dueCount?uid=${user.id}`,
        headers,
      },
    ];
    return cases;
  },
};

export default memoryBench;
export const setup = memoryBench.setup;
