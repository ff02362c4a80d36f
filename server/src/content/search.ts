import { setImmediate as nextTurn } from 'node:timers/promises';

import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema.js';
import { isPostgres } from '../db/sql.js';

/**
 * The search index of the articles, the same on both engines: each published
 * article's searchable text (`article_search`: the title, and the title,
 * summary, tag and body text joined, lowercased), and for every piece of one
 * or two characters of that text the articles holding it (`article_grams`).
 *
 * A piece's articles are kept in blocks of BLOCK ids (the ids of block b are
 * b·BLOCK to b·BLOCK + BLOCK − 1), each block one row of ascending 32-bit ids,
 * so a search reads the newest blocks first and stops as soon as it has its
 * results: a word found in thousands of articles costs what a rare one costs.
 * Pieces of the whole text are written "g" + piece; pieces of the title again
 * as "t" + piece, so the articles whose title holds a word are found first.
 *
 * A word of one or two characters is its own piece: the index answers it
 * exactly. A longer word is looked up by its two-character pieces (every one
 * must be there) and confirmed against the stored text. Pieces holding white
 * space are not kept: a word never holds any.
 */

/** Article ids per block of a piece's list. */
export const BLOCK = 1024;

/** The most candidates one stage of a search examines before it stops (see searchIds). */
export const MAX_CANDIDATES = 4000;

/** The searchable text of an article as the index keeps it: lowercased. */
export interface SearchText {
  title: string;
  doc: string;
}

/** The searchable text of an article from its parts (the body already without its markup). */
export function searchText(a: { title: string; remark: string; tag: string; body: string }): SearchText {
  const title = a.title.toLowerCase();
  return { title, doc: [title, a.remark.toLowerCase(), a.tag.toLowerCase(), a.body.toLowerCase()].join('\n') };
}

const SPACE = /\s/u;

/** The pieces of one or two characters of a text, each once, none holding white space. */
function piecesOf(text: string, into: Set<string>, prefix: string): void {
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (SPACE.test(c)) continue;
    into.add(prefix + c);
    const next = chars[i + 1];
    if (next !== undefined && !SPACE.test(next)) into.add(prefix + c + next);
  }
}

/** Every key of the index an article's text is listed under. */
export function keysOf(text: SearchText): Set<string> {
  const keys = new Set<string>();
  piecesOf(text.doc, keys, 'g');
  piecesOf(text.title, keys, 't');
  return keys;
}

/** The keys a word needs to be found under (`prefix` "g" for anywhere, "t" for the title). */
function keysOfWord(word: string, prefix: 'g' | 't'): string[] {
  const chars = [...word];
  if (chars.length <= 2) return [prefix + word];
  const keys = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) keys.add(prefix + chars[i] + chars[i + 1]);
  return [...keys];
}

// --- the lists of ids, as bytes -------------------------------------------

function decode(bytes: Uint8Array): Uint32Array {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return new Uint32Array(copy.buffer, 0, bytes.length >> 2);
}

function encode(ids: Uint32Array): Buffer {
  return Buffer.from(ids.buffer, ids.byteOffset, ids.byteLength);
}

/** The ascending ids of `ids` with `add` put in and `remove` taken out. */
function edit(ids: Uint32Array, add: readonly number[], remove: ReadonlySet<number>): Uint32Array {
  const all = new Set<number>();
  for (const id of ids) if (!remove.has(id)) all.add(id);
  for (const id of add) if (!remove.has(id)) all.add(id);
  return Uint32Array.from(all).sort();
}

/** The ids present in every one of the ascending lists. */
function intersect(lists: Uint32Array[]): Uint32Array {
  lists.sort((a, b) => a.length - b.length);
  let out = lists[0];
  for (let k = 1; k < lists.length && out.length; k++) {
    const other = lists[k];
    const kept: number[] = [];
    let j = 0;
    for (const id of out) {
      while (j < other.length && other[j] < id) j++;
      if (j < other.length && other[j] === id) kept.push(id);
    }
    out = Uint32Array.from(kept);
  }
  return out;
}

// --- writing ---------------------------------------------------------------

/** A key of an article gone in or out of the index. */
interface Change {
  key: string;
  id: number;
  add: boolean;
}

/** Index writers take this lock on PostgreSQL, so two saves never write one block over each other. */
const INDEX_LOCK = 20_460_046;

/**
 * Brings the index up to date with the articles given: their searchable text
 * as it should be now, or null for an article that is to be found no more
 * (removed, or held back). Run it inside the transaction that changes them.
 */
