import type { Generated, Selectable } from 'kysely';

/** The exam catalogue: projects (first level) and their classes (second level). */
export interface ExamProjectTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface ExamClassTable {
  id: Generated<number>;
  project_id: number;
  name: string;
  sort: number;
}

export type ExamProject = Selectable<ExamProjectTable>;
export type ExamClass = Selectable<ExamClassTable>;

declare module '../schema.js' {
  interface Database {
    exam_projects: ExamProjectTable;
    exam_classes: ExamClassTable;
  }
}
