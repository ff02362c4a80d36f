import { COUNT_FIELDS as SHARED_COUNT_FIELDS } from '@lixing/contracts';
import type { Kysely } from 'kysely';

import { liveSession, sessionColumn, type SessionProof } from '../account/hook.js';
import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { isPostgres, now, sql } from '../db/sql.js';
import type { TikuSet } from '../db/tables/tiku.js';
import { setContent } from './cache.js';
import { isChapterType } from './content.js';
import { answerable, storedSelf, TRUE_FALSE, trueFalseValue } from './judge.js';
import { setVerdicts } from './repo.js';
import { cardCount, correctRate, formatAddtime, type Scored, tally } from './report.js';
import { NO_OPTIONS } from './totals.js';

/** The practice categories and the member of the counts reply that tells each has content. */
export const COUNT_FIELDS: Record<number, string> = SHARED_COUNT_FIELDS;

/** The values of one answer's statement: the learner, the question, the answer in both stored forms, the clock. */
type AnswerParams = {
  userId: number;
  questionId: number;
  judged: string;
  stored: string;
  self: string;
  time: number;
  at: number;
};

/**
 * The rows of one answer, judged in SQL against the question's key: none for
 * a question of a set the learner may not open, or (with `session`) when the
 * request's session does not sign the learner in.
 */
function answerRow(db: Kysely<Database>, p: AnswerParams, session?: ReturnType<typeof sessionColumn>) {
  const answered = sql<string>`case when q.q_type = ${TRUE_FALSE} then ${p.judged} else ${p.self} end`;
  const wrong = sql<number>`case when ${answered} = q.answer then 0 else 1 end`;
  const row = db
    .selectFrom('tiku_questions as q')
    .innerJoin('tiku_sets as s', 's.id', 'q.set_id')
    .leftJoin('tiku_grants as g', (j) => j.onRef('g.class_id', '=', 's.class_id').on('g.user_id', '=', p.userId))
    .select([
      sql<number>`cast(${p.userId} as integer)`.as('user_id'),
      'q.id as question_id',
      'q.set_id',
      sql<string>`case when q.q_type = ${TRUE_FALSE} then ${p.stored} else ${p.self} end`.as('self'),
      sql<number>`1 - ${wrong}`.as('jieguo'),
      sql<number>`1`.as('count'),
      wrong.as('cuo'),
      sql<number>`cast(${p.time} as integer)`.as('time'),
      sql<number>`cast(${p.at} as bigint)`.as('updated_at'),
      wrong.as('in_book'),
      sql<number>`${wrong} * cast(${p.at} as bigint)`.as('book_at'),
    ])
    .where('q.id', '=', p.questionId)
    .where((eb) => eb.or([eb('s.free', '=', 1), eb('g.user_id', 'is not', null)]));
  return session ? row.where(sql<boolean>`${session} is not null`) : row;
}

/** The answer stored over the learner's earlier answer to the question (the book and counts kept in step). */
function upsertOf(db: Kysely<Database>, row: ReturnType<typeof answerRow>) {
  return db
    .insertInto('tiku_answers')
    .columns([
      'user_id',
      'question_id',
      'set_id',
      'self',
      'jieguo',
      'count',
      'cuo',
      'time',
      'updated_at',
      'in_book',
      'book_at',
    ])
    .expression(row)
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet({
        self: sql<string>`excluded.self`,
        jieguo: sql<number>`excluded.jieguo`,
        count: sql<number>`tiku_answers.count + 1`,
        cuo: sql<number>`tiku_answers.cuo + excluded.cuo`,
        time: sql<number>`excluded.time`,
        updated_at: sql<number>`excluded.updated_at`,
        // A wrong answer puts the question (back) into the book; a right one leaves the book alone.
        in_book: sql<number>`case when excluded.in_book = 1 then 1 else tiku_answers.in_book end`,
        book_at: sql<number>`case when excluded.in_book = 1 and tiku_answers.in_book = 0 then excluded.book_at else tiku_answers.book_at end`,
      }),
    );
}

/** One answer stored; built once: it runs on every answer. */
const upsertAnswer = prepared((db, p: AnswerParams) =>
  upsertOf(db, answerRow(db, p)).returning(['count', 'jieguo', 'set_id']),
);

/** The same, only when the request's session signs the learner in (the store checks it in the statement). */
const upsertSignedIn = prepared((db, p: AnswerParams & SessionProof) =>
  upsertOf(db, answerRow(db, p, sessionColumn(p))).returning([
    'count',
    'jieguo',
    'set_id',
    sessionColumn(p).as('session_id'),
  ]),
);

