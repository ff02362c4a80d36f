import type { Kysely, Transaction } from 'kysely';

import type { Database } from '../db/schema.js';
import { bumpContentVersion } from '../tiku/cache.js';
import { isChapterType, isFreeSet, parseOptions, type QuestionInput } from '../tiku/content.js';
import { NO_OPTIONS, recountSet } from '../tiku/totals.js';
import { setKeyOf, type SheetQuestion } from './sheet.js';

type Db = Kysely<Database> | Transaction<Database>;

/** The exam catalogue: every project with its classes, in their order. */
export async function catalogue(db: Kysely<Database>) {
  const projects = await db.selectFrom('exam_projects').selectAll().orderBy('sort').orderBy('id').execute();
  const classes = await db.selectFrom('exam_classes').selectAll().orderBy('sort').orderBy('id').execute();
  return projects.map((p) => ({ ...p, classes: classes.filter((c) => c.project_id === p.id) }));
}

/** Adds or renames a project; answers its id. */
export async function saveProject(db: Kysely<Database>, p: { id?: number; name: string; sort: number }) {
  if (p.id) {
    const r = await db
      .updateTable('exam_projects')
      .set({ name: p.name, sort: p.sort })
      .where('id', '=', p.id)
      .execute();
    return Number(r[0]?.numUpdatedRows ?? 0) ? p.id : undefined;
  }
  const row = await db
    .insertInto('exam_projects')
    .values({ name: p.name, sort: p.sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Adds or renames a class of a project; answers its id, or undefined for an unknown one. */
export async function saveClass(
  db: Kysely<Database>,
  c: { id?: number; project_id: number; name: string; sort: number },
) {
  const project = await db.selectFrom('exam_projects').select('id').where('id', '=', c.project_id).executeTakeFirst();
  if (!project) return undefined;
  if (c.id) {
    const r = await db
      .updateTable('exam_classes')
      .set({ project_id: c.project_id, name: c.name, sort: c.sort })
      .where('id', '=', c.id)
      .execute();
    return Number(r[0]?.numUpdatedRows ?? 0) ? c.id : undefined;
  }
  const row = await db
    .insertInto('exam_classes')
    .values({ project_id: c.project_id, name: c.name, sort: c.sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Removes an empty project (one without classes). */
export async function removeProject(db: Kysely<Database>, id: number): Promise<'done' | 'missing' | 'in-use'> {
  const used = await db.selectFrom('exam_classes').select('id').where('project_id', '=', id).executeTakeFirst();
  if (used) return 'in-use';
  const r = await db.deleteFrom('exam_projects').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) ? 'done' : 'missing';
}

/** Removes an empty class (one without question sets). */
export async function removeClass(db: Kysely<Database>, id: number): Promise<'done' | 'missing' | 'in-use'> {
  const used = await db.selectFrom('tiku_sets').select('id').where('class_id', '=', id).executeTakeFirst();
  if (used) return 'in-use';
  const r = await db.deleteFrom('exam_classes').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) ? 'done' : 'missing';
}

/** The category a removed question is kept under: never listed, so never practised. */
const ARCHIVE_TYPE = 0;

/** A class's chapters and sets of every category (the archive left out). */
export async function classOutline(db: Kysely<Database>, classId: number) {
  const chapters = await db
    .selectFrom('tiku_chapters')
    .selectAll()
    .where('class_id', '=', classId)
    .orderBy('type')
    .orderBy('zhang')
    .execute();
  const sets = await db
    .selectFrom('tiku_sets')
    .selectAll()
    .where('class_id', '=', classId)
    .where('type', '<>', ARCHIVE_TYPE)
    .orderBy('type')
    .orderBy('zhang')
    .orderBy('pos')
    .execute();
  return { chapters, sets };
}

/** Adds a chapter to a chapter-shaped category, or renames one; answers its id. */
export async function saveChapter(
  db: Kysely<Database>,
  c: { id?: number; class_id: number; type: number; zhang: number; title: string },
): Promise<number | 'exists' | undefined> {
  if (c.id) {
    const r = await db.updateTable('tiku_chapters').set({ title: c.title }).where('id', '=', c.id).execute();
    if (!Number(r[0]?.numUpdatedRows ?? 0)) return undefined;
    await bumpContentVersion(db);
    return c.id;
  }
  const taken = await db
    .selectFrom('tiku_chapters')
    .select('id')
    .where('class_id', '=', c.class_id)
    .where('type', '=', c.type)
    .where('zhang', '=', c.zhang)
    .executeTakeFirst();
  if (taken) return 'exists';
  const row = await db
    .insertInto('tiku_chapters')
    .values({ class_id: c.class_id, type: c.type, zhang: c.zhang, title: c.title })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpContentVersion(db);
  return row.id;
}

/** Adds a section (types 1, 2) or a paper (types 3 to 7), or retitles one; answers its id. */
export async function saveSet(
  db: Kysely<Database>,
  s: { id?: number; class_id: number; type: number; zhang?: number; jie?: number; title: string },
): Promise<number | 'exists' | 'no-chapter' | undefined> {
  if (s.id) {
    const r = await db
      .updateTable('tiku_sets')
      .set({ title: s.title })
      .where('id', '=', s.id)
      .where('type', '<>', ARCHIVE_TYPE)
      .execute();
    if (!Number(r[0]?.numUpdatedRows ?? 0)) return undefined;
    await bumpContentVersion(db);
    return s.id;
  }
  const out = await db.transaction().execute((trx) => ensureSet(trx, s.class_id, s));
  await bumpContentVersion(db);
  return out;
}

/**
 * The id of a set, made when missing: a section under its chapter (made too
 * when the chapter is missing and a chapter title is given) or a paper.
 */
async function ensureSet(
  db: Db,
  classId: number,
  s: { type: number; zhang?: number; jie?: number; title: string; chapterTitle?: string },
): Promise<number | 'exists' | 'no-chapter'> {
  const chapter = isChapterType(s.type);
  const zhang = chapter ? (s.zhang ?? 0) : 0;
  const jie = chapter ? (s.jie ?? 0) : 0;
  let q = db.selectFrom('tiku_sets').select('id').where('class_id', '=', classId).where('type', '=', s.type);
  q = chapter ? q.where('zhang', '=', zhang).where('jie', '=', jie) : q.where('title', '=', s.title);
  const found = await q.executeTakeFirst();
  if (found) return s.chapterTitle !== undefined ? found.id : 'exists';
  if (chapter) {
    const ch = await db
      .selectFrom('tiku_chapters')
      .select('id')
      .where('class_id', '=', classId)
      .where('type', '=', s.type)
      .where('zhang', '=', zhang)
      .executeTakeFirst();
    if (!ch) {
      if (s.chapterTitle === undefined) return 'no-chapter';
      await db
        .insertInto('tiku_chapters')
        .values({ class_id: classId, type: s.type, zhang, title: s.chapterTitle })
        .execute();
    }
  }
  let posQ = db
    .selectFrom('tiku_sets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('class_id', '=', classId)
    .where('type', '=', s.type);
  if (chapter) posQ = posQ.where('zhang', '=', zhang);
  const pos = Number((await posQ.executeTakeFirstOrThrow()).n);
  const row = await db
    .insertInto('tiku_sets')
    .values({
      class_id: classId,
      type: s.type,
      zhang,
      jie,
      pos,
      title: s.title,
      zong: 0,
      free: isFreeSet(s.type, zhang, pos) ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Removes an empty set or an empty chapter (one without sets). */
export async function removeSet(db: Kysely<Database>, id: number): Promise<'done' | 'missing' | 'in-use'> {
  const used = await db.selectFrom('tiku_questions').select('id').where('set_id', '=', id).executeTakeFirst();
  if (used) return 'in-use';
  const r = await db.deleteFrom('tiku_sets').where('id', '=', id).where('type', '<>', ARCHIVE_TYPE).executeTakeFirst();
  if (!Number(r.numDeletedRows)) return 'missing';
  await bumpContentVersion(db);
  return 'done';
}

export async function removeChapter(db: Kysely<Database>, id: number): Promise<'done' | 'missing' | 'in-use'> {
  const ch = await db.selectFrom('tiku_chapters').selectAll().where('id', '=', id).executeTakeFirst();
  if (!ch) return 'missing';
  const used = await db
    .selectFrom('tiku_sets')
    .select('id')
    .where('class_id', '=', ch.class_id)
    .where('type', '=', ch.type)
    .where('zhang', '=', ch.zhang)
    .executeTakeFirst();
  if (used) return 'in-use';
  await db.deleteFrom('tiku_chapters').where('id', '=', id).execute();
  await bumpContentVersion(db);
  return 'done';
}

/** The questions of a set, in order, with their options parsed. */
export async function setQuestions(db: Kysely<Database>, setId: number) {
  const rows = await db
    .selectFrom('tiku_questions')
    .selectAll()
    .where('set_id', '=', setId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((q) => ({ ...q, options: parseOptions(q.options) }));
}

/** The set a question would go to: it must exist and not be the archive. */
async function liveSet(db: Db, setId: number) {
  return db
    .selectFrom('tiku_sets')
    .selectAll()
    .where('id', '=', setId)
    .where('type', '<>', ARCHIVE_TYPE)
    .executeTakeFirst();
}

/** Keeps a set's `zong` by the one rule of set totals (questions that can be answered). */
const recount = (db: Db, setId: number) => recountSet(db as Kysely<Database>, setId);

/** Adds a question to a set, or changes one in place (learners' records of it stay). */
export async function saveQuestion(
  db: Kysely<Database>,
  q: QuestionInput & { id?: number; set_id: number },
): Promise<number | undefined> {
  const values = {
    q_type: q.q_type,
    title: q.title,
    options: JSON.stringify(q.options),
    answer: q.answer,
    jiexi: q.jiexi,
  };
  const id = await db.transaction().execute(async (trx) => {
    if (!(await liveSet(trx, q.set_id))) return undefined;
    if (q.id) {
      const r = await trx
        .updateTable('tiku_questions')
        .set(values)
        .where('id', '=', q.id)
        .where('set_id', '=', q.set_id)
        .execute();
      return Number(r[0]?.numUpdatedRows ?? 0) ? q.id : undefined;
    }
    const last = await trx
      .selectFrom('tiku_questions')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('set_id', '=', q.set_id)
      .executeTakeFirst();
    const row = await trx
      .insertInto('tiku_questions')
      .values({ ...values, set_id: q.set_id, sort: Number(last?.sort ?? 0) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recount(trx, q.set_id);
    return row.id;
  });
  if (id) await bumpContentVersion(db);
  return id;
}

/**
 * Takes a question out of its set. It is kept, with the learners' answers,
 * favourites and wrong-question entries, under its class's archive set, so
 * their history stays readable; the set's count and every learner's progress
 * in it are counted again without it.
 */
export async function removeQuestion(db: Kysely<Database>, id: number): Promise<boolean> {
  const done = await db.transaction().execute(async (trx) => {
    const q = await trx
      .selectFrom('tiku_questions as q')
      .innerJoin('tiku_sets as s', 's.id', 'q.set_id')
      .select(['q.id', 'q.set_id', 'q.options', 's.class_id', 's.type'])
      .where('q.id', '=', id)
      .executeTakeFirst();
    if (!q || q.type === ARCHIVE_TYPE) return false;
    let archive = await trx
      .selectFrom('tiku_sets')
      .select('id')
      .where('class_id', '=', q.class_id)
      .where('type', '=', ARCHIVE_TYPE)
      .executeTakeFirst();
    archive ??= await trx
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
      .executeTakeFirstOrThrow();
    await trx.updateTable('tiku_questions').set({ set_id: archive.id }).where('id', '=', id).execute();
    const answered = await trx.selectFrom('tiku_answers').select('user_id').where('question_id', '=', id).execute();
    await trx.updateTable('tiku_answers').set({ set_id: archive.id }).where('question_id', '=', id).execute();
    // A question with nothing to choose never counted in anyone's progress.
    for (const { user_id } of q.options === NO_OPTIONS ? [] : answered) {
      await trx
        .updateTable('tiku_progress')
        .set((eb) => ({ zi: eb('zi', '-', 1) }))
        .where('user_id', '=', user_id)
        .where('set_id', '=', q.set_id)
        .where('zi', '>', 0)
        .execute();
    }
    await recount(trx, q.set_id);
    return true;
  });
  if (done) await bumpContentVersion(db);
  return done;
}

/**
 * Imports the good rows of a sheet into a class in one transaction: sets and
 * chapters are made as needed, and a question whose set already holds the same
 * title is skipped, so importing the same sheet again adds nothing. Answers how
 * many were added and which rows were skipped as already stored.
 */
export async function importQuestions(
  db: Kysely<Database>,
  classId: number,
  questions: SheetQuestion[],
): Promise<{ added: number; skipped: number[] }> {
  const out = await db.transaction().execute(async (trx) => {
    const setIds = new Map<string, number>();
    const existing = new Map<number, Set<string>>();
    const pending = new Map<number, SheetQuestion[]>();
    const skipped: number[] = [];
    for (const q of questions) {
      const key = setKeyOf(q);
      let setId = setIds.get(key);
      if (setId === undefined) {
        const got = await ensureSet(trx, classId, {
          type: q.type,
          zhang: q.zhang,
          jie: q.jie,
          title: q.type <= 2 ? q.jieTitle : q.paper,
          chapterTitle: q.zhangTitle,
        });
        setId = got as number;
        setIds.set(key, setId);
        const titles = await trx.selectFrom('tiku_questions').select('title').where('set_id', '=', setId).execute();
        existing.set(setId, new Set(titles.map((t) => t.title)));
      }
      if (existing.get(setId)!.has(q.title)) {
        skipped.push(q.row);
        continue;
      }
      existing.get(setId)!.add(q.title);
      if (!pending.has(setId)) pending.set(setId, []);
      pending.get(setId)!.push(q);
    }
    let added = 0;
    for (const [setId, list] of pending) {
      const last = await trx
        .selectFrom('tiku_questions')
        .select((eb) => eb.fn.max('sort').as('sort'))
        .where('set_id', '=', setId)
        .executeTakeFirst();
      let sort = Number(last?.sort ?? 0);
      for (let i = 0; i < list.length; i += 500) {
        await trx
          .insertInto('tiku_questions')
          .values(
            list.slice(i, i + 500).map((q) => ({
              set_id: setId,
              sort: ++sort,
              q_type: q.q_type,
              title: q.title,
              options: JSON.stringify(q.options),
              answer: q.answer,
              jiexi: q.jiexi,
            })),
          )
          .execute();
      }
      added += list.length;
      await recount(trx, setId);
    }
    return { added, skipped };
  });
  if (out.added) await bumpContentVersion(db);
  return out;
}

/** Which of a sheet's questions are already stored in a class (for the preview). */
export async function storedDuplicates(db: Kysely<Database>, classId: number, questions: SheetQuestion[]) {
  const sets = await db.selectFrom('tiku_sets').selectAll().where('class_id', '=', classId).execute();
  const byKey = new Map(
    sets.map((s) => [setKeyOf({ type: s.type, zhang: s.zhang, jie: s.jie, paper: s.title }), s.id]),
  );
  const wanted = [...new Set(questions.map((q) => byKey.get(setKeyOf(q))).filter((id): id is number => !!id))];
  const titles = new Map<number, Set<string>>();
  for (let i = 0; i < wanted.length; i += 500) {
    const rows = await db
      .selectFrom('tiku_questions')
      .select(['set_id', 'title'])
      .where('set_id', 'in', wanted.slice(i, i + 500))
      .execute();
    for (const r of rows) {
      if (!titles.has(r.set_id)) titles.set(r.set_id, new Set());
      titles.get(r.set_id)!.add(r.title);
    }
  }
  return questions.filter((q) => {
    const setId = byKey.get(setKeyOf(q));
    return setId !== undefined && titles.get(setId)?.has(q.title);
  });
}

/** Every question of a class as sheet rows' content, set by set, for the export. */
export async function* classQuestions(db: Kysely<Database>, classId: number) {
  const { chapters, sets } = await classOutline(db, classId);
  const chapterTitle = new Map(chapters.map((c) => [`${c.type}:${c.zhang}`, c.title]));
  for (const s of sets) {
    for (const q of await setQuestions(db, s.id)) {
      yield {
        type: s.type,
        zhang: s.zhang,
        zhangTitle: chapterTitle.get(`${s.type}:${s.zhang}`) ?? '',
        jie: s.jie,
        jieTitle: s.title,
        paper: s.title,
        q_type: q.q_type,
        title: q.title,
        options: q.options,
        answer: q.answer,
        jiexi: q.jiexi,
      };
    }
  }
}

/** Whether a class exists. */
export async function classExists(db: Kysely<Database>, classId: number): Promise<boolean> {
  return !!(await db.selectFrom('exam_classes').select('id').where('id', '=', classId).executeTakeFirst());
}
