import { fail } from '../http/envelope.js';

/** Why the question bank did not serve a set or a question. */
export type Refusal = 'missing' | 'locked';

/** What the learner reads for each refusal. */
export const REFUSALS: Record<Refusal, string> = {
  missing: '题目不存在',
  locked: '暂无权限，请先申请权限',
};

/** The value a repository served, or the request stopped with the refusal's message. */
export function served<T>(v: T | Refusal): T {
  if (v === 'missing' || v === 'locked') fail(REFUSALS[v as Refusal]);
  return v as T;
}
