import type { Kysely } from 'kysely';

import { hashToken, newToken } from '../account/sessions.js';
import type { Database } from '../db/schema.js';
import { isPostgres, now, sql } from '../db/sql.js';
import { addChapter, addSet, isChapterType, type QuestionInput } from '../tiku/content.js';
import { NO_OPTIONS } from '../tiku/totals.js';
import { caseStudy, indefinite, judge, multiple, single } from './tiku/write.js';

/** Topics the template questions cycle through. */
const TOPICS = ['施工许可', '招标投标', '合同管理', '安全生产', '质量管理', '劳动用工', '环境保护', '工程造价'];

/**
 * Template questions for generated banks: `count` questions on a subject,
 * cycling through the five question types so every player path has content.
 */
export function templateQuestions(subject: string, count: number, first = 1): QuestionInput[] {
  const out: QuestionInput[] = [];
  for (let i = 0; i < count; i++) {
    const n = first + i;
    const topic = TOPICS[n % TOPICS.length];
    const head = `【${subject}·${topic}】第${n}题：`;
    switch (n % 5) {
      case 0:
        out.push(
          single(
            `${head}下列关于${topic}的做法中，符合规定的是（ ）。`,
            [`按${topic}规定办理手续`, '先施工后补办手续', '口头约定代替书面文件', '由个人代为承担责任'],
            'A',
            `${topic}应当依照规定办理，其余做法均不符合要求。`,
          ),
        );
        break;
      case 1:
        out.push(
          multiple(
            `${head}${topic}工作中，施工单位应当做到的有（ ）。`,
            ['建立管理制度', '明确岗位责任', '保存相关记录', '忽略监理意见'],
            'A,B,C',
            `建立制度、明确责任和保存记录是${topic}的基本要求；监理意见应当认真对待。`,
          ),
        );
        break;
      case 2:
        out.push(
          judge(
            `${head}${topic}的相关文件可以事后补签。`,
            false,
            `${topic}的相关文件应当在事前依法签订或办理，不得事后补签。`,
          ),
        );
        break;
      case 3:
        out.push(
          indefinite(
            `${head}关于${topic}的责任主体，说法正确的有（ ）。`,
            ['建设单位', '施工单位', '监理单位', '无关第三人'],
            'A,B,C',
            `建设、施工、监理单位依法各自承担${topic}责任。`,
          ),
        );
        break;
      default:
        out.push(
          caseStudy(
            `${head}某工程项目在${topic}方面出现问题，经调查系施工单位未按规定执行所致。<br/>问题：施工单位应当承担什么责任？`,
            '施工单位应当依法承担相应责任并整改',
            `施工单位未按${topic}规定执行，应当限期整改，并依法承担相应的法律责任。`,
          ),
        );
    }
  }
  return out;
}

/** Adds `chapters` chapters of `sections` sections of `perSection` questions to a chapter-shaped category of a class. */
export async function generateChapters(
  db: Kysely<Database>,
  o: { classId: number; type: number; subject: string; chapters: number; sections: number; perSection: number },
): Promise<number[]> {
  if (!isChapterType(o.type)) throw new Error('chapters belong to types 1 and 2');
  const ids: number[] = [];
  let n = 1;
  // Chapters follow those the category already has.
  const last = await db
    .selectFrom('tiku_chapters')
    .select((eb) => eb.fn.max('zhang').as('zhang'))
    .where('class_id', '=', o.classId)
    .where('type', '=', o.type)
    .executeTakeFirst();
  const from = Number(last?.zhang ?? 0) + 1;
  for (let z = from; z < from + o.chapters; z++) {
    await addChapter(db, { classId: o.classId, type: o.type, zhang: z, title: `第${z}章 ${o.subject}专题${z}` });
    for (let j = 1; j <= o.sections; j++) {
      const qs = templateQuestions(o.subject, o.perSection, n);
      n += o.perSection;
      const { questionIds } = await addSet(
        db,
        {
          classId: o.classId,
          type: o.type,
          zhang: z,
          jie: j,
          pos: j - 1,
          title: `第${j}节 ${TOPICS[(z + j) % TOPICS.length]}`,
        },
        qs,
      );
      ids.push(...questionIds);
    }
  }
  return ids;
}

/** Adds `papers` papers of `perPaper` questions to a paper category of a class. */
export async function generatePapers(
  db: Kysely<Database>,
  o: { classId: number; type: number; subject: string; titles: string[]; perPaper: number },
): Promise<{ setId: number; questionIds: number[] }[]> {
  const out = [];
  let pos = 0;
  for (const title of o.titles) {
    out.push(
      await addSet(
        db,
        { classId: o.classId, type: o.type, title, pos: pos++ },
        templateQuestions(o.subject, o.perPaper),
      ),
    );
  }
  return out;
}

/**
 * Gives a learner a practice answer on each of the questions that can be answered, in batches,
 * straight into the answer and progress tables: every `wrongEvery`-th answer
 * is wrong and in the wrong-question book.
 */
