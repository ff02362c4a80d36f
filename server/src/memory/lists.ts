import type { Kysely } from 'kysely';

import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { sql } from '../db/sql.js';
import { okListBody } from '../http/envelope.js';
import { encodedSets, placeBytes, setPlaces } from '../tiku/cache.js';
import { formatAddtime } from '../tiku/report.js';
import { bringUpToDate, hasPending } from './fold.js';
import { endOfChinaDay, type ScheduleRules } from './schedule.js';

/** One question of a memory list: the learner's book entry and what the list shows of it. */
interface ListRow {
  question_id: number;
  set_id: number;
  cid: number;
  count: number;
  cuo: number;
  collect_id: number | null;
  /** The due date (due list) or the day it was mastered (archive). */
  at: number;
}

// `listed = 1` is written out, not sent as a value: only a literal lets
// either engine read the partial index on (user_id, due).
const dueRows = prepared((db, p: { userId: number; before: number }) =>
  db
    .selectFrom('memory_states as m')
    .innerJoin('tiku_answers as a', (j) =>
      j.onRef('a.user_id', '=', 'm.user_id').onRef('a.question_id', '=', 'm.question_id'),
    )
    .leftJoin('tiku_collects as c', (j) =>
      j.onRef('c.user_id', '=', 'm.user_id').onRef('c.question_id', '=', 'm.question_id'),
    )
    .select(['m.question_id', 'm.set_id', 'a.id as cid', 'a.count', 'a.cuo', 'c.id as collect_id', 'm.due as at'])
    .where('m.user_id', '=', p.userId)
    .where(sql<boolean>`m.listed = 1`)
    .where('m.due', '<', p.before)
    .where('a.in_book', '=', 1)
    .orderBy('m.due')
    .orderBy('m.question_id'),
);

const masteredRows = prepared((db, p: { userId: number }) =>
  db
    .selectFrom('memory_states as m')
    .innerJoin('tiku_answers as a', (j) =>
      j.onRef('a.user_id', '=', 'm.user_id').onRef('a.question_id', '=', 'm.question_id'),
    )
    .leftJoin('tiku_collects as c', (j) =>
      j.onRef('c.user_id', '=', 'm.user_id').onRef('c.question_id', '=', 'm.question_id'),
    )
    .select([
      'm.question_id',
      'm.set_id',
      'a.id as cid',
      'a.count',
      'a.cuo',
      'c.id as collect_id',
      'm.mastered_at as at',
    ])
    .where('m.user_id', '=', p.userId)
    .where('m.mastered_at', 'is not', null)
    .orderBy('m.mastered_at', 'desc')
    .orderBy('m.question_id', 'desc'),
);

// The counts of the entry points in one statement, with whether answers wait in the log.
const countsOf = prepared((db, p: { userId: number; before: number }) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('memory_states as m')
      .innerJoin('tiku_answers as a', (j) =>
        j.onRef('a.user_id', '=', 'm.user_id').onRef('a.question_id', '=', 'm.question_id'),
      )
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('m.user_id', '=', p.userId)
      .where(sql<boolean>`m.listed = 1`)
      .where('m.due', '<', p.before)
      .where('a.in_book', '=', 1)
      .as('due'),
    eb
      .selectFrom('memory_states as m')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('m.user_id', '=', p.userId)
      .where('m.mastered_at', 'is not', null)
      .as('mastered'),
    eb.selectFrom('memory_log').select('id').where('user_id', '=', p.userId).limit(1).as('pending'),
  ]),
);

/**
 * Reads what `read` answers with the learner's memory up to date: the log is
 * looked at beside the read, and only when answers wait there are they
 * folded and the read made again. One wait when nothing waits.
 */
async function upToDate<T>(
  db: Kysely<Database>,
  userId: number,
  rules: ScheduleRules,
  read: () => Promise<T>,
): Promise<T> {
  const [pending, first] = await Promise.all([hasPending(db, { userId }), read()]);
  if (!pending.length) return first;
  await bringUpToDate(db, userId, rules);
  return read();
}

/**
 * The rows as the review pages read book entries (the bytes of a success
 * envelope): each question with its place, the answer counts, the
 * favourite mark and the entry's `cid`, an empty answer `self` (the learner
 * answers afresh), and `extra` members of the row's own.
 */
async function entriesBody(
  db: Kysely<Database>,
  rows: readonly ListRow[],
  extra: (r: ListRow) => string,
): Promise<Buffer> {
  const setIds = [...new Set(rows.map((r) => r.set_id))];
  const [sets, places] = await Promise.all([encodedSets(db, setIds), setPlaces(db, setIds)]);
  const bySet = new Map(setIds.map((id, i) => [id, { set: sets[i], place: places[i] }]));
  const heads: Uint8Array[] = [];
  const tails: string[] = [];
  const closers: Uint8Array[] = [];
  for (const r of rows) {
    const found = bySet.get(r.set_id);
    const index = found?.set.position.get(r.question_id);
    // A question or set removed since takes its entry with it.
    if (!found?.place || index === undefined) continue;
    heads.push(found.set.parts[index]);
    tails.push(
      `,"self":"","shoucang":${r.collect_id === null ? 0 : 1},"count":${Number(r.count)},"cuo":${Number(r.cuo)},` +
        `"cid":${r.cid}${extra(r)}`,
    );
    closers.push(placeBytes(found.place));
  }
  return okListBody(heads, tails, closers);
}

/**
 * The questions of the learner's wrong-question book due today (China time)
 * as `now` tells it, most overdue first, as the review pages read entries,
 * each with `due`, its due time; `since` beside the list is `now`, where a
 * sitting over the list begins (its hand-in scores the answers since).
 */
export async function dueListBody(
  db: Kysely<Database>,
  userId: number,
  now: number,
  rules: ScheduleRules,
): Promise<Buffer> {
  const before = endOfChinaDay(now);
  const rows = await upToDate(db, userId, rules, () => dueRows(db, { userId, before }));
  const body = await entriesBody(db, rows as ListRow[], (r) => `,"due":${JSON.stringify(formatAddtime(Number(r.at)))}`);
  // The envelope closes with "}": the sitting's start goes in before it.
  return Buffer.concat([body.subarray(0, body.length - 1), Buffer.from(`,"since":${now}}`)]);
}

/** The mastered questions of the learner, the latest mastered first, each with `mastered`, the China-time day. */
export async function masteredListBody(db: Kysely<Database>, userId: number, rules: ScheduleRules): Promise<Buffer> {
  const rows = await upToDate(db, userId, rules, () => masteredRows(db, { userId }));
  return entriesBody(
    db,
    rows as ListRow[],
    (r) => `,"mastered":${JSON.stringify(formatAddtime(Number(r.at)).slice(0, 10))}`,
  );
}

/** How many questions are due today and how many are mastered: the counts on the entry points. One statement when nothing waits. */
export async function memoryCounts(
  db: Kysely<Database>,
  userId: number,
  now: number,
  rules: ScheduleRules,
): Promise<{ due: number; mastered: number }> {
  const before = endOfChinaDay(now);
  let [row] = await countsOf(db, { userId, before });
  if (row.pending !== null) {
    await bringUpToDate(db, userId, rules);
    [row] = await countsOf(db, { userId, before });
  }
  return { due: Number(row.due ?? 0), mastered: Number(row.mastered ?? 0) };
}