export async function writeSearchIndex(
  db: Kysely<Database>,
  articles: { id: number; text: SearchText | null }[],
): Promise<void> {
  if (!articles.length) return;
  if (isPostgres(db)) await sql`SELECT pg_advisory_xact_lock(${INDEX_LOCK})`.execute(db);
  const ids = articles.map((a) => a.id);
  const before = new Map<number, SearchText>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('article_search')
      .select(['article_id', 'title', 'doc'])
      .where('article_id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const r of rows) before.set(r.article_id, { title: r.title, doc: r.doc });
  }
  const changes: Change[] = [];
  for (const { id, text } of articles) {
    const old = before.get(id);
    const had = old ? keysOf(old) : new Set<string>();
    const has = text ? keysOf(text) : new Set<string>();
    for (const key of has) if (!had.has(key)) changes.push({ key, id, add: true });
    for (const key of had) if (!has.has(key)) changes.push({ key, id, add: false });
    if (text) {
      await db
        .insertInto('article_search')
        .values({ article_id: id, title: text.title, doc: text.doc })
        .onConflict((oc) => oc.column('article_id').doUpdateSet({ title: text.title, doc: text.doc }))
        .execute();
    } else if (old) {
      await db.deleteFrom('article_search').where('article_id', '=', id).execute();
    }
  }
  await writePostings(db, changes);
}

/** Applies changes to the blocks they fall in: each block row read once, written once. */
async function writePostings(db: Kysely<Database>, changes: Change[]): Promise<void> {
  const byBlock = new Map<number, Map<string, { add: number[]; remove: Set<number> }>>();
  for (const c of changes) {
    const block = Math.floor(c.id / BLOCK);
    let keys = byBlock.get(block);
    if (!keys) byBlock.set(block, (keys = new Map()));
    let edits = keys.get(c.key);
    if (!edits) keys.set(c.key, (edits = { add: [], remove: new Set() }));
    if (c.add) edits.add.push(c.id);
    else edits.remove.add(c.id);
  }
  for (const [block, keys] of byBlock) {
    const all = [...keys.keys()];
    for (let i = 0; i < all.length; i += 500) {
      const part = all.slice(i, i + 500);
      const rows = await db
        .selectFrom('article_grams')
        .select(['gram', 'ids'])
        .where('block', '=', block)
        .where('gram', 'in', part)
        .execute();
      const stored = new Map(rows.map((r) => [r.gram, decode(r.ids)]));
      const write: { gram: string; block: number; ids: Buffer }[] = [];
      const empty: string[] = [];
      for (const gram of part) {
        const { add, remove } = keys.get(gram)!;
        const ids = edit(stored.get(gram) ?? new Uint32Array(0), add, remove);
        if (ids.length) write.push({ gram, block, ids: encode(ids) });
        else if (stored.has(gram)) empty.push(gram);
      }
      if (empty.length) {
        await db.deleteFrom('article_grams').where('block', '=', block).where('gram', 'in', empty).execute();
      }
      for (let j = 0; j < write.length; j += 200) {
        await db
          .insertInto('article_grams')
          .values(write.slice(j, j + 200))
          .onConflict((oc) => oc.columns(['gram', 'block']).doUpdateSet({ ids: (eb) => eb.ref('excluded.ids') }))
          .execute();
      }
    }
  }
}

// --- reading ---------------------------------------------------------------

/**
 * The ids of the articles listed under every key, newest (highest id)
 * first, in batches of a block: read lazily from the newest blocks down, a
 * window of blocks at a time (the window growing as the search goes on), so a
 * caller that has enough stops reading, and a search for a common word reads
 * one or two blocks however many articles there are.
 */
async function* listedUnderAll(db: Kysely<Database>, keys: string[]): AsyncGenerator<number[]> {
  // The newest block any article under every key can be in: the lowest of the keys' newest.
  const [tops] = await db
    .selectNoFrom((eb) =>
      keys.map((k, i) =>
        eb
          .selectFrom('article_grams')
          .select((m) => m.fn.max('block').as('top'))
          .where('gram', '=', k)
          .as(`k${i}`),
      ),
    )
    .execute();
  const highest = Object.values(tops as Record<string, number | null>);
  if (highest.some((b) => b === null)) return;
  let hi = Math.min(...(highest as number[]));
  for (let size = 1; hi >= 0; size *= 4) {
    const lo = Math.max(0, hi - size + 1);
    const rows = await db
      .selectFrom('article_grams')
      .select(['gram', 'block', 'ids'])
      .where('gram', 'in', keys)
      .where('block', '>=', lo)
      .where('block', '<=', hi)
      .execute();
    const byBlock = new Map<number, Uint32Array[]>();
    for (const r of rows) {
      const lists = byBlock.get(r.block);
      if (lists) lists.push(decode(r.ids));
      else byBlock.set(r.block, [decode(r.ids)]);
    }
    for (const block of [...byBlock.keys()].sort((a, b) => b - a)) {
      const lists = byBlock.get(block)!;
      if (lists.length < keys.length) continue;
      const found = intersect(lists);
      if (found.length) yield Array.from(found).reverse();
    }
    hi = lo - 1;
  }
}

