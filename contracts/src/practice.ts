/** A practice category by its number (`type` 1 to 7). */
export type Category = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** The practice categories by number, as the app and the console name them. */
export const CATEGORIES: Record<Category, string> = {
  1: '章节练习',
  2: '章节特训',
  3: '专项训练',
  4: '历年真题',
  5: '模拟练习',
  6: '冲刺提分',
  7: '押题密卷',
};

/** The member of the question-bank counts (`/api/tiku/getCount`) that holds each category's total. */
export const COUNT_FIELDS: Record<Category, 'lx' | 'tx' | 'xl' | 'zt' | 'mn' | 'cc' | 'mj'> = {
  1: 'lx',
  2: 'tx',
  3: 'xl',
  4: 'zt',
  5: 'mn',
  6: 'cc',
  7: 'mj',
};

/** A question type by its number (`q_type` 1 to 5). */
export type QuestionType = 1 | 2 | 3 | 4 | 5;

/** The label each player shows above a question of a type. */
export const TYPE_LABELS: Record<QuestionType, string> = {
  1: '单项选择题目',
  2: '多项选择题目',
  3: '不定项选择题目',
  4: '案例分析题',
  5: '判断题',
};

/** The short names of the question types, as the console and the spreadsheets write them. */
export const TYPE_NAMES: Record<QuestionType, string> = {
  1: '单选题',
  2: '多选题',
  3: '不定项',
  4: '案例分析',
  5: '判断题',
};

/** The class a learner who has chosen none practises, and its name. */
export const DEFAULT_CLASS_ID = 45;
export const DEFAULT_CLASS_NAME = '建设工程法规及相关知识';
