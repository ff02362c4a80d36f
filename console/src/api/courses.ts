import { del, get, post, upload } from './client';

/** A course as the editor writes it. */
export interface CourseDraft {
  id?: number;
  type: number;
  title: string;
  description: string;
  photo: string;
  exam: string;
  start: string;
  end: string;
  keshi: number;
  price: string;
  shixue: number;
  teacher_id: number | null;
  remark: string;
  biao: string;
  addr: string;
  sections: string[];
}

/** A course as the list shows it, with its counts. */
export interface Course extends CourseDraft {
  id: number;
  lessons: number;
  enrolments: number;
  purchases: number;
}

export interface Teacher {
  id: number;
  name: string;
}

/** A lesson of a recorded course; `size` is its video file's, 0 when none was uploaded. */
export interface Lesson {
  id: number;
  course_id: number;
  sort: number;
  title: string;
  file: string;
  trial: number;
  size: number;
}

export interface CourseLearner {
  id: number;
  tel: string | null;
  nickname: string | null;
  created_at: number;
}

export const courses = () => get<Course[]>('/courses');
export const teachers = () => get<Teacher[]>('/teachers');
export const saveCourse = (c: CourseDraft) => post<{ id: number }>('/courses', c);

/** Moves a course no learner has to the bin. */
export const removeCourse = (id: number) => del(`/courses/${id}`);

export const lessons = (courseId: number) => get<Lesson[]>(`/courses/${courseId}/lessons`);

export const saveLesson = (l: { id?: number; course_id: number; title: string; sort: number; trial: boolean }) =>
  post<{ id: number }>('/lessons', l);

export const removeLesson = (id: number) => del(`/lessons/${id}`);

/** Uploads a lesson's MP4 video, telling the upload's progress. */
export const uploadLessonVideo = (id: number, file: File, progress: (percent: number) => void) =>
  upload<{ size: number }>(`/lessons/${id}/video`, file, progress);

export const courseLearners = (courseId: number) =>
  get<{ enrolled: CourseLearner[]; bought: CourseLearner[] }>(`/courses/${courseId}/learners`);

/** Records a learner's purchase of a course, or takes it back. */
export const setPurchase = (userId: number, courseId: number, grant: boolean) =>
  post('/purchases', { user_id: userId, course_id: courseId, grant });
