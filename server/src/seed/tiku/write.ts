import type { QuestionInput } from '../../tiku/content.js';

const letters = 'ABCDEFGH';
const opts = (texts: string[]) => texts.map((content, i) => ({ code: letters[i], content }));

/** A single-choice question. */
export const single = (title: string, options: string[], answer: string, jiexi: string): QuestionInput => ({
  q_type: 1,
  title,
  options: opts(options),
  answer,
  jiexi,
});

/** A multiple-choice question; `answer` lists its letters in order, joined by ",". */
export const multiple = (title: string, options: string[], answer: string, jiexi: string): QuestionInput => ({
  q_type: 2,
  title,
  options: opts(options),
  answer,
  jiexi,
});

/** An indefinite-choice question (one or more letters right). */
export const indefinite = (title: string, options: string[], answer: string, jiexi: string): QuestionInput => ({
  q_type: 3,
  title,
  options: opts(options),
  answer,
  jiexi,
});

/** A case-analysis question: read with its analysis, no options. */
export const caseStudy = (title: string, answer: string, jiexi: string): QuestionInput => ({
  q_type: 4,
  title,
  options: [],
  answer,
  jiexi,
});

/** A true/false question: "A" stands for true, "B" for false; the key is "1" or "0". */
export const judge = (title: string, right: boolean, jiexi: string): QuestionInput => ({
  q_type: 5,
  title,
  options: opts(['正确', '错误']),
  answer: right ? '1' : '0',
  jiexi,
});
