import type { Kysely, Transaction } from 'kysely';

import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { isPostgres, sql } from '../db/sql.js';
import {
  answered,
  type LastAnswer,
  type LoggedAnswer,
  type MemoryState,
  ratingOf,
  type ScheduleRules,
  secondsTaken,
} from './schedule.js';

/** Answers folded in one transaction; a longer log is folded in several. */
const CHUNK = 2000;
/** Values in one IN list; rows in one insert (16 values each): well within both engines' limits. */
const SLICE = 2000;
const ROWS = 1000;

/** Advisory-lock class of the folds on PostgreSQL (the second key is the learner). */
const FOLD_LOCK = 23050;

/** Whether any answer of the learner waits in the log (one row or none). */
export const hasPending = prepared((db, p: { userId: number }) =>
  db.selectFrom('memory_log').select('id').where('user_id', '=', p.userId).limit(1),
);

function slices<T>(xs: readonly T[], n = SLICE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
}

/**
 * Folds up to CHUNK of the learner's logged answers, oldest first, into
 * their memory states, inside the caller's transaction: the answers are
 * taken out of the log, each is rated and scheduled, the states are
 * written, and a question mastered leaves the wrong-question book (one
 * brought back by a wrong answer returns to it). Answers how many were folded.
 */
export async function foldChunk(trx: Transaction<Database> | Kysely<Database>, userId: number, rules: ScheduleRules) {
  const taken = await trx
    .deleteFrom('memory_log')
    .where('user_id', '=', userId)
    .where('id', 'in', (eb) =>
      eb.selectFrom('memory_log').select('id').where('user_id', '=', userId).orderBy('id').limit(CHUNK),
    )
    .returning(['id', 'question_id', 'set_id', 'at', 'jieguo', 'time', 'kind'])
    .execute();
  if (!taken.length) return 0;
  const answers = taken
    .map((a) => ({ ...a, at: Number(a.at), time: a.time === null ? null : Number(a.time) }))
    .sort((x, y) => Number(x.id) - Number(y.id));
  const questionIds = [...new Set(answers.map((a) => a.question_id))];

  const states = new Map<number, MemoryState>();
  const inBook = new Map<number, boolean>();
  for (const ids of slices(questionIds)) {
    const [rows, books] = await Promise.all([
      trx
        .selectFrom('memory_states')
        .selectAll()
        .where('user_id', '=', userId)
        .where('question_id', 'in', ids)
        .execute(),
      trx
        .selectFrom('tiku_answers')
        .select(['question_id', 'in_book'])
        .where('user_id', '=', userId)
        .where('question_id', 'in', ids)
        .execute(),
    ]);
    for (const r of rows) states.set(r.question_id, numbers(r));
    for (const b of books) inBook.set(b.question_id, Number(b.in_book) === 1);
  }
  const learner = await trx.selectFrom('memory_learners').selectAll().where('user_id', '=', userId).executeTakeFirst();
  let last: LastAnswer | undefined = learner && {
    last_at: Number(learner.last_at),
    last_set_id: learner.last_set_id,
    last_time: learner.last_time === null ? null : Number(learner.last_time),
  };

  const mastered: number[] = [];
  const returned = new Map<number, number>();
  for (const a of answers as LoggedAnswer[]) {
    const rating = ratingOf(a.jieguo, secondsTaken(last, a), rules);
    const book = inBook.get(a.question_id) ?? false;
    const { state, move } = answered(states.get(a.question_id), userId, a, rating, book, rules);
    states.set(a.question_id, state);
    if (move === 'mastered') {
      inBook.set(a.question_id, false);
      mastered.push(a.question_id);
      returned.delete(a.question_id);
    } else if (move === 'returned') {
      inBook.set(a.question_id, true);
      returned.set(a.question_id, state.last_review!);
    }
    if (a.kind !== 0) last = { last_at: a.at, last_set_id: a.set_id, last_time: a.time };
  }

  const changed = questionIds.map((id) => states.get(id)!);
  for (const rows of slices(changed, ROWS)) {
    await trx
      .insertInto('memory_states')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
          set_id: eb.ref('excluded.set_id'),
          state: eb.ref('excluded.state'),
          stability: eb.ref('excluded.stability'),
          difficulty: eb.ref('excluded.difficulty'),
          due: eb.ref('excluded.due'),
          last_review: eb.ref('excluded.last_review'),
          reps: eb.ref('excluded.reps'),
          lapses: eb.ref('excluded.lapses'),
          learning_steps: eb.ref('excluded.learning_steps'),
          scheduled_days: eb.ref('excluded.scheduled_days'),
          right_days: eb.ref('excluded.right_days'),
          right_day: eb.ref('excluded.right_day'),
          mastered_at: eb.ref('excluded.mastered_at'),
          listed: eb.ref('excluded.listed'),
        })),
      )
      .execute();
  }
  // A question still mastered after the whole chunk leaves the book.
  const leaving = [...new Set(mastered)].filter((id) => states.get(id)!.mastered_at !== null);
  for (const ids of slices(leaving)) {
    await trx
      .updateTable('tiku_answers')
      .set({ in_book: 0, r_self: null, r_jieguo: null })
      .where('user_id', '=', userId)
      .where('question_id', 'in', ids)
      .where('in_book', '=', 1)
      .execute();
  }
  for (const [questionId, at] of returned) {
    await trx
      .updateTable('tiku_answers')
      .set({ in_book: 1, book_at: at })
      .where('user_id', '=', userId)
      .where('question_id', '=', questionId)
      .where('in_book', '=', 0)
      .execute();
  }
  if (last) {
    await trx
      .insertInto('memory_learners')
      .values({ user_id: userId, ...last })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ last_at: last.last_at, last_set_id: last.last_set_id, last_time: last.last_time }),
      )
      .execute();
  }
  return taken.length;
}

