/** The practice categories by number, as the app names them. */
export const CATEGORIES: Record<number, string> = {
  1: '章节练习',
  2: '章节特训',
  3: '专项训练',
  4: '历年真题',
  5: '模拟练习',
  6: '冲刺提分',
  7: '押题密卷',
};

/** The question types by number. */
export const QUESTION_TYPES: Record<number, string> = {
  1: '单选题',
  2: '多选题',
  3: '不定项',
  4: '案例分析',
  5: '判断题',
};
