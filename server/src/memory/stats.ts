import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { bringUpToDate } from './fold.js';
import type { ScheduleRules } from './schedule.js';

/** Learners of a class whose waiting answers are folded before its figures are read. */
const FOLD_BEFORE = 200;

/** A question of a class that keeps coming back: in many learners' books, with a low stability. */
export interface ComingBack {
  id: number;
  title: string;
  type: number;
  set_title: string;
  /** Learners who have it in their book, not mastered. */
  learners: number;
  /** Their mean stability, in days: how soon it is forgotten again. */
  stability: number;
  /** Times it was forgotten after it had been learnt. */
  lapses: number;
}

/** How the review schedule stands in a class: questions mastered, questions in the books, those coming back soonest. */
export interface ClassMemory {
  /** Questions mastered, counted per learner, and the learners who mastered any. */
  mastered: number;
  masteredLearners: number;
  /** Questions in learners' books, not mastered. */
  inBooks: number;
  comingBack: ComingBack[];
}

/**
 * The schedule's figures of a class. The answers of up to FOLD_BEFORE of its
 * learners that still wait in the log are folded first (a learner's states
 * are otherwise brought up to date when the learner reads them).
 */
export async function classMemory(
  db: Kysely<Database>,
  classId: number,
  rules: ScheduleRules,
  limit = 20,
): Promise<ClassMemory> {
  const waiting = await db
    .selectFrom('memory_log as l')
    .innerJoin('tiku_sets as s', 's.id', 'l.set_id')
    .select('l.user_id')
    .distinct()
    .where('s.class_id', '=', classId)
    .limit(FOLD_BEFORE)
    .execute();
  for (const { user_id } of waiting) await bringUpToDate(db, user_id, rules);

  const ofClass = db
    .selectFrom('memory_states as m')
    .innerJoin('tiku_sets as s', 's.id', 'm.set_id')
    .where('s.class_id', '=', classId);
  const [mastered, inBooks, comingBack] = await Promise.all([
    ofClass
      .select([
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.count<number>('m.user_id').distinct().as('learners'),
      ])
      .where('m.mastered_at', 'is not', null)
      .executeTakeFirstOrThrow(),
    ofClass
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.listed', '=', 1)
      .executeTakeFirstOrThrow(),
    ofClass
      .innerJoin('tiku_questions as q', 'q.id', 'm.question_id')
      .select([
        'q.id',
        'q.title',
        's.type',
        's.title as set_title',
        (eb) => eb.fn.countAll<number>().as('learners'),
        (eb) => eb.fn.avg<number>('m.stability').as('stability'),
        (eb) => eb.fn.sum<number>('m.lapses').as('lapses'),
      ])
      .where('m.listed', '=', 1)
      .groupBy(['q.id', 'q.title', 's.type', 's.title'])
      .orderBy((eb) => eb.fn.avg('m.stability'))
      .orderBy((eb) => eb.fn.countAll(), 'desc')
      .orderBy('q.id')
      .limit(limit)
      .execute(),
  ]);
  return {
    mastered: Number(mastered.n),
    masteredLearners: Number(mastered.learners),
    inBooks: Number(inBooks.n),
    comingBack: comingBack.map((r) => ({
      id: r.id,
      title: r.title,
      type: r.type,
      set_title: r.set_title,
      learners: Number(r.learners),
      stability: Math.round(Number(r.stability) * 100) / 100,
      lapses: Number(r.lapses),
    })),
  };
}
