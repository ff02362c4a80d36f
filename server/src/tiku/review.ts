import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Kysely } from 'kysely';

import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { stampedCache } from '../db/stampedCache.js';
import { type DeflatedPiece, deflatePiece, deflatePieceNow, gzipOfPieces, keptBrotli } from '../http/compression.js';
import { okListBody } from '../http/envelope.js';
import {
  contentStamp,
  type EncodedSet,
  encodedSets,
  placeBytes,
  setContents,
  type SetPlace,
  setPlaces,
} from './cache.js';
import { answerable } from './judge.js';
import { type RecordPart, recordsBody } from './repo.js';
import { type CardCount } from './report.js';

/** The learner's two books: 1 the wrong-question book, 2 the favourites. */
export type BookType = 1 | 2;

/** A question's content as the content cache keeps it. */
type Question = Awaited<ReturnType<typeof setContents>>[number][number];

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
  /** When it entered the book: the book's order, oldest first (then by `cid`). */
  at: number;
}

/** A book entry: the learner's row, its set's place and the question from the content cache. */
export interface BookEntry {
  row: BookRow;
  place: SetPlace;
  question: Question;
}

/** Rows read at a time while walking a whole book. */
const PAGE = 1024;
/** The entries of a slice of a kept book, as written whole; a slice written again may hold more or fewer. */
const SLICE = 256;

/** A place in a book's order: when the entry came in, then its id. */
interface Place {
  at: number;
  cid: number;
}

/** The start of a book's order and a place past its end. */
const FIRST: Place = { at: -1, cid: 0 };
const PAST_END: Place = { at: Number.MAX_SAFE_INTEGER, cid: 0 };

const before = (x: Place, y: Place) => x.at < y.at || (x.at === y.at && x.cid < y.cid);

/** A page of a book's rows after a place (`after`), up to another (`to`, not included). */
type RangePage = {
  userId: number;
  afterAt: number;
  afterId: number;
  toAt: number;
  toId: number;
  limit: number;
};

// The learner's rows of a book in its order, after a place and before another:
// over the learner's own index of the book, a page at a time.
const rowsOf = {
  // The wrong-question book: the learner's answers in the book, with the favourite mark.
  1: prepared((db, p: RangePage) =>
    db
      .selectFrom('tiku_answers as a')
      .leftJoin('tiku_collects as c', (j) =>
        j.onRef('c.question_id', '=', 'a.question_id').on('c.user_id', '=', p.userId),
      )
      .select([
        'a.id as cid',
        'a.question_id',
        'a.set_id',
        'a.self',
        'a.count',
        'a.cuo',
        'a.r_self',
        'a.r_jieguo',
        'c.id as collect_id',
        'a.book_at as at',
      ])
      .where('a.user_id', '=', p.userId)
      .where('a.in_book', '=', 1)
      .where((eb) =>
        eb.or([eb('a.book_at', '>', p.afterAt), eb.and([eb('a.book_at', '=', p.afterAt), eb('a.id', '>', p.afterId)])]),
      )
      .where((eb) =>
        eb.or([eb('a.book_at', '<', p.toAt), eb.and([eb('a.book_at', '=', p.toAt), eb('a.id', '<', p.toId)])]),
      )
      .orderBy('a.book_at')
      .orderBy('a.id')
      .limit(p.limit),
  ),
  // The favourites, with the learner's practice answer and counts where there are some.
  2: prepared((db, p: RangePage) =>
    db
      .selectFrom('tiku_collects as c')
      .innerJoin('tiku_questions as q', 'q.id', 'c.question_id')
      .leftJoin('tiku_answers as a', (j) =>
        j.onRef('a.question_id', '=', 'c.question_id').on('a.user_id', '=', p.userId),
      )
      .select([
        'c.id as cid',
        'c.question_id',
        'q.set_id',
        'a.self',
        'a.count',
        'a.cuo',
        'c.r_self',
        'c.r_jieguo',
        'c.id as collect_id',
        'c.created_at as at',
      ])
      .where('c.user_id', '=', p.userId)
      .where((eb) =>
        eb.or([
          eb('c.created_at', '>', p.afterAt),
          eb.and([eb('c.created_at', '=', p.afterAt), eb('c.id', '>', p.afterId)]),
        ]),
      )
      .where((eb) =>
        eb.or([eb('c.created_at', '<', p.toAt), eb.and([eb('c.created_at', '=', p.toAt), eb('c.id', '<', p.toId)])]),
      )
      .orderBy('c.created_at')
      .orderBy('c.id')
      .limit(p.limit),
  ),
} as const;