/**
 * A first answer to a question counts towards its set's `zi`, unless the
 * question has nothing to choose, which no progress figure counts.
 */
const countProgress = prepared((db, p: { userId: number; questionId: number }) =>
  db
    .insertInto('tiku_progress')
    .columns(['user_id', 'set_id', 'zi'])
    .expression(
      db
        .selectFrom('tiku_questions as q')
        .select([sql<number>`cast(${p.userId} as integer)`.as('user_id'), 'q.set_id', sql<number>`1`.as('zi')])
        .where('q.id', '=', p.questionId)
        .where('q.options', '<>', NO_OPTIONS),
    )
    .onConflict((oc) => oc.columns(['user_id', 'set_id']).doUpdateSet({ zi: sql<number>`tiku_progress.zi + 1` })),
);

/**
 * PostgreSQL: the whole answer in one statement and one commit: the session
 * checked, the answer judged and stored, and a first answer counted towards
 * its set's progress (the day's count is the table's trigger). Always one
 * row: the session's id (null when it does not sign the learner in) and the
 * stored answer's count and verdict (null when nothing was stored).
 */
const recordInOne = prepared((db, p: AnswerParams & SessionProof) =>
  db
    .with('live', (w) => w.selectNoFrom(sessionColumn(p).as('id')))
    .with('up', (w) =>
      upsertOf(
        w as unknown as Kysely<Database>,
        answerRow(w as unknown as Kysely<Database>, p).where(sql<boolean>`(select id from live) is not null`),
      ).returning(['count', 'jieguo', 'set_id', 'question_id']),
    )
    .with('counted', (w) =>
      w
        .insertInto('tiku_progress')
        .columns(['user_id', 'set_id', 'zi'])
        .expression(
          w
            .selectFrom('up')
            .innerJoin('tiku_questions as q', 'q.id', 'up.question_id')
            .select([sql<number>`cast(${p.userId} as integer)`.as('user_id'), 'up.set_id', sql<number>`1`.as('zi')])
            .where('up.count', '=', 1)
            .where('q.options', '<>', NO_OPTIONS),
        )
        .onConflict((oc) => oc.columns(['user_id', 'set_id']).doUpdateSet({ zi: sql<number>`tiku_progress.zi + 1` })),
    )
    .selectNoFrom([
      sql<number | null>`(select id from live)`.as('session_id'),
      sql<number | null>`(select count from up)`.as('count'),
      sql<number | null>`(select jieguo from up)`.as('jieguo'),
    ]),
);

/** An answer as recorded: `at`, when it was given, defaults to the present time. */
type Answer = { userId: number; questionId: number; self: string; time: number; at?: number };

/** The values of an answer's statement. */
function answerParams(a: Answer): AnswerParams {
  return {
    userId: a.userId,
    questionId: a.questionId,
    judged: trueFalseValue(a.self),
    stored: storedSelf(TRUE_FALSE, a.self),
    self: a.self,
    time: a.time,
    at: a.at ?? now(),
  };
}

/**
 * Records a practice answer, judged against the bank's key: the question is
 * read, judged, and its standing upserted (the last answer and verdict, the
 * answer counts, and for a wrong answer the wrong-question book) only when
 * it exists and the learner may answer it. The verdict: the prepared answer
 * (a true/false answer as "1" or "0") equal to the key. A question answered
 * for the first time also counts towards its set's `zi` (see countProgress).
 * Answers undefined when nothing was recorded.
 */
export async function recordAnswer(db: Kysely<Database>, a: Answer): Promise<{ jieguo: number } | undefined> {
  const [row] = await upsertAnswer(db, answerParams(a));
  if (!row) return undefined;
  if (Number(row.count) === 1) await countProgress(db, { userId: a.userId, questionId: a.questionId });
  return { jieguo: Number(row.jieguo) };
}

/**
 * The same for a request whose session the statement checks (see
 * withSession): `session_id` is the session's id, or null when it does not
 * sign the learner in (then nothing was stored); `recorded` is undefined when
 * nothing was recorded. On PostgreSQL one statement and one commit; on
 * SQLite, where a statement cannot write two tables, the upsert carries the
 * session check and progress follows it.
 */
