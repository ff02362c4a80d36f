import type { Generated } from 'kysely';

import type { Millis } from '../columns.js';

/**
 * A learner's memory of one question, as the scheduler (FSRS) keeps it: the
 * card's state, stability (days), difficulty and next review, with what the
 * book needs beside it. `listed` is 1 while the question sits in the
 * wrong-question book and is not mastered: the due list reads only those
 * rows, from an index on (user_id, due).
 */
export interface MemoryStateTable {
  user_id: number;
  question_id: number;
  set_id: number;
  /** 0 new, 1 learning, 2 review, 3 relearning. */
  state: number;
  stability: number;
  difficulty: number;
  due: Millis;
  last_review: Millis | null;
  reps: number;
  lapses: number;
  learning_steps: number;
  scheduled_days: number;
  /** Right answers on different China-time days since the last wrong one, and the day of the latest. */
  right_days: number;
  right_day: number | null;
  /** When the question left the book as mastered; null while it is not. */
  mastered_at: Millis | null;
  listed: number;
}

/**
 * Answers not yet folded into the memory states, in the order the store took
 * them: the answer table's trigger writes practice answers, the review
 * players' records write theirs, and the states are brought up to date from
 * here (then the rows are deleted).
 */
export interface MemoryLogTable {
  id: Generated<number>;
  user_id: number;
  question_id: number;
  set_id: number;
  /** When the answer was given. */
  at: Millis;
  jieguo: number;
  /** The set's clock the record carried, in seconds; null when the record carries none. */
  time: number | null;
  /** 1 a practice record (carries its set's clock), 2 a review record, 0 replayed history (no timing). */
  kind: number;
}

/** The learner's latest answer folded, which tells how long the next one took. */
export interface MemoryLearnerTable {
  user_id: number;
  last_at: Millis;
  last_set_id: number;
  last_time: number | null;
}

declare module '../schema.js' {
  interface Database {
    memory_states: MemoryStateTable;
    memory_log: MemoryLogTable;
    memory_learners: MemoryLearnerTable;
  }
}
