import type { Selectable } from 'kysely';
import { type Card, createEmptyCard, fsrs, type Grade, Rating, State } from 'ts-fsrs';

import type { MemoryLearnerTable, MemoryStateTable } from '../db/tables/memory.js';

/** The rules the schedule follows (the memory settings). */
export interface ScheduleRules {
  fastSeconds: number;
  slowSeconds: number;
  masteryDays: number;
}

/** The memory of one question, as stored. */
export type MemoryState = Selectable<MemoryStateTable>;

/** The learner's latest answer folded: how long the next one took is told from it. */
export type LastAnswer = Omit<Selectable<MemoryLearnerTable>, 'user_id'>;

/** One answer as the log holds it. */
export interface LoggedAnswer {
  question_id: number;
  set_id: number;
  at: number;
  jieguo: number;
  time: number | null;
  kind: number;
}

/** What an answer changed beyond the memory itself. */
export type Move = 'mastered' | 'returned' | null;

const DAY = 86_400_000;
const CHINA = 8 * 3_600_000;

/** A gap between two answers longer than this starts a new sitting: the learner was away, the time tells nothing. */
export const SITTING_SECONDS = 300;

/** The China-time day of an instant, as a day number. */
export const chinaDay = (at: number): number => Math.floor((at + CHINA) / DAY);

/** The first instant after the China-time day of `at`: what is due before it is due today. */
export const endOfChinaDay = (at: number): number => (chinaDay(at) + 1) * DAY - CHINA;

// Default parameters, no fuzz: the same answers always give the same schedule.
const scheduler = fsrs();

/**
 * How long the learner took over an answer, in seconds, or undefined when it
 * cannot be told. A practice record carries its set's clock: the time is the
 * clock's advance since the learner's previous answer in the same set, never
 * more than the time the server saw pass between the two (a clock that did
 * not advance counts as none). A review record
 * carries no clock: the time the server saw pass. The first answer of a
 * sitting, and replayed history, have no known time.
 */
export function secondsTaken(last: LastAnswer | undefined, a: LoggedAnswer): number | undefined {
  if (a.kind === 0 || !last) return undefined;
  const gap = (a.at - last.last_at) / 1000;
  if (gap < 0 || gap > SITTING_SECONDS) return undefined;
  if (a.kind === 1 && a.time !== null && last.last_time !== null && last.last_set_id === a.set_id) {
    // A clock that went back (the set opened again) or stood still tells nothing.
    const advance = a.time - last.last_time;
    if (advance >= 1) return Math.min(advance, gap);
  }
  return gap;
}

/** The rating of an answer: wrong Again; right Easy when fast, Hard when slow, else (or when the time is unknown) Good. */
export function ratingOf(jieguo: number, seconds: number | undefined, rules: ScheduleRules): Grade {
  if (jieguo !== 1) return Rating.Again;
  if (seconds === undefined) return Rating.Good;
  if (seconds <= rules.fastSeconds) return Rating.Easy;
  if (seconds >= rules.slowSeconds) return Rating.Hard;
  return Rating.Good;
}

function cardOf(s: MemoryState): Card {
  return {
    due: new Date(s.due),
    stability: s.stability,
    difficulty: s.difficulty,
    elapsed_days: 0,
    scheduled_days: s.scheduled_days,
    learning_steps: s.learning_steps,
    reps: s.reps,
    lapses: s.lapses,
    state: s.state as State,
    last_review: s.last_review === null ? undefined : new Date(s.last_review),
  };
}

/**
 * The memory after one answer. `inBook` says whether the question sits in
 * the wrong-question book as the answer lands (a wrong practice answer has
 * put it there). A wrong answer starts the count of right days again and
 * brings a mastered question back; a right answer that leaves the stability
 * at `masteryDays` or more, with right answers on two different days since
 * the last wrong one, masters a question of the book.
 */
export function answered(
  prev: MemoryState | undefined,
  userId: number,
  a: LoggedAnswer,
  rating: Grade,
  inBook: boolean,
  rules: ScheduleRules,
): { state: MemoryState; move: Move } {
  // An answer stored after a later one was folded counts as given with it.
  const at = Math.max(a.at, prev?.last_review ?? 0);
  const card = scheduler.next(prev ? cardOf(prev) : createEmptyCard(new Date(at)), new Date(at), rating).card;
  const right = rating !== Rating.Again;
  const day = chinaDay(at);
  let rightDays = right ? (prev?.right_days ?? 0) : 0;
  let rightDay = right ? (prev?.right_day ?? null) : null;
  if (right && rightDay !== day) {
    rightDays++;
    rightDay = day;
  }
  let masteredAt = prev?.mastered_at ?? null;
  let move: Move = null;
  let listed = inBook;
  if (!right && masteredAt !== null) {
    masteredAt = null;
    move = 'returned';
    listed = true;
  } else if (right && masteredAt === null && inBook && card.stability >= rules.masteryDays && rightDays >= 2) {
    masteredAt = at;
    move = 'mastered';
  }
  if (masteredAt !== null) listed = false;
  return {
    state: {
      user_id: userId,
      question_id: a.question_id,
      set_id: a.set_id,
      state: card.state,
      stability: card.stability,
      difficulty: card.difficulty,
      due: card.due.getTime(),
      last_review: at,
      reps: card.reps,
      lapses: card.lapses,
      learning_steps: card.learning_steps,
      scheduled_days: card.scheduled_days,
      right_days: rightDays,
      right_day: rightDay,
      mastered_at: masteredAt,
      listed: listed ? 1 : 0,
    },
    move,
  };
}
