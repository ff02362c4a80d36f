import { get, post, query } from './client';

/** A learner found by phone or nickname, with the classes open to them. */
export interface Learner {
  id: number;
  tel: string | null;
  nickname: string | null;
  classes: { id: number; name: string }[];
}

/** An access request a learner sent from the practice lists. */
export interface AccessRequest {
  id: number;
  user_id: number;
  tel: string;
  nickname: string | null;
  class_id: number;
  class_name: string;
  created_at: number;
  handled_at: number | null;
}

export interface Feedback {
  id: number;
  user_id: number | null;
  nickname: string | null;
  tag: string;
  text: string;
  img: string;
  tel: string;
  created_at: number;
  handled_at: number | null;
}

export interface Consultation {
  id: number;
  username: string;
  tel: string;
  company: string;
  yewu: string;
  cate_id: number;
  cate_name?: string | null;
  item_name?: string | null;
  created_at: number;
  handled_at: number | null;
}

export const findLearners = (q: string) => get<Learner[]>(`/learners${query({ q })}`);

/** Opens a class's question bank to a learner, or takes it back. */
export const setAccess = (userId: number, classId: number, grant: boolean) =>
  post('/access', { user_id: userId, class_id: classId, grant });

/** The waiting access requests (or, with `all`, the handled ones too). */
export const accessRequests = (all = false) => get<AccessRequest[]>(`/access-requests${query({ all: all ? 1 : '' })}`);

export const feedbackList = () => get<Feedback[]>('/feedback');
export const consultations = () => get<Consultation[]>('/consultations');

/** Marks a feedback or a consultation as handled. */
export const markHandled = (kind: 'feedback' | 'consultations', id: number) => post(`/${kind}/${id}/handled`);
