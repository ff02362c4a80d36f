import type { Static } from 'typebox';

import type { Id, QuestionRecord } from '@/question/model';

import type {
  BookCounts,
  DueEntry as DueEntrySchema,
  MasteredEntry as MasteredEntrySchema,
} from '../../../server/src/tiku/schemas';
import { get } from './client';
import { withQuery } from './query';
import type { ReportRecord } from './tiku';
import { submitWrite, type WriteOutcome } from './writes';

/** A question of today's review: a book entry with its due time, held as a player holds a question. */
export type DueEntry = QuestionRecord & Static<typeof DueEntrySchema>;

/** A mastered question: a book entry with the day it was mastered, held as a player holds a question. */
export type MasteredEntry = QuestionRecord & Static<typeof MasteredEntrySchema>;

/** The wrong-question book's questions due today, most overdue first; `since` beside them starts the sitting. */
export const getDue = (uid: Id | undefined) => get<DueEntry[]>(withQuery('/api/mine/due', { uid }));

/** The questions mastered out of the book, the latest first. */
export const getMastered = (uid: Id | undefined) => get<MasteredEntry[]>(withQuery('/api/mine/mastered', { uid }));

/** How many questions are due today and how many are mastered. */
export const getDueCount = (uid: Id | undefined) =>
  get<Static<typeof BookCounts>>(withQuery('/api/mine/dueCount', { uid }));

/**
 * Hands a sitting of today's review in (through the outbox, after the
 * answers before it): its questions in order and where it began.
 */
export const handInDue = (
  uid: Id | undefined,
  sitting: { t_ids: Id[]; since: number },
  time: number,
): Promise<WriteOutcome<ReportRecord>> =>
  submitWrite<ReportRecord>(uid, 'bookHandIn', '/api/mine/dueTijiao', {
    uid,
    t_ids: sitting.t_ids.join(','),
    since: sitting.since,
    time,
  });