/**
 * The learner's rows of a book from place `from` (included) up to `to` (not),
 * in the book's order, a page at a time; between pages the event loop serves
 * other requests, so a book of tens of thousands of entries never holds it
 * for long.
 */
async function* bookRows(
  db: Kysely<Database>,
  userId: number,
  type: BookType,
  from: Place = FIRST,
  to: Place = PAST_END,
): AsyncGenerator<BookRow[]> {
  let after = { at: from.at, cid: from.cid - 1 };
  for (;;) {
    const rows = await rowsOf[type](db, {
      userId,
      afterAt: after.at,
      afterId: after.cid,
      toAt: to.at,
      toId: to.cid,
      limit: PAGE,
    });
    if (!rows.length) return;
    const page = rows.map((r) => ({ ...r, at: Number(r.at) }));
    yield page;
    if (rows.length < PAGE) return;
    after = { at: page[page.length - 1].at, cid: page[page.length - 1].cid };
    await nextTurn();
  }
}

/**
 * Finds the content of the rows' questions and their sets' places in the
 * content cache, under one reading of the stamp; a row whose set or question
 * is gone is left out.
 */
async function withContent(db: Kysely<Database>, rows: BookRow[], stamp: string | null) {
  const setIds = [...new Set(rows.map((r) => r.set_id))];
  const places = await setPlaces(db, setIds, stamp);
  const bySet = new Map<number, { place?: SetPlace; content: Question[]; encoded: EncodedSet }>();
  // One set at a time: a set not kept yet is read and written out whole (a large set takes
  // milliseconds), and other requests are served between two.
  for (let i = 0; i < setIds.length; i++) {
    if (i) await nextTurn();
    const [content] = await setContents(db, [setIds[i]], stamp);
    await nextTurn();
    const [encoded] = await encodedSets(db, [setIds[i]], stamp);
    bySet.set(setIds[i], { place: places[i], content, encoded });
  }
  const out: { row: BookRow; place: SetPlace; question: Question; head: Uint8Array }[] = [];
  for (const row of rows) {
    const set = bySet.get(row.set_id);
    // A set removed since the entry was made takes its questions with it.
    if (!set?.place) continue;
    const index = set.encoded.position.get(row.question_id);
    if (index === undefined) continue;
    out.push({ row, place: set.place, question: set.content[index], head: set.encoded.parts[index] });
  }
  return out;
}

/** The entries of a book in its order (read a page at a time). */
export async function bookEntries(db: Kysely<Database>, userId: number, type: BookType): Promise<BookEntry[]> {
  const [{ stamp }] = await bookStampOf(db, { userId, book: type });
  const out: BookEntry[] = [];
  for await (const rows of bookRows(db, userId, type)) {
    for (const { row, place, question } of await withContent(db, rows, stamp)) out.push({ row, place, question });
  }
  return out;
}

// --- the kept lists and cards -------------------------------------------------
//
// Both books are read on every visit to their lists, players and cards. Each
// server keeps a learner's book written out in slices of consecutive entries
// (a range of `at` each): for each slice the list's entries and the card's
// cells as JSON, plain and compressed on their own (see DeflatedPiece), and
// the card's tallies; the replies are the slices one after another inside
// their envelopes, plain and gzip. The store counts every change of a book
// and notes where in the book it fell (migration 0048): while the count is
// what the kept book was written from, and the bank's content stamp too, the
// kept replies are sent as they are, one row read; after a change only the
// slices that hold a changed entry are read and written again.

/** A run of consecutive entries of a book: those from place `from` up to the next slice's. */
interface Slice {
  from: Place;
  entries: number;
  list: Buffer;
  listZ: DeflatedPiece;
  cells: Buffer;
  cellsZ: DeflatedPiece;
  tally: CardCount;
}

/** A book as one server keeps it. */
export interface KeptBook {
  /** The bank's content stamp and the book's count of changes it was written from. */
  stamp: string | null;
  version: number;
  slices: readonly Slice[];
  entries: number;
  /**
   * The list's reply, gzip, joined from the slices' compressed pieces; its
   * plain form is written when a client asks for it, and a brotli form (which
   * cannot be joined from pieces) when a client takes brotli but not gzip.
   */
  listGzip: Buffer;
  listPlain(): Buffer;
  listBrotli(): Promise<Buffer>;
  cardGzip: Buffer;
  cardPlain(): Buffer;
  cardBrotli(): Promise<Buffer>;
}

