import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import type { ExamClass, ExamProject } from '../db/tables/catalogue.js';

/** The exam projects, in catalogue order. */
export function listProjects(db: Kysely<Database>): Promise<Pick<ExamProject, 'id' | 'name'>[]> {
  return db.selectFrom('exam_projects').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

/** One exam project, or undefined when there is none with that id. */
export function findProject(db: Kysely<Database>, id: number): Promise<Pick<ExamProject, 'id' | 'name'> | undefined> {
  return db.selectFrom('exam_projects').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

/** The classes of every project, or of one project, in catalogue order. */
export function listClasses(
  db: Kysely<Database>,
  projectId?: number,
): Promise<Pick<ExamClass, 'id' | 'name' | 'project_id'>[]> {
  let q = db.selectFrom('exam_classes').select(['id', 'name', 'project_id']);
  if (projectId !== undefined) q = q.where('project_id', '=', projectId);
  return q.orderBy('sort').orderBy('id').execute();
}

/** One exam class, or undefined when there is none with that id. */
export function findClass(db: Kysely<Database>, id: number): Promise<Pick<ExamClass, 'id' | 'name'> | undefined> {
  return db.selectFrom('exam_classes').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

/** The two-level catalogue: each project with its classes. */
export async function catalogueTree(db: Kysely<Database>) {
  const [projects, classes] = await Promise.all([listProjects(db), listClasses(db)]);
  return projects.map((p) => ({ ...p, classes: classes.filter((c) => c.project_id === p.id) }));
}
