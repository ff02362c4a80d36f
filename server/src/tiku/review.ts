import type { Kysely } from 'kysely';

import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { isPostgres, sql } from '../db/sql.js';
import { okListBody } from '../http/envelope.js';
import {
  contentStamp,
  type EncodedSet,
  encodedSets,
  setContent,
  setContents,
  type SetPlace,
  setPlaces,
} from './cache.js';
import { answerable } from './judge.js';
import { type RecordPart, recordsBody } from './repo.js';
import { type CardCount, cardCount } from './report.js';

/** The learner's two books: 1 the wrong-question book, 2 the favourites. */
export type BookType = 1 | 2;

/** A question's content as the content cache keeps it. */
type Question = Awaited<ReturnType<typeof setContent>>[number];

/** The learner's own part of a book entry: what the store holds per learner. */
interface BookRow {
  cid: number;
  question_id: number;
  set_id: number;
  /** The last practice answer and its counts; null when the question was never practised. */
  self: string | null;
  count: number | null;
  cuo: number | null;
  /** The review round's answer and verdict. */
  r_self: string | null;
  r_jieguo: number | null;
  collect_id: number | null;
  /** The set's chapter, section and title, as the content cache keeps them. */
  place: SetPlace;
}

/** A book entry: the learner's row and the question from the content cache. */
export interface BookEntry {
  row: BookRow;
  question: Question;
}

// Both books are read on every visit to their lists, players and cards: the
// learner's rows come from one prepared query over the learner's own index,
// folded into one JSON text of arrays (building a row object per entry costs
// more than the query itself) and carrying the content stamp, and the
// questions' texts and options and the sets' places from the content cache
// (already parsed, their fixed JSON written once), so no question or set row
// is read or parsed per request. The rows are put in order here: an ordered
// aggregate sorts in a temporary tree, which costs more than the whole join.

/** The members of a folded entry, in their order; `at` (when it entered the book) orders the entries. */
const FOLDED = [
  'cid',
  'question_id',
  'set_id',
  'self',
  'count',
  'cuo',
  'r_self',
  'r_jieguo',
  'collect_id',
  'at',
] as const;
const AT = FOLDED.indexOf('at');

/** Folds the rows of a book (the columns of FOLDED, in order) into one JSON text of a list of arrays (null for none on PostgreSQL). */
function folded(db: Kysely<Database>, columns: string) {
  const list = sql.raw(columns);
  return isPostgres(db)
    ? sql<string | null>`json_agg(json_build_array(${list}))::text`
    : sql<string | null>`json_group_array(json_array(${list}))`;
}

const bookRows = {
  // The wrong-question book: the learner's answers in the book, with the favourite mark.
  1: prepared((db, p: { userId: number }) =>
    db
      .selectFrom('tiku_answers as a')
      .leftJoin('tiku_collects as c', (j) =>
        j.onRef('c.question_id', '=', 'a.question_id').on('c.user_id', '=', p.userId),
      )
      .select([
        folded(db, 'a.id, a.question_id, a.set_id, a.self, a.count, a.cuo, a.r_self, a.r_jieguo, c.id, a.book_at').as(
          'rows',
        ),
        contentStamp.as('stamp'),
      ])
      .where('a.user_id', '=', p.userId)
      .where('a.in_book', '=', 1),
  ),
  // The favourites, with the learner's practice answer and counts where there are some.
  2: prepared((db, p: { userId: number }) =>
    db
      .selectFrom('tiku_collects as c')
      .innerJoin('tiku_questions as q', 'q.id', 'c.question_id')
      .leftJoin('tiku_answers as a', (j) =>
        j.onRef('a.question_id', '=', 'c.question_id').on('a.user_id', '=', p.userId),
      )
      .select([
        folded(
          db,
          'c.id, c.question_id, q.set_id, a.self, a.count, a.cuo, c.r_self, c.r_jieguo, c.id, c.created_at',
        ).as('rows'),
        contentStamp.as('stamp'),
      ])
      .where('c.user_id', '=', p.userId),
  ),
} as const;

/** The learner's rows of a book as the store answers them: one JSON text, and the content stamp read beside it. */
interface BookRead {
  folded: string | null;
  stamp: string | null;
}