const bookStampOf = prepared((db, p: { userId: number; book: number }) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('book_versions')
      .select('version')
      .where('user_id', '=', p.userId)
      .where('book', '=', p.book)
      .as('version'),
    contentStamp.as('stamp'),
  ]),
);

const changesSince = prepared((db, p: { userId: number; book: number; after: number; upTo: number }) =>
  db
    .selectFrom('book_changes')
    .select(['seq', 'at', 'entry'])
    .where('user_id', '=', p.userId)
    .where('book', '=', p.book)
    .where('seq', '>', p.after)
    .where('seq', '<=', p.upTo)
    .orderBy('seq'),
);

/** Changes read to bring a kept book up to date; more than this, and it is written again whole. */
const MAX_CHANGES = 2048;
/** The notes of a book's changes kept in the store; older ones are pruned every PRUNE_EVERY changes. */
const KEEP_CHANGES = 2 * MAX_CHANGES;
const PRUNE_EVERY = 512;

const pruneChanges = prepared((db, p: { userId: number; book: number; below: number }) =>
  db.deleteFrom('book_changes').where('user_id', '=', p.userId).where('book', '=', p.book).where('seq', '<=', p.below),
);

const kept = stampedCache({
  stamp: 'tiku_content',
  trustMs: 0,
  // Per store, in KB: 64 MB of kept books, the books written longest ago dropped first.
  maxWeight: 64 * 1024,
});

/** The envelope around a list of JSON members, as okListBody writes it: its head and its end. */
const EMPTY_LIST = okListBody([], []);
const LIST_HEAD = EMPTY_LIST.subarray(0, EMPTY_LIST.length - 2);
const LIST_END = EMPTY_LIST.subarray(EMPTY_LIST.length - 2);
const COMMA = Buffer.from(',');
const [LIST_HEAD_Z, LIST_END_Z, COMMA_Z] = [LIST_HEAD, LIST_END, COMMA].map(deflatePieceNow);

/**
 * A learner's book as this server keeps it, brought up to date with the
 * store first: the rows of the slices that changed since it was written are
 * read again, or the whole book when it was not kept or the bank's content
 * changed.
 */
export async function keptBook(db: Kysely<Database>, userId: number, type: BookType): Promise<KeptBook> {
  const [row] = await bookStampOf(db, { userId, book: type });
  const version = Number(row?.version ?? 0);
  const stamp = row?.stamp ?? null;
  return kept.get(db, `${userId}:${type}`, (previous) => writeBook(db, userId, type, stamp, version, previous), {
    stamp: `${stamp ?? ''}|${version}`,
    weight: (b) => Math.ceil(bookBytes(b) / 1024),
  });
}

function bookBytes(b: KeptBook): number {
  let bytes = b.listGzip.length + b.cardGzip.length;
  for (const s of b.slices)
    bytes += s.list.length + s.listZ.deflated.length + s.cells.length + s.cellsZ.deflated.length;
  return bytes;
}

async function writeBook(
  db: Kysely<Database>,
  userId: number,
  type: BookType,
  stamp: string | null,
  version: number,
  previous: KeptBook | undefined,
): Promise<KeptBook> {
  const dirty = previous && previous.stamp === stamp ? await changedSlices(db, userId, type, previous, version) : 'all';
  let slices: Slice[];
  if (dirty === 'all') {
    slices = await writeSlices(db, stamp, bookRows(db, userId, type), FIRST);
  } else {
    slices = [];
    const old = previous!.slices;
    for (let i = 0; i < old.length; i++) {
      if (!dirty.has(i)) {
        slices.push(old[i]);
        continue;
      }
      const from = i === 0 ? FIRST : old[i].from;
      const to = i + 1 < old.length ? old[i + 1].from : PAST_END;
      slices.push(...(await writeSlices(db, stamp, bookRows(db, userId, type, from, to), from)));
    }
  }
  // A server that kept an older version finds a gap in the notes, and writes the book whole.
  const since = previous?.version ?? 0;
  if (version > KEEP_CHANGES && Math.floor(version / PRUNE_EVERY) > Math.floor(since / PRUNE_EVERY)) {
    await pruneChanges(db, { userId, book: type, below: version - KEEP_CHANGES });
  }
  return assemble(stamp, version, slices);
}

/**
 * Which slices of a kept book hold an entry changed since it was written, or
 * 'all' when the changes are too many or some were pruned before this server read them.
 */
