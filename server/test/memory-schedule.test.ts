/*
 * Checks the review schedule on fixed times, without a server or database. The first groups test
 * the single steps: rating an answer, working out how long it took, and finding the China-time
 * day. Then replay passes whole sequences of answers through the scheduler, handing each resulting
 * state to the next step, to see when a question falls due, is mastered or returns to the book.
 * The last group reads the settings that supply the limits and the clock.
 */
import { type Grade, Rating } from 'ts-fsrs';
import { describe, expect, it } from 'vitest';

import { clockOf, defaultRules } from '../src/memory/rules.js';
import {
  answered,
  chinaDay,
  endOfChinaDay,
  type LastAnswer,
  type LoggedAnswer,
  type MemoryState,
  ratingOf,
  secondsTaken,
} from '../src/memory/schedule.js';
import { memorySettings } from '../src/settings/memory.js';
import { SettingsError, SettingsReader } from '../src/settings/reader.js';

const rules = defaultRules();
/** 09:00 China time on 1 March 2025. */
const T0 = Date.parse('2025-03-01T09:00:00+08:00');
const MIN = 60_000;
/**
 * China keeps one offset all year, so adding whole days to T0 stays at 09:00 China time.
 */
const DAY = 86_400_000;

describe('the rating rule', () => {
  // The rows sit on both sides of each limit: 10 s is still fast and 11 s is not, 59 s is normal
  // and 60 s already slow. A wrong answer is Again whatever its time, and a right one of unknown
  // time is Good.
  it.each([
    { jieguo: 0, seconds: 3, rating: Rating.Again },
    { jieguo: 0, seconds: undefined, rating: Rating.Again },
    { jieguo: 1, seconds: undefined, rating: Rating.Good },
    { jieguo: 1, seconds: 10, rating: Rating.Easy },
    { jieguo: 1, seconds: 11, rating: Rating.Good },
    { jieguo: 1, seconds: 59, rating: Rating.Good },
    { jieguo: 1, seconds: 60, rating: Rating.Hard },
  ])('answer $jieguo in $seconds s is rated $rating', ({ jieguo, seconds, rating }) => {
    expect(ratingOf(jieguo, seconds, rules)).toBe(rating);
  });
});

describe('the time an answer took', () => {
  // The two clocks of the cases below: the set clock stood at 40 s at T0, and the next answer
  // comes 30 s later by the server with the set clock at 52 s.
  const last: LastAnswer = { last_at: T0, last_set_id: 7, last_time: 40 };
  const a = (over: Partial<LoggedAnswer>): LoggedAnswer => ({
    question_id: 1,
    set_id: 7,
    at: T0 + 30_000,
    jieguo: 1,
    time: 52,
    kind: 1,
    ...over,
  });
  // The base case gives 52 - 40 = 12 s. With time 400 the set clock claims 360 s, so the server's
  // 30 s wins. A set clock of 5 or 40 has not moved past 40 and cannot be used, so the 30 s gap
  // counts again.
  it.each([
    { name: 'the set clock advanced since the last answer of the set', last, a: a({}), seconds: 12 },
    { name: 'never more than the server saw pass', last, a: a({ time: 400 }), seconds: 30 },
    { name: 'the server’s gap after another set', last, a: a({ set_id: 8 }), seconds: 30 },
    { name: 'the server’s gap when the set clock restarted', last, a: a({ time: 5 }), seconds: 30 },
    { name: 'the server’s gap when the set clock stood still', last, a: a({ time: 40 }), seconds: 30 },
    { name: 'the server’s gap for a review record', last, a: a({ kind: 2, time: null }), seconds: 30 },
    { name: 'unknown for the first answer ever', last: undefined, a: a({}), seconds: undefined },
    { name: 'unknown after a break (a new sitting)', last, a: a({ at: T0 + 6 * MIN }), seconds: undefined },
    { name: 'unknown for replayed history', last, a: a({ kind: 0 }), seconds: undefined },
  ])('$name', ({ last, a, seconds }) => {
    expect(secondsTaken(last, a)).toBe(seconds);
  });
});

