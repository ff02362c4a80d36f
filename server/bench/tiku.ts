/*
 * Fills a migrated store with one heavily used learner and many fresh ones, then describes four
 * requests to measure against it. The setup runs strictly in sequence, because the class id, user
 * id, paper title and question ids made by earlier steps go into later inserts and finally into
 * the request URLs and bodies. Two reads and one repeated write use the main learner's session,
 * while the write over new questions draws on a JSON file of separate learners. Nothing is sent
 * from here: the function only returns the cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Kysely } from 'kysely';

import { createSession } from '../src/account/sessions.js';
import { createUser } from '../src/account/users.js';
import type { Database } from '../src/db/schema.js';
import { generateAnswerPools, generateBenchData } from '../src/seed/generate.js';
import { grantAccess } from '../src/tiku/access.js';
import type { BenchCase, BenchModule } from './types.js';

/** Learners of the write over new questions, each signed in and given the class. */
const WRITERS = 200;

/**
 * The pools of the write over new questions (bench/new-answers.cjs): WRITERS
 * learners with their tokens, and every question with options of the chapter
 * bank, which none of them has answered; written to a file, answers its path.
 */
async function newAnswerPools(db: Kysely<Database>, classId: number, questionIds: number[]) {
  const pools = await generateAnswerPools(db, {
    classId,
    questionIds,
    count: WRITERS,
    telPrefix: '1391',
    name: '写入',
  });
  // The random suffix gives each call its own directory, so setups for two stores don't overwrite
  // each other's tokens and question ids.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-bench-answers-')), 'pools.json');
  fs.writeFileSync(file, JSON.stringify(pools));
  return { file, questions: pools.questions.length };
}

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
    // Needs the class and user rows to exist already; the ids it returns feed both write cases
    // below.
    const { paperTitle, paperQuestionIds, chapterQuestionIds } = await generateBenchData(db, {
      userId: user.id,
      classId: cls.id,
    });
    const token = await createSession(db, user.id);
    // Counts the rows really stored, so the case name reports the data as generated, not an
    // assumed figure.
    const rows = await db
      .selectFrom('tiku_answers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Number() also covers a driver that returns counts as strings. A count of 100000 becomes
    // "100,000", then "100 000".
    const answerRows = Number(rows.n).toLocaleString('en').replace(/,/g, ' ');
    const pools = await newAnswerPools(db, cls.id, chapterQuestionIds);
    const headers = { authorization: `Bearer ${token}` };
    const q = encodeURIComponent;
    // Only the third case varies its requests; the others repeat one fixed request. The last
    // always answers the paper question at index 1500, so the paper must hold at least 1501
    // questions, or t_id would be the text "undefined".
    const cases: BenchCase[] = [
      {
        name: `/api/tiku/zhang (100 sections, ${answerRows} answer rows)`,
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
        name: `/api/tiku/record (new questions: ${WRITERS} learners, ${Math.round(pools.questions / 1000)}k questions)`,
        kind: 'write',
        method: 'POST',
        path: '/api/tiku/record',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-bench-answers': pools.file },
        body: 'uid=0',
        vary: path.join(path.dirname(new URL(import.meta.url).pathname), 'new-answers.cjs'),
        target: 0.15,
        cluster: 2,
      },
      {
        name: '/api/tiku/record (one answer row, answered again)',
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
/**
 * Can be exported detached from its object because setup never uses `this`.
 */
export const setup = tikuBench.setup;