async function readFolded(db: Kysely<Database>, userId: number, type: BookType): Promise<BookRead> {
  const [row] = await bookRows[type](db, { userId });
  return { folded: row?.rows ?? null, stamp: row?.stamp ?? null };
}

/** The learner's rows of a book in the order they entered it, their sets' places filled in, with the content stamp read beside them. */
async function readBookRows(
  db: Kysely<Database>,
  userId: number,
  type: BookType,
  read?: BookRead,
): Promise<{ rows: BookRow[]; stamp: string | null }> {
  const { folded, stamp } = read ?? (await readFolded(db, userId, type));
  const lists = (folded === null ? [] : JSON.parse(folded)) as unknown[][];
  lists.sort((x, y) => Number(x[AT]) - Number(y[AT]) || Number(x[0]) - Number(y[0]));
  const setIds = [...new Set(lists.map((l) => l[2] as number))];
  const places = await setPlaces(db, setIds, stamp);
  const placeOf = new Map(setIds.map((id, i) => [id, places[i]]));
  const rows: BookRow[] = [];
  for (const list of lists) {
    const place = placeOf.get(list[2] as number);
    // A set removed since the entry was made takes its questions with it.
    if (!place) continue;
    // Members named one by one: stores under computed names cost a lookup each.
    rows.push({
      cid: list[0] as number,
      question_id: list[1] as number,
      set_id: list[2] as number,
      self: list[3] as string | null,
      count: list[4] as number | null,
      cuo: list[5] as number | null,
      r_self: list[6] as string | null,
      r_jieguo: list[7] as number | null,
      collect_id: list[8] as number | null,
      place,
    });
  }
  return { rows, stamp };
}

// A set's questions by id, built once per cached content list.
const indexes = new WeakMap<readonly Question[], Map<number, Question>>();

function questionIndex(content: readonly Question[]): Map<number, Question> {
  let index = indexes.get(content);
  if (!index) indexes.set(content, (index = new Map(content.map((q) => [q.id, q]))));
  return index;
}

/**
 * Finds questions of the given sets in the content cache: the returned
 * lookup answers a question by its set and id (undefined when it is gone).
 */
async function questionsOfSets(
  db: Kysely<Database>,
  setIds: Iterable<number>,
  stamp?: string | null,
): Promise<(setId: number, questionId: number) => Question | undefined> {
  const ids = [...new Set(setIds)];
  const contents = await setContents(db, ids, stamp);
  const bySet = new Map(ids.map((id, i) => [id, questionIndex(contents[i])]));
  return (setId, questionId) => bySet.get(setId)?.get(questionId);
}

/**
 * Finds questions of the given sets among the cache's ready-encoded sets: the
 * returned lookup answers a question's set and place by its set and id
 * (undefined when it is gone).
 */
async function encodedOfSets(
  db: Kysely<Database>,
  setIds: Iterable<number>,
  stamp?: string | null,
): Promise<(setId: number, questionId: number) => { set: EncodedSet; index: number } | undefined> {
  const ids = [...new Set(setIds)];
  const sets = await encodedSets(db, ids, stamp);
  const bySet = new Map(ids.map((id, i) => [id, sets[i]]));
  return (setId, questionId) => {
    const set = bySet.get(setId);
    const index = set?.position.get(questionId);
    return set && index !== undefined ? { set, index } : undefined;
  };
}

/** The entries of a book in the order they entered it. */
export async function bookEntries(db: Kysely<Database>, userId: number, type: BookType): Promise<BookEntry[]> {
  const { rows, stamp } = await readBookRows(db, userId, type);
  const questionOf = await questionsOfSets(
    db,
    rows.map((r) => r.set_id),
    stamp,
  );
  const out: BookEntry[] = [];
  for (const row of rows) {
    const question = questionOf(row.set_id, row.question_id);
    if (question) out.push({ row, question });
  }
  return out;
}

/**
 * The entries of a book as the list the review pages read, as the bytes of a
 * success envelope: each question with its place (chapter, section and its
 * title), the learner's answer (the review round's, else the last practice
 * answer), the answer counts and the favourite mark, under the entry's id
 * `cid`; the bank's id under both `id` and `t_id`, so a favourite toggle
 * works with either. Undefined for an empty book.
 */