export async function recordSignedInAnswer(
  db: Kysely<Database>,
  proof: SessionProof,
  a: Omit<Answer, 'userId'>,
): Promise<{ session_id: number | null; recorded: { jieguo: number } | undefined }> {
  const params = { ...answerParams({ ...a, userId: proof.userId }), ...proof };
  if (isPostgres(db)) {
    const [row] = await recordInOne(db, params);
    return { session_id: row.session_id, recorded: row.jieguo === null ? undefined : { jieguo: Number(row.jieguo) } };
  }
  const [row] = await upsertSignedIn(db, params);
  if (!row) {
    // Nothing stored: the session, or the question (the caller says which of its refusals).
    const [live] = await liveSession(db, proof);
    return { session_id: live?.id ?? null, recorded: undefined };
  }
  if (Number(row.count) === 1) await countProgress(db, { userId: proof.userId, questionId: a.questionId });
  return { session_id: row.session_id, recorded: { jieguo: Number(row.jieguo) } };
}

/** The answer card of a set: one cell per question in order, with the tallies. */
export async function setCard(
  db: Kysely<Database>,
  setId: number,
  userId: number,
  stamp?: string | null,
  verdictsRead: Promise<Map<number, number>> = setVerdicts(db, setId, userId),
) {
  const [content, verdicts] = await Promise.all([setContent(db, setId, stamp), verdictsRead]);
  const cells = content.map((q) => ({ id: q.id, jieguo: verdicts.get(q.id) ?? null }));
  const count = cardCount(content.map((q, i) => ({ jieguo: cells[i].jieguo, answerable: answerable(q.option) })));
  return { cells, count };
}

/** The set of a category whose question the learner answered last, for a hand-in that does not name its paper. */
export async function lastAnsweredSet(
  db: Kysely<Database>,
  userId: number,
  classId: number,
  type: number,
): Promise<TikuSet | undefined> {
  return db
    .selectFrom('tiku_answers as a')
    .innerJoin('tiku_sets as s', 's.id', 'a.set_id')
    .selectAll('s')
    .where('a.user_id', '=', userId)
    .where('s.class_id', '=', classId)
    .where('s.type', '=', type)
    .orderBy('a.updated_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The report record every hand-in answers with. */
export interface ReportRecord {
  id: number | null;
  score: number;
  zong: number;
  dui: number;
  count: number;
  time: number;
  addtime: string;
  type: number;
  zhang?: number;
  jie?: number;
  t_title: string;
}

/**
 * Scores a hand-in and keeps it (a guest's is only scored). `set` names the
 * practice set; review hand-ins have none and carry no chapter or section,
 * and keep their questions with the round's answers as `items`, so the
 * analyses can show what was handed in after the next round has begun.
 */
export async function saveReport(
  db: Kysely<Database>,
  r: {
    userId: number | null;
    kind: string;
    type: number;
    set: TikuSet | null;
    questions: Scored[];
    time: number;
    items?: { questionId: number; self: string; jieguo: number | null }[];
  },
): Promise<ReportRecord> {
  const t = tally(r.questions);
  const created = now();
  let id: number | null = null;
  if (r.userId !== null) {
    const row = await db
      .insertInto('tiku_reports')
      .values({
        user_id: r.userId,
        kind: r.kind,
        class_id: r.set?.class_id ?? null,
        type: r.type,
        set_id: r.set?.id ?? null,
        score: t.score,
        zong: t.zong,
        correct: t.correct,
        count: t.count,
        time: r.time,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
    const items = (r.items ?? []).map((it, pos) => ({
      report_id: row.id,
      pos,
      question_id: it.questionId,
      self: it.self,
      jieguo: it.jieguo,
    }));
    for (let i = 0; i < items.length; i += 500) {
      await db
        .insertInto('tiku_report_items')
        .values(items.slice(i, i + 500))
        .execute();
    }
  }
  const set = r.set;
  const chapter = !!set && isChapterType(set.type);
  return {
    id,
    score: t.score,
    zong: t.zong,
    dui: correctRate(t),
    count: t.count,
    time: r.time,
    addtime: formatAddtime(created),
    type: r.type,
    ...(chapter ? { zhang: set.zhang, jie: set.jie } : {}),
    t_title: set && !chapter ? set.title : '',
  };
}

/**
 * The questions of a set with the learner's verdicts, as a hand-in scores
 * them: the stored ones, or for a guest the verdicts the phone sent, by question id.
 */
export async function scoredSet(
  db: Kysely<Database>,
  setId: number,
  userId: number | null,
  sent?: Map<number, number>,
): Promise<Scored[]> {
  const [content, verdicts] = await Promise.all([
    setContent(db, setId),
    sent ?? (userId === null ? new Map<number, number>() : setVerdicts(db, setId, userId)),
  ]);
  return content.map((q) => ({ q_type: q.q_type, jieguo: verdicts.get(q.id) ?? null }));
}
