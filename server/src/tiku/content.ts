import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { bumpContentVersion } from './cache.js';
import type { OptionInput } from './options.js';
import { NO_OPTIONS, recountSet } from './totals.js';

// Kept here as well: callers read options and their parser with the rest of the content.
export { type OptionInput, parseOptions } from './options.js';

/**
 * Every write of the bank's content (chapters, sets, questions) goes through
 * this module: `changeContent` runs a change in one transaction (or inside the
 * caller's), keeps the `zong` of every set whose questions it touched by the
 * one rule of set totals (recountSet), and moves the content stamp once, so
 * every server's question cache reads the content anew.
 */

/** A question as content is written: the type, the texts, the options and the key. */
export interface QuestionInput {
  q_type: number;
  title: string;
  options: OptionInput[];
  answer: string;
  jiexi: string;
}

/** The class a learner practises before choosing one: "建设工程法规及相关知识". */
export { DEFAULT_CLASS_ID } from '@lixing/contracts';

/** The category a removed question is kept under: never listed, so never practised. */
export const ARCHIVE_TYPE = 0;

/** The categories whose sets are sections of chapters; the others are papers. */
export const isChapterType = (type: number): boolean => type === 1 || type === 2;

/**
 * Which sets a learner without access to the class may open, the same rule as
 * the practice lists' gate: in "章节练习" only the first section of chapter 1,
 * in "章节特训" the first section of every chapter, and no paper.
 */
export function isFreeSet(type: number, zhang: number, pos: number): boolean {
  if (type === 1) return zhang === 1 && pos === 0;
  if (type === 2) return pos === 0;
  return false;
}

/** Where a set goes: a section (`zhang`, `jie`) of a chapter-shaped category, or a paper. */
export interface SetPlace {
  type: number;
  zhang?: number;
  jie?: number;
  title: string;
}

/** A change of the bank inside one transaction; `touched` collects the sets whose totals it must recount. */
export class BankWriter {
  readonly touched = new Set<number>();
  /** Whether anything was written, so the stamp moves only for a real change. */
  changed = false;

  constructor(readonly db: Kysely<Database>) {}

  /** Adds a chapter of a chapter-shaped category (its sections come with addSet); answers its id. */
  async addChapter(c: { classId: number; type: number; zhang: number; title: string }): Promise<number> {
    const { id } = await this.db
      .insertInto('tiku_chapters')
      .values({ class_id: c.classId, type: c.type, zhang: c.zhang, title: c.title })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.changed = true;
    return id;
  }

  /** Renames a chapter; false when there is none. */
  async renameChapter(id: number, title: string): Promise<boolean> {
    const r = await this.db.updateTable('tiku_chapters').set({ title }).where('id', '=', id).executeTakeFirst();
    return this.mark(Number(r.numUpdatedRows) > 0);
  }

  /** The chapter of a section's place, if the class has it. */
  chapterOf(classId: number, type: number, zhang: number) {
    return this.db
      .selectFrom('tiku_chapters')
      .selectAll()
      .where('class_id', '=', classId)
      .where('type', '=', type)
      .where('zhang', '=', zhang)
      .executeTakeFirst();
  }

  /** The set at a place of a class: a section by its numbers, a paper by its title. */
  setAt(classId: number, s: SetPlace) {
    let q = this.db.selectFrom('tiku_sets').selectAll().where('class_id', '=', classId).where('type', '=', s.type);
    q = isChapterType(s.type)
      ? q.where('zhang', '=', s.zhang ?? 0).where('jie', '=', s.jie ?? 0)
      : q.where('title', '=', s.title);
    return q.executeTakeFirst();
  }

