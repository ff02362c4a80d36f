/*
 * Seeds one buyer on an existing course and returns four GET cases. The three list cases go out
 * without a token; only the detail case carries the buyer's session and puts both ids in its
 * query, so user, purchase and session must exist before the array is built.
 */
import { createSession } from '../src/account/sessions.js';
import { createUser } from '../src/account/users.js';
import { grantPurchase } from '../src/courses/repo.js';
import type { BenchCase, BenchModule } from './types.js';

/**
 * The courses tab's lists and a course's detail (with its signed lesson
 * addresses) for a learner who bought it, on the demo catalogue.
 */
const coursesBench: BenchModule = {
  async setup({ db }) {
    // Throws when the catalogue lacks this title, so setup stops before creating a user.
    const course = await db
      .selectFrom('courses')
      .select('id')
      .where('title', '=', '建设工程法规精讲')
      .executeTakeFirstOrThrow();
    const user = await createUser(db, { tel: '13900000310', password: 'bench-only-123', nickname: '课程压测' });
    await grantPurchase(db, user.id, course.id);
    const headers = { authorization: `Bearer ${await createSession(db, user.id)}` };
    const list = (path: string): BenchCase => ({ name: path, method: 'GET', path, target: 0.2 });
    return [
      list('/api/kecheng/jing'),
      list('/api/kecheng/xiao'),
      list('/api/kecheng/re'),
      {
        name: '/api/kecheng/detail (bought, signed lessons)',
        method: 'GET',
        path: `/api/kecheng/detail?user_id=${user.id}&class_id=${course.id}`,
        headers,
        target: 0.2,
      },
    ];
  },
};

export default coursesBench;
/**
 * Exported detached from its object, so setup must not rely on `this`.
 */
export const setup = coursesBench.setup;
