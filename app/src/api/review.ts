import type { CardEntry, Id, QuestionRecord } from '@/question/model';

import { get, post } from './client';
import { withQuery } from './query';
import type { ReportRecord } from './tiku';
import { submitWrite, type WriteOutcome } from './writes';

/** List type 1 is the wrong-question book, 2 the favourites. */
export type BookType = 1 | 2;

/** The learner's wrong-question book or favourites. */
export const getBook = (uid: Id | undefined, type: BookType) =>
  get<QuestionRecord[]>(withQuery('/api/mine/list', { uid, type }));

/** Records the learner `uid`'s answer to an entry of a book (through the outbox). */
export const recordBookAnswer = (
  uid: Id | undefined,
  form: { cid: Id | undefined; type: BookType; dui: string; self: string; jieguo: 0 | 1 },
): Promise<WriteOutcome> => submitWrite(uid, 'bookRecord', '/api/mine/record', { ...form });

/** Removes an entry from the wrong-question book. */
export const removeWrong = (cid: Id | undefined) => post(withQuery('/api/mine/remove', { cid }));

/** Hands a whole book in (through the outbox, after the answers before it). */
export const handInBook = (uid: Id | undefined, type: BookType, time: number): Promise<WriteOutcome<ReportRecord>> =>
  submitWrite<ReportRecord>(uid, 'bookHandIn', '/api/mine/tijiao', { uid, type, time });

/** The answer card of a book; the reply adds the tallies `count`. */
export const getBookCard = (uid: Id | undefined, type: Id) =>
  get<CardEntry[]>(withQuery('/api/mine/card', { uid, type }));

/** The key of a set for the analyses: a paper title, or chapter and section. */
export type AnalysisKey = { t_title: string | undefined } | { zhang: Id | undefined; jie: Id | undefined };

/** The learner's wrong questions of one set, with analyses. */
export const getWrongAnalysis = (uid: Id | undefined, classId: Id | undefined, key: AnalysisKey) =>
  get<QuestionRecord[]>(withQuery('/api/tiku/cuo', { uid, class_id: classId, type: 1, ...key }));

/** Every question of one set, with the learner's answers and analyses. */
export const getAllAnalysis = (uid: Id | undefined, classId: Id | undefined, key: AnalysisKey) =>
  get<QuestionRecord[]>(withQuery('/api/tiku/all', { uid, class_id: classId, type: 1, ...key }));