export async function generateAnswers(
  db: Kysely<Database>,
  userId: number,
  questionIds: number[],
  o: { wrongEvery?: number } = {},
): Promise<void> {
  const wrongEvery = o.wrongEvery ?? 4;
  const t = now();
  const perSet = new Map<number, number>();
  for (let i = 0; i < questionIds.length; i += 1000) {
    const batch = questionIds.slice(i, i + 1000);
    // A learner answers only what has something to choose; case analyses are read.
    const qs = await db
      .selectFrom('tiku_questions')
      .select(['id', 'set_id', 'answer'])
      .where('id', 'in', batch)
      .where('options', '<>', NO_OPTIONS)
      .execute();
    const rows = qs.map((q, k) => {
      const wrong = (i + k) % wrongEvery === 0 ? 1 : 0;
      perSet.set(q.set_id, (perSet.get(q.set_id) ?? 0) + 1);
      return {
        user_id: userId,
        question_id: q.id,
        set_id: q.set_id,
        self: wrong ? 'Z' : q.answer === '1' ? 'A' : q.answer === '0' ? 'B' : q.answer.slice(0, 40),
        jieguo: wrong ? 0 : 1,
        count: 1 + ((i + k) % 3),
        cuo: wrong,
        time: (i + k) % 600,
        updated_at: t - (questionIds.length - i - k) * 1000,
        in_book: wrong,
        book_at: wrong ? t : 0,
      };
    });
    for (let k = 0; k < rows.length; k += 400) {
      await db
        .insertInto('tiku_answers')
        .values(rows.slice(k, k + 400))
        .execute();
    }
  }
  const progress = [...perSet].map(([set_id, zi]) => ({ user_id: userId, set_id, zi }));
  for (let k = 0; k < progress.length; k += 500) {
    await db
      .insertInto('tiku_progress')
      .values(progress.slice(k, k + 500))
      .execute();
  }
}

/**
 * The large data set of the benchmarks, in one class: a 3000-question paper
 * ("历年真题") and a chapter bank ("章节练习") of 20 chapters of 5 sections,
 * together 100 000 questions, every one of them answered by the learner.
 */
export async function generateBenchData(
  db: Kysely<Database>,
  o: { userId: number; classId: number; paperQuestions?: number; answers?: number },
): Promise<{ paperTitle: string; paperQuestionIds: number[]; chapterQuestionIds: number[] }> {
  const paperQuestions = o.paperQuestions ?? 3000;
  const answers = o.answers ?? 100_000;
  const paperTitle = `大题量真题卷（${paperQuestions}题）`;
  const [paper] = await generatePapers(db, {
    classId: o.classId,
    type: 4,
    subject: '压力测试',
    titles: [paperTitle],
    perPaper: paperQuestions,
  });
  const perSection = Math.max(1, Math.ceil((answers - paperQuestions) / 100));
  const chapterQuestionIds = await generateChapters(db, {
    classId: o.classId,
    type: 1,
    subject: '压力测试',
    chapters: 20,
    sections: 5,
    perSection,
  });
  await generateAnswers(db, o.userId, [...paper.questionIds, ...chapterQuestionIds].slice(0, answers));
  return { paperTitle, paperQuestionIds: paper.questionIds, chapterQuestionIds };
}

/** What generateLargeStore adds: learners, the answers of each, and articles. */
export interface LargeStore {
  learners: number;
  answersPerLearner: number;
  articles: number;
}

/** The large store of the benchmarks: 100 000 learners of 100 answers each (10 million), and 50 000 articles. */
export const LARGE_STORE: LargeStore = { learners: 100_000, answersPerLearner: 100, articles: 50_000 };

/** Learners written per statement of the large store. */
const LEARNER_BATCH = 2000;

/**
 * Fills a store as a school's of many years: `learners` learners, each with
 * `answersPerLearner` answers (with their progress and days) on the chapter
 * questions of `classId`, every learner starting at another question, and
 * `articles` articles made by `article` (the content area's insert, so each
 * gets its search text). The rows are written by the store itself, from
 * numbered candidates, in batches of learners: 10 million answers in minutes.
 */
