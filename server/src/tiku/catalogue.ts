import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { stampedCache } from '../db/stampedCache.js';
import type { ExamClass, ExamProject } from '../db/tables/catalogue.js';
import { keepBody, type KeptBody, keptBytes } from '../http/compression.js';
import type { Envelope } from '../http/envelope.js';

/**
 * The catalogue replies (the exam picker's projects and classes) are the same
 * for every learner and change only when staff edit the catalogue, so each
 * server keeps them ready, written and compressed once per change, under the
 * stamp `catalogue_content` of `meta` (see db/stampedCache.ts for the rule).
 * The store moves the stamp on every write to the two tables (migration
 * 0053), whoever writes; the stamp is trusted for a second, so another
 * server's change shows within it, this server's own at once (`forgetCatalogue`).
 */
const kept = stampedCache({
  stamp: 'catalogue_content',
  trustMs: 1000,
  // In KB: a catalogue reply is a few KB, one per project asked for.
  maxWeight: 4 * 1024,
});

/**
 * A catalogue reply kept ready under `key`, or null when `build` answered
 * none (a project that does not exist, kept as such until the catalogue changes).
 */
export function keptCatalogueReply(
  db: Kysely<Database>,
  key: string,
  build: () => Promise<Envelope | null>,
): Promise<KeptBody | null> {
  return kept.get(
    db,
    key,
    async () => {
      const envelope = await build();
      return envelope && keepBody(Buffer.from(JSON.stringify(envelope)));
    },
    { weight: (k) => (k ? Math.ceil(keptBytes(k) / 1024) : 0) },
  );
}

/** Drops the catalogue replies this server kept, after its own change (the store moved the stamp). */
export function forgetCatalogue(db: Kysely<Database>): void {
  kept.forget(db);
}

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
