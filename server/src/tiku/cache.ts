import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { stampedCache } from '../db/stampedCache.js';
import { parseOptions } from './options.js';

/**
 * The bank's content (chapters, sets, questions) as every server process
 * keeps it, under the stamp `tiku_content` of `meta` (see db/stampedCache.ts
 * for the rule). Its writers (tiku/content.ts, and the console's bank
 * editing until it writes through that module) move the stamp with
 * bumpContentVersion after every change. The stamp is read on every call
 * (one row by its key, a few microseconds on SQLite): a change made by any
 * process or server shows on the very next request everywhere. Learners'
 * records are never kept here.
 *
 * A read that queries the learner's rows anyway can carry the stamp in the
 * same statement (`contentStamp` as one of its columns) and hand it to the
 * lookups below, which then read nothing more.
 */
const content = stampedCache({
  stamp: 'tiku_content',
  trustMs: 0,
  // Rows (questions, sets) kept per store before the oldest entries are dropped.
  maxWeight: 200_000,
});

/** The content stamp as a column of another query (null before any content was written). */
export const contentStamp = content.column;

/** A stamp read with a query of the caller's, or none (the lookup reads it itself). */
type Stamp = string | null | undefined;

/** Marks the bank's content as changed, for every server on the database. */
export async function bumpContentVersion(db: Kysely<Database>): Promise<void> {
  await content.changed(db);
}

/**
 * The cached value under `key`, loaded anew when the content changed since it
 * was read; `rows` weighs a value for the bound on what is kept; `read` is a
 * stamp the caller's own statement carried.
 */
function cached<T>(
  db: Kysely<Database>,
  key: string,
  load: () => Promise<T>,
  rows: (value: T) => number,
  read?: Stamp,
): Promise<T> {
  return content.get(db, key, load, { stamp: read, weight: rows });
}

/** A set as the practice lists show it. */
export interface SetOutline {
  id: number;
  zhang: number;
  jie: number;
  title: string;
  zong: number;
}

/** A chapter of a category's outline, with its sets in list order. */
export interface ChapterOutline {
  zhang: number;
  title: string;
  sets: SetOutline[];
}

/**
 * The chapters and sets of one category of a class, in list order, each
 * chapter with its own sets (grouped once, when loaded) (`read`: see cached).
 */
export function categoryOutline(
  db: Kysely<Database>,
  classId: number,
  type: number,
  read?: Stamp,
): Promise<{ chapters: ChapterOutline[]; sets: SetOutline[] }> {
  return cached(
    db,
    `outline:${classId}:${type}`,
    async () => {
      const [chapters, sets] = await Promise.all([
        db
          .selectFrom('tiku_chapters')
          .select(['zhang', 'title'])
          .where('class_id', '=', classId)
          .where('type', '=', type)
          .orderBy('zhang')
          .execute(),
        db
          .selectFrom('tiku_sets')
          .select(['id', 'zhang', 'jie', 'title', 'zong'])
          .where('class_id', '=', classId)
          .where('type', '=', type)
          .orderBy('zhang')
          .orderBy('pos')
          .orderBy('id')
          .execute(),
      ]);
      const byChapter = new Map<number, SetOutline[]>();
      for (const s of sets) {
        const list = byChapter.get(s.zhang);
        if (list) list.push(s);
        else byChapter.set(s.zhang, [s]);
      }
      return { chapters: chapters.map((c) => ({ ...c, sets: byChapter.get(c.zhang) ?? [] })), sets };
    },
    (v) => v.sets.length + v.chapters.length,
    read,
  );
}

/** A question's content, as every player shows it. */
export interface QuestionContent {
  id: number;
  q_type: number;
  title: string;
  option: { code: string; content: string }[];
  answer: string;
  jiexi: string;
}

/** The questions of a set in order, their options parsed (`read`: see cached). */
export async function setContent(db: Kysely<Database>, setId: number, read?: Stamp): Promise<QuestionContent[]> {
  return (await setContents(db, [setId], read))[0];
}

/** The content of several sets, in the order of `setIds`, under one reading of the stamp. */
export async function setContents(
  db: Kysely<Database>,
  setIds: readonly number[],
  read?: Stamp,
): Promise<QuestionContent[][]> {
  return perSet(db, setIds, read, 'set', loadSetContent, (v) => v.length);
}

/** One cached value per set, `kind` naming what it is, all looked up under one reading of the stamp. */
async function perSet<T>(
  db: Kysely<Database>,
  setIds: readonly number[],
  read: Stamp,
  kind: string,
  load: (db: Kysely<Database>, setId: number) => Promise<T>,
  rows: (value: T) => number,
): Promise<T[]> {
  const stamp = read !== undefined ? read : await content.current(db);
  return Promise.all(setIds.map((id) => content.get(db, `${kind}:${id}`, () => load(db, id), { stamp, weight: rows })));
}