/** At most `n` of the keys, spread over them: a stage that confirms candidates against the text needs no more. */
function someOf(keys: string[], n: number): string[] {
  if (keys.length <= n) return keys;
  return Array.from({ length: n }, (_, i) => keys[Math.floor((i * keys.length) / n)]);
}

/**
 * How far apart the characters of a loosely matched word may stand, in
 * multiples of its length: 3 lets an abbreviation find its full form
 * ("一建报名" in 一级建造师考试报名, "二建成绩查询" in 二级建造师成绩查询).
 */
export const LOOSE_SPAN = 3;

/** Whether the characters of `word` stand in `text` in their order, within LOOSE_SPAN times the word's length. */
export function closeInOrder(word: string, text: string): boolean {
  const w = [...word];
  const t = [...text];
  const span = LOOSE_SPAN * w.length;
  for (let start = 0; start < t.length; start++) {
    if (t[start] !== w[0]) continue;
    let k = 1;
    let at = start + 1;
    for (; k < w.length && at < t.length && at - start < span; at++) if (t[at] === w[k]) k++;
    if (k === w.length) return true;
  }
  return false;
}

/** How many keys find the candidates of a stage that confirms them against the text. */
const NARROWING_KEYS = 6;

/** The shortest word matched by its characters in order rather than as written. */
export const LOOSE_MIN = 3;

type Stage = {
  /** The keys every candidate is listed under. */
  keys: string[];
  /** Whether a candidate's stored text (title, or doc too) must be read to decide. */
  read: 'none' | 'title' | 'doc';
  holds: (text: SearchText) => boolean;
};

/**
 * The ids of the articles a search finds, best first, at most `limit`:
 *
 * 1. articles whose title holds every word as written;
 * 2. articles whose title, summary, tag or text holds every word as written;
 * 3. articles whose title holds every word loosely: a word of three or more
 *    characters that is not written there as it stands is found when its
 *    characters stand in the title in their order, close together (within
 *    three times the word's length), so "二建成绩查询" finds 二级建造师成绩查询入口开通.
 *
 * Within each, the newest articles first. Each stage examines at most
 * MAX_CANDIDATES articles, so no search reads more than a bounded part of
 * the index, however many articles there are.
 */
export async function searchIds(db: Kysely<Database>, words: string[], limit: number): Promise<number[]> {
  const short = words.every((w) => [...w].length <= 2);
  const stages: Stage[] = [
    {
      keys: words.flatMap((w) => keysOfWord(w, 't')),
      read: short ? 'none' : 'title',
      holds: (t) => words.every((w) => t.title.includes(w)),
    },
    {
      keys: words.flatMap((w) => keysOfWord(w, 'g')),
      read: short ? 'none' : 'doc',
      holds: (t) => words.every((w) => t.doc.includes(w)),
    },
  ];
  if (words.some((w) => [...w].length >= LOOSE_MIN)) {
    stages.push({
      keys: [...new Set(words.flatMap((w) => [...w].map((c) => 't' + c)))],
      read: 'title',
      holds: (t) => words.every((w) => t.title.includes(w) || ([...w].length >= LOOSE_MIN && closeInOrder(w, t.title))),
    });
  }
  const found: number[] = [];
  const seen = new Set<number>();
  for (const stage of stages) {
    let examined = 0;
    // A stage that reads the text confirms every word there: a few of its keys find its candidates.
    const all = [...new Set(stage.keys)];
    for await (const batch of listedUnderAll(db, stage.read === 'none' ? all : someOf(all, NARROWING_KEYS))) {
      const fresh = batch.filter((id) => !seen.has(id)).slice(0, MAX_CANDIDATES - examined);
      examined += fresh.length;
      const texts = stage.read === 'none' ? undefined : await readTexts(db, fresh, stage.read);
      for (const id of fresh) {
        const text = texts?.get(id);
        if (texts && (!text || !stage.holds(text))) continue;
        seen.add(id);
        found.push(id);
        if (found.length >= limit) return found;
      }
      if (examined >= MAX_CANDIDATES) break;
      // Texts read and compared: other requests are served before the next batch.
      if (texts) await nextTurn();
    }
  }
  return found;
}

async function readTexts(db: Kysely<Database>, ids: number[], what: 'title' | 'doc'): Promise<Map<number, SearchText>> {
  const out = new Map<number, SearchText>();
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    if (what === 'title') {
      const rows = await db
        .selectFrom('article_search')
        .select(['article_id', 'title'])
        .where('article_id', 'in', part)
        .execute();
      for (const r of rows) out.set(r.article_id, { title: r.title, doc: '' });
    } else {
      const rows = await db
        .selectFrom('article_search')
        .select(['article_id', 'title', 'doc'])
        .where('article_id', 'in', part)
        .execute();
      for (const r of rows) out.set(r.article_id, { title: r.title, doc: r.doc });
    }
  }
  return out;
}
