/*
 * Checks that the fast path for question sets gives the same result as a plain one. The reply that
 * setQuestionsBody writes as bytes is parsed and compared with records that expected() builds
 * directly from the tables, for a learner and a guest, on a small and a large set. Other tests
 * cover abandoning the work when the client leaves, and seeing a change made through another store
 * connection. All of them share one seeded server and add sets of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openStore } from '../src/db/index.js';
import { templateQuestions } from '../src/seed/generate.js';
import { setQuestionsBody } from '../src/tiku/answers.js';
import { setContent } from '../src/tiku/cache.js';
import { addQuestions, addSet } from '../src/tiku/content.js';
import { makeServer, signedInUser, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => (s = await makeServer({ seed: true })));
afterAll(() => s.close());

/** The reply records as the players read them, built the plain way from the tables. */
async function expected(setId: number, userId: number | null) {
  // The comparison depends on order, so questions are read by sort, with id deciding between equal
  // values.
  const questions = await s.db
    .selectFrom('tiku_questions')
    .selectAll()
    .where('set_id', '=', setId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // A guest has no rows to look up; the empty lists here and below make each record fall back to
  // an empty self and zeros.
  const answers = userId
    ? await s.db.selectFrom('tiku_answers').selectAll().where('user_id', '=', userId).execute()
    : [];
  const favourites = userId
    ? await s.db.selectFrom('tiku_collects').select('question_id').where('user_id', '=', userId).execute()
    : [];
  return questions.map((q) => {
    const a = answers.find((x) => x.question_id === q.id);
    return {
      id: q.id,
      t_id: q.id,
      q_type: q.q_type,
      title: q.title,
      option: JSON.parse(q.options),
      answer: q.answer,
      jiexi: q.jiexi,
      self: a?.self ?? '',
      shoucang: favourites.some((f) => f.question_id === q.id) ? 1 : 0,
      count: a ? Number(a.count) : 0,
      cuo: a ? Number(a.cuo) : 0,
    };
  });
}

/**
 * Writes the row directly, so a test can store values without going through an answer route. A cuo
 * above zero also marks the result wrong and puts the question in the book: cuo 1 gives jieguo 0
 * and in_book 1.
 */
async function answer(userId: number, questionId: number, setId: number, self: string, count: number, cuo: number) {
  await s.db
    .insertInto('tiku_answers')
    .values({
      user_id: userId,
      question_id: questionId,
      set_id: setId,
      self,
      jieguo: cuo ? 0 : 1,
      count,
      cuo,
      time: 0,
      updated_at: Date.now(),
      in_book: cuo ? 1 : 0,
      book_at: 0,
    })
    .execute();
}

describe('a set reply written from the ready-encoded set', () => {
  it('holds each question with the learner fields, as JSON, for learners and guests, small sets and large', async () => {
    const { user } = await signedInUser(s.db);
    // The quotes, backslash, line break, U+2028 and emoji show whether text put into the reply is
    // escaped and encoded so that it parses back unchanged.
    const small = await addSet(s.db, { classId: 45, type: 4, title: '编码 "引号" \\ 试卷', pos: 90 }, [
      {
        q_type: 2,
        title: '含"引号"、反斜杠\\与换行\n的题干 <b>粗</b>',
        options: [
          { code: 'A', content: '选项"甲"' },
          { code: 'B', content: '乙\u2028' },
        ],
        answer: 'A,B',
        jiexi: '解析 😀',
      },
      { q_type: 1, title: '未作答', options: [{ code: 'A', content: '甲' }], answer: 'A', jiexi: '' },
    ]);
    // Large enough to be written in slices between other requests.
    const large = await addSet(
      s.db,
      { classId: 45, type: 4, title: '编码大卷', pos: 91 },
      templateQuestions('编码', 1200),
    );
    await answer(user.id, small.questionIds[0], small.setId, 'A,B', 3, 1);
    // Answers every seventh question: indexes 0, 7, 14 up to 1197, 172 of the 1200. Index 1 is not
    // among them, so the separate answer below is the only one for its question.
    for (const [i, id] of large.questionIds.entries())
      if (i % 7 === 0) await answer(user.id, id, large.setId, 'C', 1, 1);
    // An answer stored before answers were checked, with what JSON must escape.
    await answer(user.id, large.questionIds[1], large.setId, '甲"\\\u001f', 12, 3);
    // Neither favourite has an answer (999 leaves 5 when divided by 7), so these records must show
    // shoucang 1 together with a count of 0.
    await s.db
      .insertInto('tiku_collects')
      .values(
        [small.questionIds[1], large.questionIds[999]].map((question_id) => ({
          user_id: user.id,
          question_id,
          created_at: Date.now(),
        })),
      )
      .execute();

    for (const set of [small, large]) {
      for (const uid of [user.id, null]) {
        const body = await setQuestionsBody(s.db, set.setId, uid);
        // The function can also return the text 'gone', so the type is checked before the bytes
        // are parsed.
        expect(Buffer.isBuffer(body)).toBe(true);
        const parsed = JSON.parse((body as Buffer).toString('utf8'));
        expect(parsed).toMatchObject({ code: 1, msg: '操作成功' });
        expect(parsed.data).toEqual(await expected(set.setId, uid));
      }
    }
  });

  it('stops writing a large set once the client has gone', async () => {
    const large = await addSet(
      s.db,
      { classId: 45, type: 4, title: '离开大卷', pos: 92 },
      templateQuestions('离开', 900),
    );
    // The callback returns false on its first call (0 > 0) and true on its second (1 > 0). A final
    // value of 2 proves that the work was not carried on after the client was reported gone.
    let asked = 0;
    // Present when the work starts, gone at the first slice.
    expect(await setQuestionsBody(s.db, large.setId, null, () => asked++ > 0)).toBe('gone');
    expect(asked).toBe(2);
  });
});

describe('the content cache shared by several server processes', () => {
  // The other process opens the same SQLite folder; on PostgreSQL the test server's database has no address to share.
  const onPostgres = !!process.env.TEST_DATABASE_URL && process.env.DB !== 'sqlite';
  it.skipIf(onPostgres)('answers another process’s change on the very next read', async () => {
    const { setId } = await addSet(s.db, { classId: 45, type: 4, title: '缓存共享卷', pos: 93 }, [
      { q_type: 1, title: '第一版', options: [], answer: 'A', jiexi: '' },
    ]);
    // The write goes through this second connection and the reads through s.db, so the reader is
    // not told of the change directly.
    const other = openStore({ dataDir: s.dataDir });
    try {
      const titles = async () => (await setContent(s.db, setId)).map((q) => q.title);
      // This read loads the set before the change. Without it the later read could be a first load
      // and would say nothing about a stale cache.
      expect(await titles()).toEqual(['第一版']);
      // The other process adds a question through the content module, which moves the stamp.
      await addQuestions(other.db, setId, [{ q_type: 1, title: '第二版', options: [], answer: 'A', jiexi: '' }]);
      expect(await titles()).toEqual(['第一版', '第二版']);
      // The encoded reply must show the added question as well, not just the content behind it.
      const body = JSON.parse(((await setQuestionsBody(s.db, setId, null)) as Buffer).toString());
      expect(body.data.map((q: { title: string }) => q.title)).toEqual(['第一版', '第二版']);
    } finally {
      await other.close();
    }
  });
});