describe('China-time days', () => {
  it('ends a day at midnight in China', () => {
    const lateNight = Date.parse('2025-03-01T23:59:00+08:00');
    expect(chinaDay(lateNight)).toBe(chinaDay(T0));
    // 00:01 in China is 16:01 UTC on the day before, so days counted in UTC would not change here.
    expect(chinaDay(lateNight + 2 * MIN)).toBe(chinaDay(T0) + 1);
    // The end is the first moment of the next day, not the last of this one.
    expect(endOfChinaDay(T0)).toBe(Date.parse('2025-03-02T00:00:00+08:00'));
  });
});

/** Replays answers of one question (day offset from T0 in days, verdict, rating) and answers the states after each. */
function replay(steps: { at: number; rating: Grade }[], inBook = true) {
  // Undefined until the first step, which is therefore scheduled as a question not seen before.
  let state: MemoryState | undefined;
  const out: { state: MemoryState; move: string | null }[] = [];
  // Keeps track of the book between steps, as answered only takes the membership as an argument.
  let book = inBook;
  // Each at is a full timestamp in milliseconds, and the rating is given directly, so the answers
  // below carry no time.
  for (const s of steps) {
    const a: LoggedAnswer = {
      question_id: 1,
      set_id: 7,
      at: s.at,
      jieguo: s.rating === Rating.Again ? 0 : 1,
      time: null,
      kind: 1,
    };
    // A wrong answer enters the book before it is scheduled, while mastery removes the question
    // only after the call that reports it.
    if (s.rating === Rating.Again) book = true;
    const r = answered(state, 5, a, s.rating, book, rules);
    state = r.state;
    if (r.move === 'mastered') book = false;
    out.push({ state: r.state, move: r.move });
  }
  return out;
}

describe('due and mastered over answer sequences', () => {
  const { Again, Good, Easy } = Rating;

  it('brings a wrong answer back within the day, then on spaced days until mastered', () => {
    const steps: { at: number; rating: Grade }[] = [
      { at: T0, rating: Again },
      { at: T0 + 2 * MIN, rating: Good },
      { at: T0 + 15 * MIN, rating: Good },
      { at: T0 + 1 * DAY, rating: Good },
      { at: T0 + 3 * DAY, rating: Good },
      { at: T0 + 10 * DAY, rating: Good },
      { at: T0 + 29 * DAY, rating: Good },
    ];
    const out = replay(steps);
    // Wrong: due again a minute later, today.
    expect(out[0].state.due - T0).toBe(MIN);
    expect(out[0].state.listed).toBe(1);
    // Right twice today: learnt, due tomorrow or later, never mastered on one day.
    expect(out[2].state.due).toBeGreaterThanOrEqual(endOfChinaDay(T0));
    // The answers at 2 and 15 minutes fall on the same China day, so they make one right day.
    expect(out[2].state.right_days).toBe(1);
    expect(out.slice(0, 6).every((o) => o.move === null && o.state.mastered_at === null)).toBe(true);
    // Each next review is later than the one before.
    const gaps = out.slice(2).map((o, i) => o.state.due - steps[i + 2].at);
    expect(gaps).toEqual([...gaps].sort((x, y) => x - y));
    // The stability passes 21 days on the fifth spaced day: mastered, out of the book.
    expect(out[6].state.stability).toBeGreaterThanOrEqual(21);
    // The right days are day 0, 1, 3, 10 and 29, which makes 5.
    expect(out[6]).toMatchObject({ move: 'mastered', state: { mastered_at: steps[6].at, listed: 0, right_days: 5 } });
  });

  it('masters fast right answers sooner, but never before a second right day', () => {
    const out = replay([
      { at: T0, rating: Again },
      { at: T0 + 1 * DAY, rating: Easy },
      { at: T0 + 6 * DAY, rating: Easy },
    ]);
    expect(out[2].state.stability).toBeGreaterThanOrEqual(21);
    expect(out[2].move).toBe('mastered');

    // However stable, right answers on one day alone master nothing.
    const oneDay = replay([
      { at: T0, rating: Again },
      { at: T0 + MIN, rating: Easy },
      { at: T0 + 2 * MIN, rating: Easy },
      { at: T0 + 3 * MIN, rating: Easy },
    ]);
    // The wrong answer gives 0 and the first right one 1; further right answers on that day add
    // nothing.
    expect(oneDay.map((o) => o.state.right_days)).toEqual([0, 1, 1, 1]);
    expect(oneDay.every((o) => o.state.mastered_at === null)).toBe(true);
  });

  it('returns a mastered question to the book with a wrong answer, and counts its right days afresh', () => {
    const out = replay([
      { at: T0, rating: Again },
      { at: T0 + 1 * DAY, rating: Easy },
      { at: T0 + 6 * DAY, rating: Easy },
      { at: T0 + 40 * DAY, rating: Again },
      { at: T0 + 41 * DAY, rating: Easy },
    ]);
    // Two wrong answers but one lapse: the first was given to a new question, and only the one on
    // day 40 broke something learnt.
    expect(out[3]).toMatchObject({
      move: 'returned',
      state: { mastered_at: null, listed: 1, right_days: 0, lapses: 1 },
    });
    expect(out[3].state.due - (T0 + 40 * DAY)).toBeLessThan(DAY);
    // The two right days from before the lapse no longer count, so one Easy answer is not enough
    // to master it again.
    expect(out[4]).toMatchObject({ move: null, state: { mastered_at: null, right_days: 1 } });
  });

  it('masters only questions of the book', () => {
    // No step is wrong, so the question never enters the book. Stability and two right days would
    // suffice, which leaves membership as the reason it is not mastered.
    const out = replay(
      [
        { at: T0, rating: Easy },
        { at: T0 + 20 * DAY, rating: Easy },
      ],
      false,
    );
    expect(out[1].state.stability).toBeGreaterThanOrEqual(21);
    expect(out[1]).toMatchObject({ move: null, state: { mastered_at: null, listed: 0 } });
  });

  it('takes an answer stored after a later one as given with it', () => {
    // The second step is dated a day before the first; the last review must not move back to it.
    const out = replay([
      { at: T0 + DAY, rating: Again },
      { at: T0, rating: Good },
    ]);
    expect(out[1].state.last_review).toBe(T0 + DAY);
  });
});

