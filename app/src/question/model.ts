/**
 * The question bank's vocabulary, shared by the practice pages and the review
 * pages: the question record, the answer string and how taps build it, the two
 * ways of judging, the practice categories and modes, the launch record and the
 * answer-card entry, and the elapsed-time format.
 */

import { CATEGORIES as CATEGORY_NAMES, type Category, COUNT_FIELDS, TYPE_LABELS } from '@lixing/contracts';

export type Id = number | string;

/** One choice of a question: its letter and its (rich) text. */
export interface QuestionOption {
  code: string;
  content: string;
}

/** A question as the server sends it, with the page-local fields the players add. */
export interface QuestionRecord {
  id: Id;
  q_type: number;
  title: string;
  option?: QuestionOption[] | null;
  answer: string;
  self?: string | null;
  shoucang?: number | string;
  count?: number | string;
  cuo?: number | string;
  jiexi?: string;
  /** Review entries only: the entry's identity in the learner's book. */
  cid?: Id;
  /** Review entries only: the question's identity in the bank. */
  t_id?: Id;
  zhang?: Id;
  jie?: Id;
  j_title?: string;
  /** Whether the analysis has been revealed (page-local). */
  isShow?: boolean;
  /** Page-local list of taps (review pages). */
  myanswer?: string[];
  [field: string]: unknown;
}

/** A question as a player holds it: `self` is always a text. */
export type PreparedQuestion = QuestionRecord & { self: string; isShow: boolean; myanswer: string[] };

/** The label each player shows above a question of a type; other types show none. */
export const typeLabel = (qType: unknown): string => (TYPE_LABELS as Record<number, string>)[Number(qType)] ?? '';

/** Multiple and indefinite choice: the answer holds several letters. */
export const isMultiple = (qType: unknown): boolean => Number(qType) === 2 || Number(qType) === 3;
export const isCaseAnalysis = (qType: unknown): boolean => Number(qType) === 4;
export const isTrueFalse = (qType: unknown): boolean => Number(qType) === 5;

/**
 * The answer string after tapping `code`: a single-answer question takes the
 * tapped letter; a multiple-answer one toggles it, keeping the tap order
 * (so the letters are not sorted, which exact judging depends on).
 */
export function chooseOption(self: string | null | undefined, code: string, qType: unknown): string {
  const current = self ?? '';
  if (!isMultiple(qType) || current === '') return code;
  const letters = current.split(',');
  if (letters.includes(code)) return letters.filter((l) => l !== code).join(',');
  return `${current},${code}`;
}

/** Whether an option letter is marked by an answer string: it occurs anywhere in the text. */
export const occursIn = (text: unknown, code: string): boolean => !!code && String(text ?? '').includes(code);

/** The answer as it is recorded: true/false questions record "1" for "A" and "0" otherwise. */
export function preparedAnswer(self: string, qType: unknown): string {
  if (isTrueFalse(qType)) return self === 'A' ? '1' : '0';
  return self;
}

/** Exact judging: right only when the prepared answer equals `answer` character for character. */
export function judgeExact(answer: unknown, prepared: string): 0 | 1 {
  return String(answer ?? '') === prepared ? 1 : 0;
}

/**
 * Letter-set judging: both answers split at ",", sorted and compared, so the
 * order of the taps does not matter. A true/false choice "A"/"B" counts as "1"/"0".
 */
export function judgeLetterSet(answer: unknown, self: string, qType: unknown): 0 | 1 {
  const mine = isTrueFalse(qType) ? self.replace(/^A$/, '1').replace(/^B$/, '0') : self;
  const a = String(answer ?? '')
    .split(',')
    .sort();
  const b = mine.split(',').sort();
  return a.length === b.length && a.every((x, i) => x === b[i]) ? 1 : 0;
}

/** Adds the page-local fields to a loaded list: analysis hidden, no taps, `self` as a text. */
export function prepareQuestions<T extends QuestionRecord>(list: T[]): (T & PreparedQuestion)[] {
  return list.map((q) => {
    const self = q.self === null || q.self === undefined ? '' : String(q.self);
    return Object.assign(q, { isShow: false, myanswer: [], self }) as T & PreparedQuestion;
  });
}

/** The seven practice categories: tile/list title, list page, list shape and the counts member. */
export interface PracticeCategory {
  type: number;
  name: string;
  page: string;
  shape: 'chapters' | 'papers';
  countField: 'lx' | 'tx' | 'xl' | 'zt' | 'mn' | 'cc' | 'mj';
}

/** Each category's list page; the names and count members are the shared vocabulary's. */
const LIST_PAGES: Record<Category, string> = {
  1: '/pages/chapterexercises/chapterexercises',
  2: '/pages/chapterexercises/timu',
  3: '/pages/chapterexercises/simulation',
  4: '/pages/chapterexercises/real',
  5: '/pages/chapterexercises/special',
  6: '/pages/chapterexercises/sprint',
  7: '/pages/chapterexercises/secret',
};

export const CATEGORIES: readonly PracticeCategory[] = ([1, 2, 3, 4, 5, 6, 7] as const).map((type) => ({
  type,
  name: CATEGORY_NAMES[type],
  page: LIST_PAGES[type],
  shape: type <= 2 ? 'chapters' : 'papers',
  countField: COUNT_FIELDS[type],
}));

export const category = (type: unknown): PracticeCategory | undefined =>
  CATEGORIES.find((c) => c.type === Number(type));

/** Types 3 to 7 name their set by paper title; 1 and 2 by chapter and section. */
export const isPaperType = (type: unknown): boolean => Number(type) > 2;

/** The three practice modes, in tab order (`tabIndex`). */
export const MODES = ['练习模式', '模考模式', '浏览模式'] as const;
export const PRACTICE = 0;
export const MOCK = 1;
export const BROWSE = 2;

/** The record that opens the exercise player and its answer card. */
export interface ExerciseLaunch {
  class_id: Id;
  user_id?: Id;
  type: number;
  zhang?: Id;
  jie?: Id;
  name: string;
  tabIndex: number;
}

/** One answer-card cell: `jieguo` 1 right, 0 wrong, anything else not answered. */
export interface CardEntry {
  jieguo?: unknown;
  cid?: Id;
  zhang?: Id;
  jie?: Id;
  j_title?: string;
  [field: string]: unknown;
}

/** The tallies every card reply carries beside its cells. */
export interface CardCount {
  dui?: number | string;
  cuo?: number | string;
  wei?: number | string;
}

export type CellState = 'right' | 'wrong' | 'none';

/** How a card cell is drawn: only the numbers 1 and 0 (or their texts) count as answered. */
export function cellState(jieguo: unknown): CellState {
  if (jieguo === 1 || jieguo === '1') return 'right';
  if (jieguo === 0 || jieguo === '0') return 'wrong';
  return 'none';
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Whole seconds as hh:mm:ss; the hour part wraps at 60, as the clock always has. */
export function formatTime(seconds: unknown): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const h = Math.floor(s / 60 / 60) % 60;
  const m = Math.floor(s / 60) % 60;
  return `${two(h)}:${two(m)}:${two(s % 60)}`;
}

/** A report's correct rate as a whole percentage (halves round up). */
export const percent = (fraction: unknown): number => Math.round(100 * (Number(fraction) || 0));

/** Reads a JSON page parameter; a missing or broken one gives an empty record. */
export function parseRecord<T = Record<string, unknown>>(text: string | undefined): T {
  if (!text) return {} as T;
  try {
    const v = JSON.parse(text) as unknown;
    return (v && typeof v === 'object' ? v : {}) as T;
  } catch {
    return {} as T;
  }
}
