import { del, get, post } from './client';

export interface ExamClass {
  id: number;
  project_id: number;
  name: string;
  sort: number;
}

export interface Project {
  id: number;
  name: string;
  sort: number;
  classes: ExamClass[];
}

export interface Chapter {
  id: number;
  class_id: number;
  type: number;
  zhang: number;
  title: string;
}

/** A section of a chapter (categories 1 and 2) or a paper; `zong` counts its questions that can be answered. */
export interface QuestionSet {
  id: number;
  class_id: number;
  type: number;
  zhang: number;
  jie: number;
  title: string;
  zong: number;
}

export interface QuestionOption {
  code: string;
  content: string;
}

export interface Question {
  id?: number;
  set_id: number;
  q_type: number;
  title: string;
  options: QuestionOption[];
  answer: string;
  jiexi: string;
}

/** Every project with its classes. */
export const catalogue = () => get<Project[]>('/catalogue');

export const saveProject = (p: { id?: number; name: string; sort: number }) => post<{ id: number }>('/projects', p);

export const saveClass = (c: { id?: number; project_id: number; name: string; sort: number }) =>
  post<{ id: number }>('/classes', c);

export const removeProject = (id: number) => del(`/projects/${id}`);
export const removeClass = (id: number) => del(`/classes/${id}`);

/** A class's chapters and sets of every category. */
export const classOutline = (classId: number) =>
  get<{ chapters: Chapter[]; sets: QuestionSet[] }>(`/classes/${classId}/outline`);

export const saveChapter = (c: { id?: number; class_id: number; type: number; zhang: number; title: string }) =>
  post<{ id: number }>('/chapters', c);

export const removeChapter = (id: number) => del(`/chapters/${id}`);

export const saveSet = (s: {
  id?: number;
  class_id: number;
  type: number;
  zhang?: number;
  jie?: number;
  title: string;
}) => post<{ id: number }>('/sets', s);

export const removeSet = (id: number) => del(`/sets/${id}`);

export const setQuestions = (setId: number) => get<Question[]>(`/sets/${setId}/questions`);

export const saveQuestion = (q: Question) => post<{ id: number }>('/questions', q);

/** Takes a question out of its set; the learners' records of it stay. */
export const removeQuestion = (id: number) => del(`/questions/${id}`);
