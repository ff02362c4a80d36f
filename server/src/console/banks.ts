import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { forgetCatalogue } from '../tiku/catalogue.js';
import { ARCHIVE_TYPE, changeContent, isChapterType, parseOptions } from '../tiku/content.js';
import { setKeyOf, type SheetQuestion } from './sheet.js';

/** The exam catalogue: every project with its classes, in their order. */
export async function catalogue(db: Kysely<Database>) {
  const projects = await db.selectFrom('exam_projects').selectAll().orderBy('sort').orderBy('id').execute();
  const classes = await db.selectFrom('exam_classes').selectAll().orderBy('sort').orderBy('id').execute();
  return projects.map((p) => ({ ...p, classes: classes.filter((c) => c.project_id === p.id) }));
}

/** A project by id. */
export function projectById(db: Kysely<Database>, id: number) {
  return db.selectFrom('exam_projects').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A class by id. */
export function classById(db: Kysely<Database>, id: number) {
  return db.selectFrom('exam_classes').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Whether a class exists. */
export async function classExists(db: Kysely<Database>, classId: number): Promise<boolean> {
  return !!(await classById(db, classId));
}

/**
 * Adds or renames a project; answers its id, 'missing' for an unknown one, or
 * 'taken' when another project has the name (learners pick projects by name).
 */
export async function saveProject(
  db: Kysely<Database>,
  p: { id?: number; name: string; sort: number },
): Promise<number | 'missing' | 'taken'> {
  let taken = db.selectFrom('exam_projects').select('id').where('name', '=', p.name);
  if (p.id) taken = taken.where('id', '<>', p.id);
  if (await taken.executeTakeFirst()) return 'taken';
  if (p.id) {
    const r = await db
      .updateTable('exam_projects')
      .set({ name: p.name, sort: p.sort })
      .where('id', '=', p.id)
      .executeTakeFirst();
    forgetCatalogue(db);
    return Number(r.numUpdatedRows) ? p.id : 'missing';
  }
  const row = await db
    .insertInto('exam_projects')
    .values({ name: p.name, sort: p.sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  forgetCatalogue(db);
  return row.id;
}

/**
 * Adds or changes a class of a project; answers its id, 'missing' for an
 * unknown class or project, or 'taken' when the project has another class of
 * that name (the exam selection would show two alike).
 */
export async function saveClass(
  db: Kysely<Database>,
  c: { id?: number; project_id: number; name: string; sort: number },
): Promise<number | 'missing' | 'taken'> {
  if (!(await projectById(db, c.project_id))) return 'missing';
  let taken = db
    .selectFrom('exam_classes')
    .select('id')
    .where('project_id', '=', c.project_id)
    .where('name', '=', c.name);
  if (c.id) taken = taken.where('id', '<>', c.id);
  if (await taken.executeTakeFirst()) return 'taken';
  if (c.id) {
    const r = await db
      .updateTable('exam_classes')
      .set({ project_id: c.project_id, name: c.name, sort: c.sort })
      .where('id', '=', c.id)
      .executeTakeFirst();
    forgetCatalogue(db);
    return Number(r.numUpdatedRows) ? c.id : 'missing';
  }
  const row = await db
    .insertInto('exam_classes')
    .values({ project_id: c.project_id, name: c.name, sort: c.sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  forgetCatalogue(db);
  return row.id;
}

/** Removes an empty project (one without classes). */
export async function removeProject(db: Kysely<Database>, id: number): Promise<'done' | 'missing' | 'in-use'> {
  const used = await db.selectFrom('exam_classes').select('id').where('project_id', '=', id).executeTakeFirst();
  if (used) return 'in-use';
  const r = await db.deleteFrom('exam_projects').where('id', '=', id).executeTakeFirst();
  forgetCatalogue(db);
  return Number(r.numDeletedRows) ? 'done' : 'missing';
}

/** Removes an empty class (one without question sets). */
export async function removeClass(db: Kysely<Database>, id: number): Promise<'done' | 'missing' | 'in-use'> {
  const used = await db.selectFrom('tiku_sets').select('id').where('class_id', '=', id).executeTakeFirst();
  if (used) return 'in-use';
  const r = await db.deleteFrom('exam_classes').where('id', '=', id).executeTakeFirst();
  forgetCatalogue(db);
  return Number(r.numDeletedRows) ? 'done' : 'missing';
}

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

/** A chapter by id. */
export function chapterById(db: Kysely<Database>, id: number) {
  return db.selectFrom('tiku_chapters').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A set by id (the archive is no set staff see). */
export function setById(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('tiku_sets')
    .selectAll()
    .where('id', '=', id)
    .where('type', '<>', ARCHIVE_TYPE)
    .executeTakeFirst();
}

/** A question by id, with its options parsed. */
export async function questionById(db: Kysely<Database>, id: number) {
  const q = await db.selectFrom('tiku_questions').selectAll().where('id', '=', id).executeTakeFirst();
  return q && { ...q, options: parseOptions(q.options) };
}

/** Adds a chapter to a chapter-shaped category, or renames one; answers its id. */
export async function saveChapter(
  db: Kysely<Database>,
  c: { id?: number; class_id: number; type: number; zhang: number; title: string },
): Promise<number | 'exists' | 'missing'> {
  return changeContent(db, async (w) => {
    if (c.id) return (await w.renameChapter(c.id, c.title)) ? c.id : 'missing';
    if (await w.chapterOf(c.class_id, c.type, c.zhang)) return 'exists';
    return w.addChapter({ classId: c.class_id, type: c.type, zhang: c.zhang, title: c.title });
  });
}

/** Adds a section (types 1, 2) or a paper (types 3 to 7), or retitles one; answers its id. */
export async function saveSet(
  db: Kysely<Database>,
  s: { id?: number; class_id: number; type: number; zhang?: number; jie?: number; title: string },
): Promise<number | 'exists' | 'no-chapter' | 'missing'> {
  return changeContent(db, async (w) => {
    if (s.id) return (await w.retitleSet(s.id, s.title)) ? s.id : 'missing';
    if (await w.setAt(s.class_id, s)) return 'exists';
    return w.addSetAt(s.class_id, s);
  });
}

/** Removes an empty set. */
export const removeSet = (db: Kysely<Database>, id: number) => changeContent(db, (w) => w.removeSet(id));

/** Removes an empty chapter. */
export const removeChapter = (db: Kysely<Database>, id: number) => changeContent(db, (w) => w.removeChapter(id));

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

/** Adds a question to a set, or changes one in place; answers its id, or undefined for an unknown set or question. */
export async function saveQuestion(
  db: Kysely<Database>,
  q: Parameters<typeof storedQuestion>[0] & { id?: number; set_id: number },
): Promise<number | undefined> {
  return changeContent(db, async (w) => {
    if (!(await setById(w.db, q.set_id))) return undefined;
    if (q.id) return (await w.updateQuestion(q.id, q.set_id, storedQuestion(q))) ? q.id : undefined;
    const [id] = await w.addQuestions(q.set_id, [storedQuestion(q)]);
    return id;
  });
}

const storedQuestion = (q: {
  q_type: number;
  title: string;
  options: { code: string; content: string }[];
  answer: string;
  jiexi: string;
}) => ({ q_type: q.q_type, title: q.title, options: q.options, answer: q.answer, jiexi: q.jiexi });

/** Takes a question out of its set into the class's archive (the learners' records stay). */
export const removeQuestion = (db: Kysely<Database>, id: number) => changeContent(db, (w) => w.archiveQuestion(id));

/** The default name of a chapter or section a sheet leaves unnamed. */
const chapterName = (zhang: number) => `第${zhang}章`;
const sectionName = (jie: number) => `第${jie}节`;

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
  return changeContent(db, async (w) => {
    const setIds = new Map<string, number>();
    const existing = new Map<number, Set<string>>();
    const pending = new Map<number, SheetQuestion[]>();
    const skipped: number[] = [];
    for (const q of questions) {
      const key = setKeyOf(q);
      let setId = setIds.get(key);
      if (setId === undefined) {
        const place = { type: q.type, zhang: q.zhang, jie: q.jie, title: q.type <= 2 ? q.jieTitle : q.paper };
        if (isChapterType(q.type) && !(await w.chapterOf(classId, q.type, q.zhang))) {
          await w.addChapter({ classId, type: q.type, zhang: q.zhang, title: q.zhangTitle || chapterName(q.zhang) });
        }
        const found = await w.setAt(classId, place);
        setId =
          found?.id ?? ((await w.addSetAt(classId, { ...place, title: place.title || sectionName(q.jie) })) as number);
        setIds.set(key, setId);
        const titles = await w.db.selectFrom('tiku_questions').select('title').where('set_id', '=', setId).execute();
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
      await w.addQuestions(setId, list.map(storedQuestion));
      added += list.length;
    }
    return { added, skipped };
  });
}

/**
 * What a preview tells besides the bad rows: a chapter or section the sheet
 * names otherwise than the bank keeps its stored name.
 */
export async function storedNameNotes(db: Kysely<Database>, classId: number, questions: SheetQuestion[]) {
  const { chapters, sets } = await classOutline(db, classId);
  const chapterTitle = new Map(chapters.map((c) => [`${c.type}:${c.zhang}`, c.title]));
  const sectionTitle = new Map(
    sets.filter((s) => isChapterType(s.type)).map((s) => [setKeyOf({ ...s, paper: '' }), s.title]),
  );
  const notes: string[] = [];
  const said = new Set<string>();
  const note = (key: string, text: string) => {
    if (said.has(key)) return;
    said.add(key);
    notes.push(text);
  };
  for (const q of questions) {
    if (!isChapterType(q.type)) continue;
    const ch = chapterTitle.get(`${q.type}:${q.zhang}`);
    if (q.zhangTitle && ch !== undefined && ch !== q.zhangTitle) {
      note(`c${q.type}:${q.zhang}`, `第${q.zhang}章名称与题库不同，保留题库中的名称`);
    }
    const sec = sectionTitle.get(setKeyOf(q));
    if (q.jieTitle && sec !== undefined && sec !== q.jieTitle) {
      note(`s${setKeyOf(q)}`, `第${q.zhang}章第${q.jie}节名称与题库不同，保留题库中的名称`);
    }
  }
  return notes;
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
