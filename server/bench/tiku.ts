import { createSession } from '../src/account/auth.js';
import { createUser } from '../src/account/users.js';
import { generateBenchData } from '../src/seed/generate.js';
import { grantAccess } from '../src/tiku/access.js';
import type { BenchCase, BenchModule } from './types.js';

/**
 * The question bank under load: a learner with 100 000 answer records in a
 * class whose "历年真题" holds a 3000-question paper.
 */
const tikuBench: BenchModule = {
  async setup({ db }) {
    const cls = await db
      .insertInto('exam_classes')
      .values({ project_id: 2, name: '压力测试科目', sort: 999 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const user = await createUser(db, { tel: '13900000100', password: 'bench-only-123', nickname: '压测学员' });
    await grantAccess(db, user.id, cls.id);
    const { paperTitle, paperQuestionIds } = await generateBenchData(db, { userId: user.id, classId: cls.id });
    const token = await createSession(db, user.id);
    const headers = { authorization: `Bearer ${token}` };
    const q = encodeURIComponent;
    const cases: BenchCase[] = [
      {
        name: '/api/tiku/zhang (100 sections, 100 000 answers)',
        method: 'GET',
        path: `/api/tiku/zhang?user_id=${user.id}&type=1&class_id=${cls.id}`,
        headers,
        target: 0.15,
        cluster: 3,
      },
      {
        name: '/api/tiku/zhang_title (3000 questions)',
        method: 'GET',
        path: `/api/tiku/zhang_title?class_id=${cls.id}&user_id=${user.id}&type=4&t_title=${q(paperTitle)}`,
        headers,
        heavy: true,
      },
      {
        name: '/api/tiku/record (one answer row)',
        kind: 'write',
        method: 'POST',
        path: '/api/tiku/record',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          class_id: String(cls.id),
          uid: String(user.id),
          t_id: String(paperQuestionIds[1500]),
          type: '4',
          dui: 'A',
          self: 'A',
          zhang: 'undefined',
          jie: 'undefined',
          time: '93',
          jieguo: '1',
        }).toString(),
        target: 0.15,
        cluster: null,
      },
    ];
    return cases;
  },
};

export default tikuBench;
export const setup = tikuBench.setup;