  /**
   * Adds a set at a place of a class: a section after the others of its
   * chapter, or a paper after the others of its category. Answers its id, or
   * 'no-chapter' for a section whose chapter the class does not have.
   */
  async addSetAt(classId: number, s: SetPlace): Promise<number | 'no-chapter'> {
    const chapter = isChapterType(s.type);
    const zhang = chapter ? (s.zhang ?? 0) : 0;
    if (chapter && !(await this.chapterOf(classId, s.type, zhang))) return 'no-chapter';
    let posQ = this.db
      .selectFrom('tiku_sets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('class_id', '=', classId)
      .where('type', '=', s.type);
    if (chapter) posQ = posQ.where('zhang', '=', zhang);
    const pos = Number((await posQ.executeTakeFirstOrThrow()).n);
    return this.insertSet({ classId, type: s.type, zhang, jie: chapter ? (s.jie ?? 0) : 0, pos, title: s.title });
  }

  /** Inserts a set row at a given position (the seed's and the generator's sets say theirs). */
  async insertSet(s: { classId: number; type: number; zhang: number; jie: number; pos: number; title: string }) {
    const { id } = await this.db
      .insertInto('tiku_sets')
      .values({
        class_id: s.classId,
        type: s.type,
        zhang: s.zhang,
        jie: s.jie,
        pos: s.pos,
        title: s.title,
        zong: 0,
        free: isFreeSet(s.type, s.zhang, s.pos) ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.changed = true;
    return id;
  }

  /** Retitles a set (not the archive); false when there is none. */
  async retitleSet(id: number, title: string): Promise<boolean> {
    const r = await this.db
      .updateTable('tiku_sets')
      .set({ title })
      .where('id', '=', id)
      .where('type', '<>', ARCHIVE_TYPE)
      .executeTakeFirst();
    return this.mark(Number(r.numUpdatedRows) > 0);
  }

  /** Removes an empty set (not the archive). */
  async removeSet(id: number): Promise<'done' | 'missing' | 'in-use'> {
    const used = await this.db.selectFrom('tiku_questions').select('id').where('set_id', '=', id).executeTakeFirst();
    if (used) return 'in-use';
    const r = await this.db
      .deleteFrom('tiku_sets')
      .where('id', '=', id)
      .where('type', '<>', ARCHIVE_TYPE)
      .executeTakeFirst();
    return this.mark(Number(r.numDeletedRows) > 0) ? 'done' : 'missing';
  }

  /** Removes an empty chapter (one without sections). */
  async removeChapter(id: number): Promise<'done' | 'missing' | 'in-use'> {
    const ch = await this.db.selectFrom('tiku_chapters').selectAll().where('id', '=', id).executeTakeFirst();
    if (!ch) return 'missing';
    const used = await this.db
      .selectFrom('tiku_sets')
      .select('id')
      .where('class_id', '=', ch.class_id)
      .where('type', '=', ch.type)
      .where('zhang', '=', ch.zhang)
      .executeTakeFirst();
    if (used) return 'in-use';
    await this.db.deleteFrom('tiku_chapters').where('id', '=', id).execute();
    this.changed = true;
    return 'done';
  }

  /** Appends questions to a set, in batches; answers their ids in order. */
  async addQuestions(setId: number, questions: QuestionInput[]): Promise<number[]> {
    const last = await this.db
      .selectFrom('tiku_questions')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('set_id', '=', setId)
      .executeTakeFirst();
    let sort = Number(last?.sort ?? 0);
    const ids: number[] = [];
    for (let i = 0; i < questions.length; i += 500) {
      const rows = questions.slice(i, i + 500).map((q) => ({ set_id: setId, sort: ++sort, ...stored(q) }));
      const got = await this.db.insertInto('tiku_questions').values(rows).returning('id').execute();
      ids.push(...got.map((r) => r.id));
    }
    this.touch(setId);
    return ids;
  }

  /**
   * Changes a question in place (its learners' records stay). Its set's total
   * is counted again: a change to or from a type with nothing to choose (a
   * case analysis) moves it. False when the set holds no such question.
   */
  async updateQuestion(id: number, setId: number, q: QuestionInput): Promise<boolean> {
    const r = await this.db
      .updateTable('tiku_questions')
      .set(stored(q))
      .where('id', '=', id)
      .where('set_id', '=', setId)
      .executeTakeFirst();
    if (!Number(r.numUpdatedRows)) return false;
    this.touch(setId);
    return true;
  }

  /**
   * Takes a question out of its set. It is kept, with the learners' answers,
   * favourites and wrong-question entries, under its class's archive set, so
   * their history stays readable; the set's count and every learner's progress
   * in it are counted again without it. False for an unknown or archived question.
   */
  async archiveQuestion(id: number): Promise<boolean> {
    const q = await this.db
      .selectFrom('tiku_questions as q')
      .innerJoin('tiku_sets as s', 's.id', 'q.set_id')
      .select(['q.id', 'q.set_id', 'q.options', 's.class_id', 's.type'])
      .where('q.id', '=', id)
      .executeTakeFirst();
    if (!q || q.type === ARCHIVE_TYPE) return false;
    const archive =
      (await this.db
        .selectFrom('tiku_sets')
        .select('id')
        .where('class_id', '=', q.class_id)
        .where('type', '=', ARCHIVE_TYPE)
        .executeTakeFirst()) ??
      (await this.db
        .insertInto('tiku_sets')
        .values({
          class_id: q.class_id,
          type: ARCHIVE_TYPE,
          zhang: 0,
          jie: 0,
          pos: 0,
          title: '已删除的题目',
          zong: 0,
          free: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow());
    await this.db.updateTable('tiku_questions').set({ set_id: archive.id }).where('id', '=', id).execute();
    const answered = await this.db.selectFrom('tiku_answers').select('user_id').where('question_id', '=', id).execute();
    await this.db.updateTable('tiku_answers').set({ set_id: archive.id }).where('question_id', '=', id).execute();
    // A question with nothing to choose never counted in anyone's progress.
    for (const { user_id } of q.options === NO_OPTIONS ? [] : answered) {
      await this.db
        .updateTable('tiku_progress')
        .set((eb) => ({ zi: eb('zi', '-', 1) }))
        .where('user_id', '=', user_id)
        .where('set_id', '=', q.set_id)
        .where('zi', '>', 0)
        .execute();
    }
    this.touch(q.set_id);
    return true;
  }

  /** Counts again, by the one rule, the totals of every set this change touched. */
  async recountTouched(): Promise<void> {
    for (const setId of this.touched) await recountSet(this.db, setId);
    this.touched.clear();
  }

  private touch(setId: number): void {
    this.touched.add(setId);
    this.changed = true;
  }

  private mark(changed: boolean): boolean {
    if (changed) this.changed = true;
    return changed;
  }
}

/** A question's stored columns. */
function stored(q: QuestionInput) {
  return { q_type: q.q_type, title: q.title, options: JSON.stringify(q.options), answer: q.answer, jiexi: q.jiexi };
}

/**
 * Runs a change of the bank's content: in one transaction of its own, or
 * inside the caller's when `db` is one. The touched sets' totals are counted
 * again before it commits, and the content stamp moves once when anything
 * was written (after the commit, or with the caller's transaction).
 */
export async function changeContent<T>(db: Kysely<Database>, work: (w: BankWriter) => Promise<T>): Promise<T> {
  const run = async (trx: Kysely<Database>) => {
    const w = new BankWriter(trx);
    const value = await work(w);
    await w.recountTouched();
    return { value, changed: w.changed };
  };
  const { value, changed } = db.isTransaction ? await run(db) : await db.transaction().execute(run);
  if (changed) await bumpContentVersion(db);
  return value;
}

/** Adds a chapter of a chapter-shaped category (its sections come with addSet). */
export async function addChapter(
  db: Kysely<Database>,
  c: { classId: number; type: number; zhang: number; title: string },
): Promise<void> {
  await changeContent(db, (w) => w.addChapter(c));
}

/**
 * Adds a question set with its questions: a section (`zhang`, `jie`, its
 * position `pos` in the chapter) or a paper (`pos` in its category). Returns
 * the set's id and its questions' ids in order.
 */
export async function addSet(
  db: Kysely<Database>,
  s: { classId: number; type: number; title: string; zhang?: number; jie?: number; pos: number },
  questions: QuestionInput[],
): Promise<{ setId: number; questionIds: number[] }> {
  return changeContent(db, async (w) => {
    const chapter = isChapterType(s.type);
    const setId = await w.insertSet({
      classId: s.classId,
      type: s.type,
      zhang: chapter ? (s.zhang ?? 0) : 0,
      jie: chapter ? (s.jie ?? 0) : 0,
      pos: s.pos,
      title: s.title,
    });
    return { setId, questionIds: await w.addQuestions(setId, questions) };
  });
}

/** Appends questions to a set; its total follows. */
export async function addQuestions(db: Kysely<Database>, setId: number, questions: QuestionInput[]): Promise<number[]> {
  return changeContent(db, (w) => w.addQuestions(setId, questions));
}
