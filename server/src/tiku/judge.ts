/** The question types: 1 single, 2 multiple, 3 indefinite choice, 4 case analysis, 5 true/false. */
export const TRUE_FALSE = 5;

/**
 * The answer of a true/false question as its key is written: "1" for true
 * ("A"), "0" for anything else. Both the letter the review players send and
 * the digit the exercise player sends are accepted.
 */
export function trueFalseValue(self: string): string {
  return self === 'A' || self === '1' ? '1' : '0';
}

/** The review players' rule: the same letters, in any order. */
export function judgeLetterSet(qType: number, answer: string, self: string): 0 | 1 {
  if (!self) return 0;
  const letters = (s: string) =>
    s
      .split(',')
      .map((l) => (qType === TRUE_FALSE ? trueFalseValue(l) : l))
      .sort();
  const a = letters(answer);
  const b = letters(self);
  return a.length === b.length && a.every((l, i) => l === b[i]) ? 1 : 0;
}

/**
 * The answer as it is kept and sent back in `self`: a true/false answer as
 * its option letter ("A" true, "B" false), so the players mark the option
 * that was chosen; every other answer as given.
 */
export function storedSelf(qType: number, self: string): string {
  if (qType !== TRUE_FALSE) return self;
  return trueFalseValue(self) === '1' ? 'A' : 'B';
}

/** Whether a sent answer has the answer-string form: option letters joined by ",". */
export function wellFormedAnswer(self: string): boolean {
  return /^(?:[A-Z]|[01])(?:,[A-Z])*$/.test(self) && self.length <= 51;
}

/**
 * Whether a question can be answered: it has options to choose from. A
 * question without any (a case analysis) is read with its analysis; it is
 * never recorded, so it is left out of every progress figure: the totals of
 * the practice lists and the counts, `zi`, and the tallies of the cards.
 */
export function answerable(options: readonly unknown[]): boolean {
  return options.length > 0;
}
