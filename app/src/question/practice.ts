import type { Id } from './model';

/** A section of a chapter list, with the learner's progress `zi` of `zong`. */
export interface Section {
  zhang: Id;
  jie: Id;
  j_title: string;
  zi: number | string;
  zong: number | string;
}

/** A chapter with its sections; `status` and `currenrIndex` are the list's own marks. */
export interface Chapter {
  zhang: Id;
  title: string;
  zi: number | string;
  zong: number | string;
  jie: Section[];
  status?: 'expand' | 'noExpand';
  currenrIndex?: number;
}

/** A paper of the paper lists, with the learner's progress. */
export interface Paper {
  t_title: string;
  zi: number | string;
  zong: number | string;
}

/**
 * Marks each chapter's progress and picks the chapter to expand: the last
 * completed chapter, else the first. `currenrIndex` is the position before the
 * last completed section (−1 for a completed chapter, −2 when nothing is done);
 * sections up to `currenrIndex` + 1 show the open picture.
 */
export function markChapters(chapters: Chapter[]): Chapter[] {
  let expand = 0;
  chapters.forEach((c, i) => {
    c.status = 'noExpand';
    c.currenrIndex = -2;
    if (String(c.zi) === String(c.zong)) {
      c.currenrIndex = -1;
      expand = i;
    }
    (c.jie ?? []).forEach((s, n) => {
      if (String(s.zong) === String(s.zi)) c.currenrIndex = n - 1;
    });
  });
  if (chapters[expand]) chapters[expand].status = 'expand';
  if (chapters[0] && chapters[0].currenrIndex === -2) chapters[0].currenrIndex = -1;
  return chapters;
}

/** Access of a practice list: the number 1 opens all, the number 0 only the free sets, anything else all. */
export const isLocked = (quanxian: unknown): boolean => quanxian === 0;

/**
 * Whether a section opens without an access request. Without access only the
 * first section of a chapter is free; on the chapter-practice list only that of chapter 1.
 */
export function sectionIsFree(quanxian: unknown, n: number, zhang: unknown, firstChapterOnly: boolean): boolean {
  if (!isLocked(quanxian)) return true;
  if (n !== 0) return false;
  return !firstChapterOnly || Number(zhang) === 1;
}

/** The picture at a section's right: open when access is held or the section is within the progress. */
export const sectionPicture = (quanxian: unknown, n: number, currenrIndex: number | undefined): 'open' | 'lock' =>
  quanxian === 1 || n <= (currenrIndex ?? -2) + 1 ? 'open' : 'lock';

/** The picture at a paper's right: by access alone, and none when the flag is neither 1 nor 0. */
export const paperPicture = (quanxian: unknown): 'open' | 'lock' | '' =>
  quanxian === 1 ? 'open' : quanxian === 0 ? 'lock' : '';
