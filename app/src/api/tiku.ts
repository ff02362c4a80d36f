import type { Static } from 'typebox';

import type { CardEntry, ExerciseLaunch, Id, QuestionRecord } from '@/question/model';
import { isPaperType } from '@/question/model';
import type { Chapter, Paper } from '@/question/practice';

import type { BannerItem as BannerSchema, OwnBank as OwnBankSchema } from '../../../server/src/content/schemas';
import type { CateItem as CateSchema, ReportRecord as ReportSchema } from '../../../server/src/tiku/schemas';
import { get, post } from './client';
import { withQuery } from './query';
import { submitWrite, type WriteOutcome } from './writes';

/** A banner of the question-bank tab: a picture path and its link. */
export type BannerItem = Static<typeof BannerSchema>;

/** The question-bank counts of a class, one member per practice category. */
export type BankCounts = Partial<Record<'lx' | 'tx' | 'xl' | 'zt' | 'mn' | 'cc' | 'mj', unknown>>;

/** A catalogue item: a project with its classes. */
export type CateItem = Static<typeof CateSchema>;

/** One of the learner's own banks. */
export type OwnBank = Static<typeof OwnBankSchema>;

export type { Chapter, Paper, Section } from '@/question/practice';

/**
 * The report record every hand-in returns: the server's own reply schema,
 * read as a type (the phone's offline report is made to the same shape).
 */
export type ReportRecord = Static<typeof ReportSchema>;

/** The banners of the question-bank tab. */
export const getBanners = () => get<BannerItem[]>(withQuery('/api/index/banner', { type: 1 }));

/** The counts of each practice category for a class (empty when none is chosen). */
export const getCount = (classId: Id | undefined) =>
  get<BankCounts>(withQuery('/api/tiku/getCount', { class_id: classId }));

/** The two-level catalogue of exam projects and classes. */
export const getCate = () => get<CateItem[]>('/api/tiku/cate');

/** The learner's own question banks. */
export const getOwnBanks = (userId: Id | undefined) => get<OwnBank[]>(withQuery('/api/index/tiku', { id: userId }));

/** A category's chapters or papers with the learner's progress; the reply adds `quanxian`. */
export const getZhang = (userId: Id | undefined, type: number, classId: Id | undefined) =>
  get<Chapter[] | Paper[]>(withQuery('/api/tiku/zhang', { user_id: userId, type, class_id: classId }));

/** Asks for access to a class's locked sets. */
export const askAccess = (userId: Id | undefined, classId: Id | undefined) =>
  post('/api/kecheng/quanxian', { user_id: userId, class_id: classId });

/** The key of a set: chapter and section for types 1 and 2, the paper title beyond. */
const setKey = (launch: ExerciseLaunch) =>
  isPaperType(launch.type) ? { t_title: launch.name } : { zhang: launch.zhang, jie: launch.jie };

/** The questions of the set a launch record names. */
export const getQuestions = (launch: ExerciseLaunch) =>
  get<QuestionRecord[]>(
    withQuery('/api/tiku/zhang_title', {
      class_id: launch.class_id,
      user_id: launch.user_id,
      type: launch.type,
      ...setKey(launch),
    }),
  );

/** Toggles a question among the learner's favourites (through the outbox: kept while it cannot be sent). */
export const collect = (uid: Id | undefined, tId: Id): Promise<WriteOutcome> =>
  submitWrite(uid, 'collect', '/api/tiku/collect', { uid, t_id: tId });

/** The form of one recorded answer. */
export interface RecordForm {
  class_id: Id;
  uid?: Id;
  t_id: Id;
  type: Id;
  dui: string;
  self: string;
  zhang?: Id;
  jie?: Id;
  time: number;
  jieguo: 0 | 1;
}

/**
 * Records one confirmed answer through the outbox. The player moves on
 * whatever the reply, so it has its answer once the write is kept; a refusal
 * that comes later is told by the outbox.
 */
export const recordAnswer = (form: RecordForm): Promise<WriteOutcome> =>
  submitWrite(form.uid, 'record', '/api/tiku/record', { ...form }, { wait: false });

/**
 * Hands a signed-in learner's set in (through the outbox, after the answers
 * before it). A paper is named by its title as well, so the report is of the
 * paper handed in, not of the one answered last.
 */
export const handIn = (launch: ExerciseLaunch, time: number): Promise<WriteOutcome<ReportRecord>> =>
  submitWrite<ReportRecord>(launch.user_id, 'handIn', '/api/tiku/tijiao', {
    class_id: launch.class_id,
    uid: launch.user_id,
    type: launch.type,
    zhang: launch.zhang,
    jie: launch.jie,
    ...(isPaperType(launch.type) ? { t_title: launch.name } : {}),
    time,
  });

/** A guest's judged answer. */
export interface GuestAnswer {
  tid: Id;
  jieguo: 0 | 1;
}

/** Hands a guest's answers in: the list and the time each go as one JSON text. */
export const handInGuest = (sublist: GuestAnswer[], longtime: number) =>
  post<ReportRecord>('/api/tiku/sub', { title: [JSON.stringify(sublist)], time: [JSON.stringify(longtime)] });

/** The answer card of a set; the reply adds the tallies `count`. */
export const getCard = (launch: ExerciseLaunch) =>
  get<CardEntry[]>(
    withQuery('/api/tiku/card', {
      class_id: launch.class_id,
      uid: launch.user_id,
      type: launch.type,
      ...setKey(launch),
    }),
  );