export async function generateLargeStore(
  db: Kysely<Database>,
  o: LargeStore & {
    classId: number;
    insertArticles: (db: Kysely<Database>, n: number, first: number) => Promise<void>;
  },
): Promise<void> {
  const pg = isPostgres(db);
  const t = now();
  await sql`drop table if exists large_candidates`.execute(db);
  await sql`create table large_candidates (n integer primary key, question_id integer not null, set_id integer not null, answer text not null)`.execute(
    db,
  );
  await sql`insert into large_candidates (n, question_id, set_id, answer)
    select row_number() over (order by q.id) - 1, q.id, q.set_id, q.answer
    from tiku_questions q join tiku_sets s on s.id = q.set_id
    where s.class_id = ${o.classId} and s.type = 1 and q.options <> ${NO_OPTIONS}`.execute(db);
  const [{ total }] = (await sql<{ total: number }>`select count(*) as total from large_candidates`.execute(db)).rows;
  const span = Number(total) - o.answersPerLearner;
  if (span <= 0) throw new Error(`the class has ${total} questions to answer: too few for ${o.answersPerLearner} each`);
  // Numbers 1..n, as each engine makes them.
  const series = (n: number) =>
    pg
      ? sql`select g as i from generate_series(1, ${n}) as g`
      : sql`with recursive g(i) as (select 1 union all select i + 1 from g where i < ${n}) select i from g`;
  const tel = (first: number) =>
    pg ? sql`'17' || lpad((${first} + i)::text, 9, '0')` : sql`'17' || printf('%09d', ${first} + i)`;
  for (let first = 0; first < o.learners; first += LEARNER_BATCH) {
    const n = Math.min(LEARNER_BATCH, o.learners - first);
    await db.transaction().execute(async (trx) => {
      const made = await sql<{
        id: number;
      }>`insert into users (tel, nickname, photo, password_hash, invite_code, created_at)
        select ${tel(first)}, '学员' || (${first} + i), '', null, 'G' || (${first} + i), ${t}
        from (${series(n)}) as g returning id`.execute(trx);
      const ids = made.rows.map((r) => Number(r.id));
      const low = Math.min(...ids);
      const high = Math.max(...ids);
      // Each learner answers a run of questions starting at a place of its own; one in four wrongly.
      await sql`insert into tiku_answers (user_id, question_id, set_id, self, jieguo, count, cuo, time, updated_at, in_book, book_at)
        select u.id, c.question_id, c.set_id,
          case when (u.id + c.n) % 4 = 0 then 'Z' when c.answer = '1' then 'A' when c.answer = '0' then 'B' else c.answer end,
          case when (u.id + c.n) % 4 = 0 then 0 else 1 end, 1, case when (u.id + c.n) % 4 = 0 then 1 else 0 end,
          30, cast(${t} as bigint) - (u.id % 1000) * 60000,
          case when (u.id + c.n) % 4 = 0 then 1 else 0 end, case when (u.id + c.n) % 4 = 0 then cast(${t} as bigint) else 0 end
        from users u join large_candidates c
          on c.n >= (u.id * 7919) % ${span} and c.n < (u.id * 7919) % ${span} + ${o.answersPerLearner}
        where u.id between ${low} and ${high}`.execute(trx);
      await sql`insert into tiku_progress (user_id, set_id, zi)
        select user_id, set_id, count(*) from tiku_answers where user_id between ${low} and ${high}
        group by user_id, set_id`.execute(trx);
    });
  }
  await sql`drop table large_candidates`.execute(db);
  for (let first = 0; first < o.articles; first += 1000)
    await o.insertArticles(db, Math.min(1000, o.articles - first), first);
  // The planner's figures as they are now, not as they were for the small store.
  await sql`analyze`.execute(db);
  if (pg) return;
  // Only the tables' and indexes' sizes (sqlite_stat1) are kept. With the sampled values of sqlite_stat4
  // present, SQLite plans a statement again whenever new values are bound to it, which is every call: a
  // short read then costs three times its own work, the answer upsert more. `analyze sqlite_schema` has
  // this connection read the figures again.
  const stat4 = await sql`select name from sqlite_master where name = 'sqlite_stat4'`.execute(db);
  if (!stat4.rows.length) return;
  await sql`delete from sqlite_stat4`.execute(db);
  await sql`analyze sqlite_schema`.execute(db);
}

/** What the write over new questions draws from: signed-in learners and the questions none of them has answered. */
export interface AnswerPools {
  learners: { id: number; token: string }[];
  questions: number[];
}

/**
 * `count` learners signed in with access to `classId` (phone numbers from
 * `telPrefix`, so benches of one store keep theirs apart), and those of
 * `questionIds` that have options: what a bench's write over new questions draws from.
 */
export async function generateAnswerPools(
  db: Kysely<Database>,
  o: { classId: number; questionIds: number[]; count: number; telPrefix: string; name: string },
): Promise<AnswerPools> {
  const t = now();
  const learners: AnswerPools['learners'] = [];
  for (let i = 0; i < o.count; i++) {
    const user = await db
      .insertInto('users')
      .values({
        tel: `${o.telPrefix}${String(i).padStart(11 - o.telPrefix.length, '0')}`,
        nickname: `${o.name}${i}`,
        photo: '',
        password_hash: null,
        invite_code: `${o.telPrefix}${i}`,
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = newToken();
    await db
      .insertInto('sessions')
      .values({ user_id: user.id, token_hash: hashToken(token), created_at: t, last_seen_at: t })
      .execute();
    await db.insertInto('tiku_grants').values({ user_id: user.id, class_id: o.classId, granted_at: t }).execute();
    learners.push({ id: user.id, token });
  }
  const questions: number[] = [];
  for (let i = 0; i < o.questionIds.length; i += 5000) {
    const rows = await db
      .selectFrom('tiku_questions')
      .select('id')
      .where('id', 'in', o.questionIds.slice(i, i + 5000))
      .where('options', '<>', NO_OPTIONS)
      .execute();
    questions.push(...rows.map((r) => r.id));
  }
  return { learners, questions };
}