async function loadSetContent(db: Kysely<Database>, setId: number): Promise<QuestionContent[]> {
  const rows = await db
    .selectFrom('tiku_questions')
    .select(['id', 'q_type', 'title', 'options', 'answer', 'jiexi'])
    .where('set_id', '=', setId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return inTurns(rows, ({ options, ...q }) => ({ ...q, option: parseOptions(options) }));
}

/** Questions parsed or written out per turn of the event loop while a large set is loaded. */
const TURN = 256;

/**
 * `f` over a large set's questions, a few hundred per turn of the event loop,
 * so that loading a set of thousands of questions never holds other requests
 * up for more than a moment.
 */
async function inTurns<A, B>(items: readonly A[], f: (item: A) => B): Promise<B[]> {
  const out: B[] = [];
  for (let i = 0; i < items.length; i += TURN) {
    if (i) await nextTurn();
    for (const item of items.slice(i, i + TURN)) out.push(f(item));
  }
  return out;
}

/** Where a set stands in its category: chapter, section and title. */
export interface SetPlace {
  zhang: number;
  jie: number;
  title: string;
}

// The members that close a book entry, the same for every entry of a set:
// written once per cached place. (The set's title is mostly Chinese, and
// writing a text that holds any costs several times an ASCII one.)
const placeJson = new WeakMap<SetPlace, Buffer>();
export function placeBytes(place: SetPlace): Buffer {
  let bytes = placeJson.get(place);
  if (!bytes) {
    bytes = Buffer.from(`,"zhang":${place.zhang},"jie":${place.jie},"j_title":${JSON.stringify(place.title)}}`);
    placeJson.set(place, bytes);
  }
  return bytes;
}

/** The places of several sets, in the order of `setIds` (undefined for a set that is gone). */
export async function setPlaces(
  db: Kysely<Database>,
  setIds: readonly number[],
  read?: Stamp,
): Promise<(SetPlace | undefined)[]> {
  const load = (db: Kysely<Database>, id: number) =>
    db.selectFrom('tiku_sets').select(['zhang', 'jie', 'title']).where('id', '=', id).executeTakeFirst();
  return perSet(db, setIds, read, 'place', load, () => 1);
}

/**
 * A set's questions with the part of each reply record that is the same for
 * every learner already written out as UTF-8 JSON: `fixed` holds, one after
 * another, each question's record up to (not including) its learner fields
 * and closing brace; question i is bytes offsets[i] to offsets[i + 1].
 */
export interface EncodedSet {
  ids: number[];
  /** Each question's place in the set, by id. */
  position: Map<number, number>;
  fixed: Buffer;
  offsets: Uint32Array;
  /** Question i's bytes of `fixed`, as a view (copying from a ready view allocates nothing). */
  parts: Uint8Array[];
}

/** The set's questions ready encoded (see EncodedSet), kept like the content itself (`read`: see cached). */
export async function encodedSet(db: Kysely<Database>, setId: number, read?: Stamp): Promise<EncodedSet> {
  return (await encodedSets(db, [setId], read))[0];
}

/**
 * Several sets ready encoded, in the order of `setIds`, under one reading of
 * the stamp: a book's entries come from many sets, and one stamp read per set
 * would cost more than the rest of the reply.
 */
export async function encodedSets(
  db: Kysely<Database>,
  setIds: readonly number[],
  read?: Stamp,
): Promise<EncodedSet[]> {
  return perSet(db, setIds, read, 'encoded', loadEncodedSet, (v) => v.ids.length);
}

async function loadEncodedSet(db: Kysely<Database>, setId: number): Promise<EncodedSet> {
  const content = await setContent(db, setId);
  const parts = await inTurns(content, (q) =>
    Buffer.from(
      JSON.stringify({
        id: q.id,
        t_id: q.id,
        q_type: q.q_type,
        title: q.title,
        option: q.option,
        answer: q.answer,
        jiexi: q.jiexi,
      }).slice(0, -1),
    ),
  );
  const offsets = new Uint32Array(parts.length + 1);
  parts.forEach((b, i) => (offsets[i + 1] = offsets[i] + b.length));
  const ids = content.map((q) => q.id);
  const fixed = Buffer.concat(parts);
  return {
    ids,
    position: new Map(ids.map((id, i) => [id, i])),
    fixed,
    offsets,
    parts: ids.map((_, i) => fixed.subarray(offsets[i], offsets[i + 1])),
  };
}