/** A state row with PostgreSQL's bigints as numbers. */
function numbers(r: MemoryState): MemoryState {
  return {
    ...r,
    due: Number(r.due),
    last_review: r.last_review === null ? null : Number(r.last_review),
    mastered_at: r.mastered_at === null ? null : Number(r.mastered_at),
    stability: Number(r.stability),
    difficulty: Number(r.difficulty),
  };
}

/**
 * Brings a learner's memory states up to date with every answer logged so
 * far; answers whether there was anything to fold. One read when nothing
 * waits. Folds of one learner never run side by side: SQLite's transactions
 * take the write lock at once, PostgreSQL's take the learner's advisory lock.
 */
export async function bringUpToDate(db: Kysely<Database>, userId: number, rules: ScheduleRules): Promise<boolean> {
  if (!(await hasPending(db, { userId })).length) return false;
  const pg = isPostgres(db);
  for (;;) {
    const n = await db.transaction().execute(async (trx) => {
      if (pg) await sql`select pg_advisory_xact_lock(${FOLD_LOCK}, ${userId})`.execute(trx);
      return foldChunk(trx, userId, rules);
    });
    if (n < CHUNK) return true;
    // A long backlog is folded a chunk at a time, with other requests served in between.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Folds the log of every learner (the backfill, and before figures over many
 * learners); inside a transaction (a migration), in that transaction.
 */
export async function foldEveryone(db: Kysely<Database>, rules: ScheduleRules): Promise<void> {
  for (;;) {
    const learners = await db.selectFrom('memory_log').select('user_id').distinct().limit(SLICE).execute();
    if (!learners.length) return;
    for (const { user_id } of learners) {
      if (db.isTransaction) while ((await foldChunk(db, user_id, rules)) === CHUNK);
      else await bringUpToDate(db, user_id, rules);
    }
  }
}

/** Learners whose oldest waiting answers one sweep folds. */
const SWEEP_LEARNERS = 50;

/**
 * Folds the waiting answers of the learners who have waited longest: a
 * learner who practises without ever opening a review list has the log kept
 * short all the same. Answers how many learners were folded.
 */
export async function sweepLog(db: Kysely<Database>, rules: ScheduleRules): Promise<number> {
  const oldest = await db.selectFrom('memory_log').select('user_id').orderBy('id').limit(SLICE).execute();
  const learners = [...new Set(oldest.map((r) => r.user_id))].slice(0, SWEEP_LEARNERS);
  for (const userId of learners) await bringUpToDate(db, userId, rules);
  return learners.length;
}