export async function bookListBody(db: Kysely<Database>, userId: number, type: BookType): Promise<Buffer | undefined> {
  const read = await readFolded(db, userId, type);
  const key = `${userId}:${type}`;
  const kept = keptLists.get(db)?.lists.get(key);
  if (kept && kept.folded === read.folded && kept.stamp === read.stamp) return kept.body;
  const body = await writeBookList(db, userId, type, read);
  keepList(db, key, read, body);
  return body;
}

/** Writes the list of a book from its rows as read. */
async function writeBookList(
  db: Kysely<Database>,
  userId: number,
  type: BookType,
  read: BookRead,
): Promise<Buffer | undefined> {
  const { rows, stamp } = await readBookRows(db, userId, type, read);
  const placeOf = await encodedOfSets(
    db,
    rows.map((r) => r.set_id),
    stamp,
  );
  const heads: Uint8Array[] = [];
  const tails: string[] = [];
  const closers: Uint8Array[] = [];
  for (const r of rows) {
    const found = placeOf(r.set_id, r.question_id);
    if (!found) continue;
    heads.push(found.set.parts[found.index]);
    tails.push(
      `,"self":${JSON.stringify(r.r_self ?? r.self ?? '')},"shoucang":${r.collect_id === null ? 0 : 1},` +
        `"count":${Number(r.count ?? 0)},"cuo":${Number(r.cuo ?? 0)},"cid":${r.cid}`,
    );
    closers.push(placeBytes(r.place));
  }
  return heads.length ? okListBody(heads, tails, closers) : undefined;
}

// The last list written of each learner's book, with the rows and the stamp
// it was written from. The rows are read on every request anyway, and while
// they and the content stamp are what they were, so are the bytes: a learner
// who reopens the list, or whose review player reads it again, is answered
// without writing it anew. A copy is used only when what it was written from
// is what the store holds now, so no server answers from an outdated one.
interface KeptList extends BookRead {
  body: Buffer | undefined;
  bytes: number;
}

/** What the kept lists may hold per database before the oldest written are dropped. */
const MAX_KEPT_BYTES = 16 * 1024 * 1024;

const keptLists = new WeakMap<Kysely<Database>, { bytes: number; lists: Map<string, KeptList> }>();

function keepList(db: Kysely<Database>, key: string, read: BookRead, body: Buffer | undefined): void {
  let kept = keptLists.get(db);
  if (!kept) keptLists.set(db, (kept = { bytes: 0, lists: new Map() }));
  const bytes = (body?.length ?? 0) + 2 * (read.folded?.length ?? 0);
  const old = kept.lists.get(key);
  if (old) {
    kept.lists.delete(key);
    kept.bytes -= old.bytes;
  }
  if (bytes > MAX_KEPT_BYTES) return;
  kept.lists.set(key, { ...read, body, bytes });
  kept.bytes += bytes;
  // Oldest first: a Map iterates in insertion order.
  for (const [k, e] of kept.lists) {
    if (kept.bytes <= MAX_KEPT_BYTES) break;
    kept.lists.delete(k);
    kept.bytes -= e.bytes;
  }
}

// The members that close a book entry, the same for every entry of a set:
// written once per cached place. (The set's title is mostly Chinese, and
// writing a text that holds any costs several times an ASCII one.)
const placeJson = new WeakMap<SetPlace, Buffer>();

function placeBytes(place: SetPlace): Buffer {
  let bytes = placeJson.get(place);
  if (!bytes) {
    bytes = Buffer.from(`,"zhang":${place.zhang},"jie":${place.jie},"j_title":${JSON.stringify(place.title)}}`);
    placeJson.set(place, bytes);
  }
  return bytes;
}

/** The review answer card of a book: each entry's verdict in this round, with the tallies. */
export async function bookCard(
  db: Kysely<Database>,
  userId: number,
  type: BookType,
): Promise<{
  cells: { cid: number; jieguo: number | null; zhang: number; jie: number; j_title: string }[];
  count: CardCount;
}> {
  const entries = await bookEntries(db, userId, type);
  const cells = entries.map(({ row: r }) => ({
    cid: r.cid,
    jieguo: r.r_jieguo,
    zhang: r.place.zhang,
    jie: r.place.jie,
    j_title: r.place.title,
  }));
  const count = cardCount(entries.map((e) => ({ jieguo: e.row.r_jieguo, answerable: answerable(e.question.option) })));
  return { cells, count };
}