describe('the settings', () => {
  // The check comes after memorySettings has read its values, so a bad value has thrown by the
  // time read returns.
  const read = (env: Record<string, string | undefined>) => {
    const reader = new SettingsReader(env);
    const got = memorySettings(reader);
    reader.check();
    return got;
  };
  it('default to 10 s fast, 60 s slow, 21 days to mastery and the real clock', () => {
    expect(read({})).toEqual({
      memoryFastSeconds: 10,
      memorySlowSeconds: 60,
      memoryMasteryDays: 21,
      memoryNow: undefined,
    });
    // Without MEMORY_NOW the clock is the Date.now function itself, not a wrapper around it.
    expect(clockOf(read({}))).toBe(Date.now);
  });
  // The production case holds a valid time and is refused for the environment alone; the 30 and 20
  // case is refused because slow lies below fast.
  it.each([
    { env: { MEMORY_NOW: 'yesterday' }, names: 'MEMORY_NOW' },
    { env: { MEMORY_NOW: '2025-03-01T09:00:00+08:00', NODE_ENV: 'production' }, names: 'MEMORY_NOW' },
    { env: { MEMORY_FAST_SECONDS: '30', MEMORY_SLOW_SECONDS: '20' }, names: 'MEMORY_SLOW_SECONDS' },
    { env: { MEMORY_MASTERY_DAYS: '0' }, names: 'MEMORY_MASTERY_DAYS' },
  ])('refuse $env', ({ env, names }) => {
    expect(() => read(env)).toThrow(SettingsError);
    // A string given to toThrow must occur in the message, so the error has to name the setting at
    // fault.
    expect(() => read(env)).toThrow(names);
  });
  it('start the clock at MEMORY_NOW and let it run on', () => {
    const clock = clockOf(read({ MEMORY_NOW: '2025-03-01T09:00:00+08:00' }));
    // Some real time passes between creating the clock and reading it, so the test allows up to a
    // second and not an exact T0.
    expect(clock() - T0).toBeGreaterThanOrEqual(0);
    expect(clock() - T0).toBeLessThan(1000);
  });
});
