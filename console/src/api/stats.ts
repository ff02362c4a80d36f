import { download, get } from './client';

/** How a class's learners do. */
export interface ClassStats {
  activity: { day: string; learners: number; answers: number }[];
  hardest: { id: number; title: string; set_title: string; answers: number; facility: number | null }[];
  chapters: { type: number; title: string; answers: number; facility: number | null }[];
}

export const classStats = (classId: number) => get<ClassStats>(`/classes/${classId}/stats`);

/** The day-by-day figures (`activity`) or the questions' figures as CSV. */
export const downloadStats = (classId: number, kind: 'activity' | 'questions') =>
  download(
    `/classes/${classId}/stats.csv${kind === 'activity' ? '?kind=activity' : ''}`,
    `班级${classId}-${kind === 'activity' ? '每日' : '题目'}.csv`,
  );
