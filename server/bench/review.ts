import type { Kysely } from 'kysely';

import { createSession } from '../src/account/sessions.js';
import { createUser } from '../src/account/users.js';
import type { Database } from '../src/db/schema.js';
import { grantAccess } from '../src/tiku/access.js';
import { DEFAULT_CLASS_ID } from '../src/tiku/content.js';
import { recordAnswer } from '../src/tiku/practice.js';
import { toggleFavourite } from '../src/tiku/repo.js';
import type { BenchCase, BenchModule } from './types.js';

/** Entries in each of the learner's two books. */
const ENTRIES = 30;

/** A learner with ENTRIES questions in the wrong-question book and as many favourites, signed in. */
export async function bookLearner(db: Kysely<Database>, tel: string): Promise<{ userId: number; token: string }> {
  const user = await createUser(db, { tel, password: 'bench-only-123', nickname: '复习学员' });
  await grantAccess(db, user.id, DEFAULT_CLASS_ID);
  const questions = await db
    .selectFrom('tiku_questions as q')
    .innerJoin('tiku_sets as s', 's.id', 'q.set_id')
    .select('q.id')
    .where('s.class_id', '=', DEFAULT_CLASS_ID)
    .orderBy('q.id')
    .limit(ENTRIES)
    .execute();
  for (const q of questions) {
    // No key is "Z": every answer is wrong and puts its question into the book.
    await recordAnswer(db, { userId: user.id, questionId: q.id, self: 'Z', time: 5 });
    await toggleFavourite(db, user.id, q.id);
  }
  return { userId: user.id, token: await createSession(db, user.id) };
}

/**
 * The review books and the question bank's light lists: a learner with 30
 * questions in the wrong-question book and 30 favourites.
 */
const reviewBench: BenchModule = {
  async setup({ db }) {
    const { userId, token } = await bookLearner(db, '13900000200');
    const headers = { authorization: `Bearer ${token}` };
    const cases: BenchCase[] = [
      {
        name: `/api/mine/list (wrong-question book, ${ENTRIES} entries)`,
        method: 'GET',
        path: `/api/mine/list?uid=${userId}&type=1`,
        headers,
        target: 0.2,
      },
      {
        name: `/api/mine/list (favourites, ${ENTRIES} entries)`,
        method: 'GET',
        path: `/api/mine/list?uid=${userId}&type=2`,
        headers,
        target: 0.2,
      },
      { name: '/api/mine/card (30 entries)', method: 'GET', path: `/api/mine/card?uid=${userId}&type=1`, headers },
      { name: '/api/tiku/cate', method: 'GET', path: '/api/tiku/cate' },
      { name: '/api/tiku/getCount', method: 'GET', path: `/api/tiku/getCount?class_id=${DEFAULT_CLASS_ID}` },
      { name: '/api/index/cate', method: 'GET', path: '/api/index/cate?id=2' },
      {
        name: '/api/tiku/card (one section)',
        method: 'GET',
        path: `/api/tiku/card?uid=${userId}&class_id=${DEFAULT_CLASS_ID}&type=1&zhang=1&jie=1`,
        headers,
      },
    ];
    return cases;
  },
};

export default reviewBench;
export const setup = reviewBench.setup;
