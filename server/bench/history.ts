/*
 * Seeds two learners in one new exam class and returns GET cases built from their ids and tokens.
 * The first gets generated answers, then favourites drawn from the question ids that step
 * returned, so the order matters. The size of that learner's book is counted afterwards and serves
 * only the case names.
 */
import { createSession } from '../src/account/sessions.js';
import { createUser } from '../src/account/users.js';
import { generateBenchData } from '../src/seed/generate.js';
import { grantAccess } from '../src/tiku/access.js';
import { largeBookLearner } from './book-list.js';
import { PHONE_ENCODINGS } from './content.js';
import type { BenchCase, BenchModule } from './types.js';

/**
 * Learners with long histories: one with 100 000 answers (a quarter of them
 * wrong: a wrong-question book of about 25 000 entries) and 2 000 favourites,
 * whose records, book and card are read as the heavy load beside a light read
 * (none of them may cost another learner's read anything); and one whose book
 * holds 3 000 entries.
 */
const historyBench: BenchModule = {
  async setup({ db }) {
    const cls = await db
      .insertInto('exam_classes')
      .values({ project_id: 2, name: '长历史压测科目', sort: 997 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const heavy = await createUser(db, { tel: '13900000500', password: 'bench-only-123', nickname: '长历史学员' });
    await grantAccess(db, heavy.id, cls.id);
    const { chapterQuestionIds } = await generateBenchData(db, { userId: heavy.id, classId: cls.id });
    const t = Date.now();
    // Takes indexes 1, 41, 81 and so on, spreading the favourites over the chapters. The 2 000th
    // sits at index 79 961, so a shorter id list yields fewer than the case name below states.
    const favourites = chapterQuestionIds.filter((_, i) => i % 40 === 1).slice(0, 2000);
    // Batches of 500 keep each insert at 1 500 bound values. As i + k is the position in the whole
    // list, created_at rises by one millisecond per favourite across batches and no two are equal.
    for (let i = 0; i < favourites.length; i += 500) {
      await db
        .insertInto('tiku_collects')
        .values(
          favourites.slice(i, i + 500).map((q, k) => ({ user_id: heavy.id, question_id: q, created_at: t + i + k })),
        )
        .execute();
    }
    // Counted rather than assumed, so the case names show the book's real size.
    const entries = await db
      .selectFrom('tiku_answers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', heavy.id)
      .where('in_book', '=', 1)
      .executeTakeFirstOrThrow();
    const heavyHeaders = {
      authorization: `Bearer ${await createSession(db, heavy.id)}`,
      'accept-encoding': PHONE_ENCODINGS,
    };
    const book = await largeBookLearner(db, { tel: '13900000501', classId: cls.id, entries: 3000 });
    const bookHeaders = { authorization: `Bearer ${book.token}` };
    // Number() also accepts a count delivered as a string; 25000 becomes "25 000", as in the fixed
    // names.
    const n = Number(entries.n).toLocaleString('en').replace(/,/g, ' ');
    // Shares the first learner's token and accepted encodings; the 3 000-entry cases below are not
    // marked heavy and send only their own token.
    const heavyCase = (name: string, path: string): BenchCase => ({
      name,
      method: 'GET',
      path,
      headers: heavyHeaders,
      heavy: true,
    });
    return [
      heavyCase('/api/mine/xuexi (100 000 answers)', `/api/mine/xuexi?uid=${heavy.id}`),
      heavyCase(`/api/mine/list (${n} entries, gzip)`, `/api/mine/list?uid=${heavy.id}&type=1`),
      heavyCase(`/api/mine/card (${n} entries, gzip)`, `/api/mine/card?uid=${heavy.id}&type=1`),
      heavyCase('/api/mine/list (2 000 favourites, gzip)', `/api/mine/list?uid=${heavy.id}&type=2`),
      {
        name: '/api/mine/list (3 000 entries)',
        method: 'GET',
        path: `/api/mine/list?uid=${book.userId}&type=1`,
        headers: bookHeaders,
      },
      {
        name: '/api/mine/card (3 000 entries)',
        method: 'GET',
        path: `/api/mine/card?uid=${book.userId}&type=1`,
        headers: bookHeaders,
      },
    ];
  },
};

export default historyBench;
export const setup = historyBench.setup;