async function changedSlices(
  db: Kysely<Database>,
  userId: number,
  type: BookType,
  previous: KeptBook,
  version: number,
): Promise<Set<number> | 'all'> {
  if (version < previous.version || version - previous.version > MAX_CHANGES || !previous.slices.length) return 'all';
  const changes = await changesSince(db, { userId, book: type, after: previous.version, upTo: version });
  if (changes.length !== version - previous.version) return 'all';
  const starts = previous.slices.map((s) => s.from);
  const dirty = new Set<number>();
  for (const c of changes) {
    const place = { at: Number(c.at), cid: Number(c.entry) };
    // The last slice starting at or before the entry holds it.
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (before(place, starts[mid])) hi = mid - 1;
      else lo = mid;
    }
    dirty.add(lo);
  }
  return dirty;
}

/** Writes rows (in the book's order) into slices of SLICE entries; the first starts at `from`. */
async function writeSlices(
  db: Kysely<Database>,
  stamp: string | null,
  pages: AsyncIterable<BookRow[]>,
  from: Place,
): Promise<Slice[]> {
  const slices: Slice[] = [];
  let run: BookRow[] = [];
  let start = from;
  const cut = async (rows: BookRow[]) => {
    const slice = await writeSlice(db, stamp, rows, start);
    if (slice) slices.push(slice);
  };
  for await (const page of pages) {
    for (const row of page) {
      if (run.length >= SLICE) {
        await cut(run);
        run = [];
        start = { at: row.at, cid: row.cid };
      }
      run.push(row);
    }
  }
  if (run.length || !slices.length) await cut(run);
  return slices;
}

/** One slice of a book from its rows; undefined when none of them is left to show. */
async function writeSlice(
  db: Kysely<Database>,
  stamp: string | null,
  rows: BookRow[],
  from: Place,
): Promise<Slice | undefined> {
  const entries = await withContent(db, rows, stamp);
  if (!entries.length) return undefined;
  const heads: Uint8Array[] = [];
  const tails: string[] = [];
  const closers: Uint8Array[] = [];
  const cells: string[] = [];
  const tally: CardCount = { dui: 0, cuo: 0, wei: 0 };
  for (const { row: r, place, question, head } of entries) {
    heads.push(head);
    tails.push(
      `,"self":${JSON.stringify(r.r_self ?? r.self ?? '')},"shoucang":${r.collect_id === null ? 0 : 1},` +
        `"count":${Number(r.count ?? 0)},"cuo":${Number(r.cuo ?? 0)},"cid":${r.cid}`,
    );
    const closer = placeBytes(place);
    closers.push(closer);
    const jieguo = r.r_jieguo === null ? null : Number(r.r_jieguo);
    cells.push(`{"cid":${r.cid},"jieguo":${jieguo}${closer.subarray(0, closer.length - 1).toString()}}`);
    if (answerable(question.option)) {
      if (jieguo === 1) tally.dui++;
      else if (jieguo === 0) tally.cuo++;
      else tally.wei++;
    }
  }
  const body = okListBody(heads, tails, closers);
  const list = body.subarray(LIST_HEAD.length, body.length - LIST_END.length);
  const cellText = Buffer.from(cells.join(','));
  const [listZ, cellsZ] = await Promise.all([deflatePiece(list), deflatePiece(cellText)]);
  return { from, entries: entries.length, list, listZ, cells: cellText, cellsZ, tally };
}

/** The kept book from its slices: the gzip replies now, the plain ones when first asked for. */
function assemble(stamp: string | null, version: number, slices: Slice[]): KeptBook {
  const tally: CardCount = { dui: 0, cuo: 0, wei: 0 };
  let entries = 0;
  for (const s of slices) {
    entries += s.entries;
    tally.dui += s.tally.dui;
    tally.cuo += s.tally.cuo;
    tally.wei += s.tally.wei;
  }
  const cardEnd = Buffer.from(`],"count":${JSON.stringify(tally)}}`);
  const joined = (part: 'list' | 'cells', head: Buffer, end: Buffer) => {
    const pieces: Buffer[] = [head];
    slices.forEach((s, i) => pieces.push(...(i ? [COMMA, s[part]] : [s[part]])));
    pieces.push(end);
    return Buffer.concat(pieces);
  };
  const zipped = (part: 'listZ' | 'cellsZ', end: DeflatedPiece) => {
    const pieces: DeflatedPiece[] = [LIST_HEAD_Z];
    slices.forEach((s, i) => pieces.push(...(i ? [COMMA_Z, s[part]] : [s[part]])));
    pieces.push(end);
    return gzipOfPieces(pieces);
  };
  let listPlain: Buffer | undefined;
  let cardPlain: Buffer | undefined;
  let listBr: Promise<Buffer> | undefined;
  let cardBr: Promise<Buffer> | undefined;
  const book: KeptBook = {
    stamp,
    version,
    slices,
    entries,
    listGzip: zipped('listZ', LIST_END_Z),
    listPlain: () => (listPlain ??= joined('list', LIST_HEAD, LIST_END)),
    listBrotli: () => (listBr ??= keptBrotli(book.listPlain())),
    cardGzip: zipped('cellsZ', deflatePieceNow(cardEnd)),
    cardPlain: () => (cardPlain ??= joined('cells', LIST_HEAD, cardEnd)),
    cardBrotli: () => (cardBr ??= keptBrotli(book.cardPlain())),
  };
  return book;
}