/** One entry of the learner's book with its question's type and key; undefined when it is not the learner's. */
export async function bookEntry(db: Kysely<Database>, userId: number, type: BookType, cid: number) {
  if (type === 1) {
    return db
      .selectFrom('tiku_answers as a')
      .innerJoin('tiku_questions as q', 'q.id', 'a.question_id')
      .select(['a.id', 'q.q_type', 'q.answer'])
      .where('a.id', '=', cid)
      .where('a.user_id', '=', userId)
      .where('a.in_book', '=', 1)
      .executeTakeFirst();
  }
  return db
    .selectFrom('tiku_collects as c')
    .innerJoin('tiku_questions as q', 'q.id', 'c.question_id')
    .select(['c.id', 'q.q_type', 'q.answer'])
    .where('c.id', '=', cid)
    .where('c.user_id', '=', userId)
    .executeTakeFirst();
}

/** Keeps the review round's answer and verdict on an entry. */
export async function recordReview(
  db: Kysely<Database>,
  type: BookType,
  cid: number,
  self: string,
  jieguo: number,
): Promise<void> {
  if (type === 1) {
    await db.updateTable('tiku_answers').set({ r_self: self, r_jieguo: jieguo }).where('id', '=', cid).execute();
  } else {
    await db.updateTable('tiku_collects').set({ r_self: self, r_jieguo: jieguo }).where('id', '=', cid).execute();
  }
}

/** Ends a book's review round: its entries start the next one unanswered. */
export async function resetRound(db: Kysely<Database>, userId: number, type: BookType): Promise<void> {
  if (type === 1) {
    await db
      .updateTable('tiku_answers')
      .set({ r_self: null, r_jieguo: null })
      .where('user_id', '=', userId)
      .where('in_book', '=', 1)
      .where('r_jieguo', 'is not', null)
      .execute();
  } else {
    await db
      .updateTable('tiku_collects')
      .set({ r_self: null, r_jieguo: null })
      .where('user_id', '=', userId)
      .where('r_jieguo', 'is not', null)
      .execute();
  }
}

/** Takes a question out of the learner's wrong-question book; false when the entry is not in it. */
export async function removeFromBook(db: Kysely<Database>, userId: number, cid: number): Promise<boolean> {
  const r = await db
    .updateTable('tiku_answers')
    .set({ in_book: 0, r_self: null, r_jieguo: null })
    .where('id', '=', cid)
    .where('user_id', '=', userId)
    .where('in_book', '=', 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * The questions of the learner's last hand-in, when it was a book's (the
 * wrong-question book or the favourites), as the list the analyses read (the
 * bytes of a success envelope): each question as handed in with the round's
 * answer, the current favourite mark and the practice counts. Undefined when
 * the last hand-in was a practice set's, or there was none.
 */
export async function lastBookHandInBody(db: Kysely<Database>, userId: number): Promise<Buffer | undefined> {
  const last = await db
    .selectFrom('tiku_reports')
    .select(['id', 'kind'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!last || (last.kind !== 'book' && last.kind !== 'collect')) return undefined;
  const items = await db
    .selectFrom('tiku_report_items as i')
    .innerJoin('tiku_questions as q', 'q.id', 'i.question_id')
    .leftJoin('tiku_answers as a', (j) => j.onRef('a.question_id', '=', 'i.question_id').on('a.user_id', '=', userId))
    .leftJoin('tiku_collects as c', (j) => j.onRef('c.question_id', '=', 'i.question_id').on('c.user_id', '=', userId))
    .select(['i.question_id', 'q.set_id', 'i.self', 'a.count', 'a.cuo', 'c.id as collect_id'])
    .where('i.report_id', '=', last.id)
    .orderBy('i.pos')
    .execute();
  const placeOf = await encodedOfSets(
    db,
    items.map((r) => r.set_id),
  );
  const records: RecordPart[] = [];
  for (const r of items) {
    const place = placeOf(r.set_id, r.question_id);
    if (!place) continue;
    records.push({
      set: place.set,
      index: place.index,
      learner: { self: r.self, shoucang: r.collect_id === null ? 0 : 1, count: r.count ?? 0, cuo: r.cuo ?? 0 },
    });
  }
  return recordsBody(records);
}