/** One entry of the learner's book with its question's type and key; undefined when it is not the learner's. */
export async function bookEntry(db: Kysely<Database>, userId: number, type: BookType, cid: number) {
  if (type === 1) {
    return db
      .selectFrom('tiku_answers as a')
      .innerJoin('tiku_questions as q', 'q.id', 'a.question_id')
      .select(['a.id', 'q.id as question_id', 'q.q_type', 'q.answer'])
      .where('a.id', '=', cid)
      .where('a.user_id', '=', userId)
      .where('a.in_book', '=', 1)
      .executeTakeFirst();
  }
  return db
    .selectFrom('tiku_collects as c')
    .innerJoin('tiku_questions as q', 'q.id', 'c.question_id')
    .select(['c.id', 'q.id as question_id', 'q.q_type', 'q.answer'])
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

/** Entries a hand-in's writes change per statement, between which other requests are served. */
const WRITE_SLICE = 500;

/** Ends a book's review round: its entries start the next one unanswered (a slice of them at a time). */
export async function resetRound(db: Kysely<Database>, userId: number, type: BookType): Promise<void> {
  for (;;) {
    const r =
      type === 1
        ? await db
            .updateTable('tiku_answers')
            .set({ r_self: null, r_jieguo: null })
            .where('id', 'in', (eb) =>
              eb
                .selectFrom('tiku_answers')
                .select('id')
                .where('user_id', '=', userId)
                .where('in_book', '=', 1)
                .where('r_jieguo', 'is not', null)
                .limit(WRITE_SLICE),
            )
            .executeTakeFirst()
        : await db
            .updateTable('tiku_collects')
            .set({ r_self: null, r_jieguo: null })
            .where('id', 'in', (eb) =>
              eb
                .selectFrom('tiku_collects')
                .select('id')
                .where('user_id', '=', userId)
                .where('r_jieguo', 'is not', null)
                .limit(WRITE_SLICE),
            )
            .executeTakeFirst();
    if (Number(r.numUpdatedRows) < WRITE_SLICE) return;
    await nextTurn();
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
  const records: RecordPart[] = [];
  // A hand-in of a large book is read a slice at a time, the event loop serving others between.
  for (let after = -1; ;) {
    const items = await db
      .selectFrom('tiku_report_items as i')
      .innerJoin('tiku_questions as q', 'q.id', 'i.question_id')
      .leftJoin('tiku_answers as a', (j) => j.onRef('a.question_id', '=', 'i.question_id').on('a.user_id', '=', userId))
      .leftJoin('tiku_collects as c', (j) =>
        j.onRef('c.question_id', '=', 'i.question_id').on('c.user_id', '=', userId),
      )
      .select(['i.pos', 'i.question_id', 'q.set_id', 'i.self', 'a.count', 'a.cuo', 'c.id as collect_id'])
      .where('i.report_id', '=', last.id)
      .where('i.pos', '>', after)
      .orderBy('i.pos')
      .limit(PAGE)
      .execute();
    const setIds = [...new Set(items.map((r) => r.set_id))];
    const sets = new Map((await encodedSets(db, setIds)).map((set, i) => [setIds[i], set]));
    for (const r of items) {
      const set = sets.get(r.set_id);
      const index = set?.position.get(r.question_id);
      if (!set || index === undefined) continue;
      records.push({
        set,
        index,
        learner: { self: r.self, shoucang: r.collect_id === null ? 0 : 1, count: r.count ?? 0, cuo: r.cuo ?? 0 },
      });
    }
    if (items.length < PAGE) break;
    after = items[items.length - 1].pos;
    await nextTurn();
  }
  return recordsBody(records);
}
