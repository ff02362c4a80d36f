import type { Kysely } from 'kysely';

import { sessionColumn, type SessionProof } from '../account/hook.js';
import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { isPostgres, sql } from '../db/sql.js';
import type { TikuSet } from '../db/tables/tiku.js';
import { okListBody } from '../http/envelope.js';
import { contentStamp, type EncodedSet, encodedSet } from './cache.js';
import { isChapterType } from './content.js';
import type { Refusal } from './refusals.js';

/** How a request names one question set: class, category, and chapter and section or paper title. */
export interface SetKey {
  classId: number;
  type: number | undefined;
  zhang: number | undefined;
  jie: number | undefined;
  tTitle: string | undefined;
}

/** A question as the players read it. */
export interface QuestionRecord {
  id: number;
  q_type: number;
  title: string;
  option: { code: string; content: string }[];
  answer: string;
  self: string;
  shoucang: number;
  count: number;
  cuo: number;
  jiexi: string;
  [extra: string]: unknown;
}

// Asked on every practice list and set shown: built once.
const grantOf = prepared((db, p: { userId: number; classId: number }) =>
  db.selectFrom('tiku_grants').select('user_id').where('user_id', '=', p.userId).where('class_id', '=', p.classId),
);

/** Whether staff gave a learner access to a class; a guest has none. */
export async function hasAccess(db: Kysely<Database>, userId: number | null, classId: number): Promise<boolean> {
  if (userId === null) return false;
  return (await grantOf(db, { userId, classId })).length > 0;
}

// The list of a category is asked for on every visit: one prepared query
// answers both the progress of every set (folded into one text, which spares
// building a row object per set) and whether the learner has access.
const progressQuery = prepared((db, p: SessionProof & { classId: number }) => {
  const folded = isPostgres(db)
    ? sql<string | null>`string_agg(pr.set_id || ':' || pr.zi, ',')`
    : sql<string | null>`group_concat(pr.set_id || ':' || pr.zi)`;
  // Every one of the learner's progress rows, by the key's first column alone: the caller keeps the sets of the
  // category it lists. Joined to the sets and filtered by category, PostgreSQL's generic plan (a named
  // statement's, after five runs) took a learner for one row and scanned the sets once per progress row.
  return db
    .selectFrom('tiku_progress as pr')
    .select([
      sessionColumn(p).as('session_id'),
      folded.as('progress'),
      sql<number>`(select count(*) from tiku_grants as g where g.user_id = ${p.userId} and g.class_id = ${p.classId})`.as(
        'granted',
      ),
      contentStamp.as('stamp'),
    ])
    .where('pr.user_id', '=', p.userId);
});

/**
 * How far the learner got in each set (`zi` by set id: every set the learner
 * answered in, of which the caller reads those of its category), and whether
 * they have access to the class, with the request's `session_id`
 * (see withSession) and the bank's content stamp, read in the same statement.
 */
export async function categoryProgress(
  db: Kysely<Database>,
  proof: SessionProof,
  p: { classId: number },
): Promise<{ session_id: number | null; done: Map<number, number>; granted: boolean; stamp: string | null }> {
  const [row] = await progressQuery(db, { ...proof, ...p });
  const done = new Map<number, number>();
  for (const part of row?.progress ? row.progress.split(',') : []) {
    const at = part.indexOf(':');
    done.set(Number(part.slice(0, at)), Number(part.slice(at + 1)));
  }
  return {
    session_id: row?.session_id ?? null,
    done,
    granted: Number(row?.granted ?? 0) > 0,
    stamp: row?.stamp ?? null,
  };
}

/**
 * The set a request names: a paper by its title (the analyses send their
 * paper with `type` 1, so a title is looked up among all paper categories,
 * the named one first), or a section by category, chapter and section.
 */
export async function findSet(db: Kysely<Database>, key: SetKey): Promise<TikuSet | undefined> {
  if (key.tTitle) {
    const papers = await db
      .selectFrom('tiku_sets')
      .selectAll()
      .where('class_id', '=', key.classId)
      .where('title', '=', key.tTitle)
      .where('type', '>', 2)
      .orderBy('type')
      .orderBy('id')
      .execute();
    return papers.find((p) => p.type === key.type) ?? papers[0];
  }
  if (key.type === undefined || !isChapterType(key.type) || key.zhang === undefined || key.jie === undefined) {
    return undefined;
  }
  return db
    .selectFrom('tiku_sets')
    .selectAll()
    .where('class_id', '=', key.classId)
    .where('type', '=', key.type)
    .where('zhang', '=', key.zhang)
    .where('jie', '=', key.jie)
    .orderBy('id')
    .executeTakeFirst();
}

/** The named set, or why it is not served: it does not exist, or it is locked for this learner. */
export async function openSet(db: Kysely<Database>, userId: number | null, key: SetKey): Promise<TikuSet | Refusal> {
  const set = await findSet(db, key);
  if (!set) return 'missing';
  if (!set.free && !(await hasAccess(db, userId, set.class_id))) return 'locked';
  return set;
}

type SetLookup = SessionProof & {
  classId: number;
  type: number | null;
  zhang: number | null;
  jie: number | null;
  title: string | null;
};

/**
 * The set a key names (as findSet), whether the learner may open it, and the
 * request's session check, in one statement: one row, whose set columns are
 * null when no set answers the key.
 */
const setWithSession = prepared((db, p: SetLookup) => {
  // A paper by its title among the paper categories, the named one first; else a section by its place.
  const named = sql<number | null>`(select id from tiku_sets as k where k.class_id = ${p.classId} and (
      (cast(${p.title} as text) is not null and k.title = ${p.title} and k.type > 2)
      or (cast(${p.title} as text) is null and k.type = ${p.type} and k.zhang = ${p.zhang} and k.jie = ${p.jie}))
    order by case when k.type = ${p.type} then 0 else 1 end, k.type, k.id limit 1)`;
  return db
    .selectFrom(db.selectNoFrom([sessionColumn(p).as('session_id'), named.as('set_id')]).as('ask'))
    .leftJoin('tiku_sets as s', 's.id', 'ask.set_id')
    .select([
      'ask.session_id',
      's.id',
      's.class_id',
      's.type',
      's.zhang',
      's.jie',
      's.pos',
      's.title',
      's.zong',
      's.free',
      sql<number>`(select count(*) from tiku_grants as g where g.user_id = ${p.userId} and g.class_id = s.class_id)`.as(
        'granted',
      ),
      contentStamp.as('stamp'),
    ]);
});

/** The set each key found last, per store: the learner's rows of it are read beside the next lookup. */
const lastFound = new WeakMap<Kysely<Database>, Map<string, number>>();
const LAST_FOUND_MAX = 10_000;

function foundBy(db: Kysely<Database>): Map<string, number> {
  let found = lastFound.get(db);
  if (!found) lastFound.set(db, (found = new Map()));
  return found;
}

/**
 * openSet for a `folded` route (see withSession): the set, or why it is not
 * served, with the request's `session_id` and the bank's content stamp (for
 * the set's kept content), read in one statement.
 *
 * `alongside` reads the learner's own rows of a set. It is sent with the
 * lookup, for the set the same key found last, so both take one wait; when
 * the lookup finds another set (or none was known), it runs again for the set
 * found. `rows` is given only for a set that is served, and always for it.
 */
export async function openSetSignedIn<T = never>(
  db: Kysely<Database>,
  proof: SessionProof,
  key: SetKey,
  alongside?: (setId: number) => Promise<T>,
): Promise<{ session_id: number | null; set: TikuSet | Refusal; stamp: string | null; rows?: Promise<T> }> {
  const chapterKey = !key.tTitle && key.type !== undefined && isChapterType(key.type);
  const complete = !!key.tTitle || (chapterKey && key.zhang !== undefined && key.jie !== undefined);
  // Only a caller with rows to read beside the lookup keeps or reads a guess.
  const found = alongside && foundBy(db);
  const keyText = found ? JSON.stringify([key.classId, key.type, key.zhang, key.jie, key.tTitle]) : '';
  const guess = found ? found.get(keyText) : undefined;
  const early = alongside && guess !== undefined ? alongside(guess) : undefined;
  // Met where it is awaited; a refused or other set leaves it unheard.
  early?.catch(() => undefined);
  const [row] = await setWithSession(db, {
    ...proof,
    classId: key.classId,
    type: key.type ?? null,
    // A key that can name no set asks for none (an impossible place).
    zhang: complete ? (key.zhang ?? null) : -1,
    jie: complete ? (key.jie ?? null) : -1,
    title: key.tTitle || null,
  });
  const { session_id, granted, stamp, ...set } = row;
  if (set.id === null) return { session_id, set: 'missing', stamp };
  if (!set.free && !Number(granted)) return { session_id, set: 'locked', stamp };
  if (!alongside || !found) return { session_id, set: set as TikuSet, stamp };
  if (guess !== set.id) {
    if (found.size >= LAST_FOUND_MAX) found.clear();
    found.set(keyText, set.id);
  }
  return { session_id, set: set as TikuSet, stamp, rows: guess === set.id ? early : alongside(set.id) };
}

/** The learner's last answer and counts on each answered question of a set, by question id. */
export async function setAnswers(db: Kysely<Database>, setId: number, userId: number) {
  const rows = await db
    .selectFrom('tiku_answers')
    .select(['question_id', 'self', 'count', 'cuo'])
    .where('user_id', '=', userId)
    .where('set_id', '=', setId)
    .execute();
  return new Map(rows.map((r) => [r.question_id, r]));
}

/** The learner's verdict on each answered question of a set, by question id. */
export async function setVerdicts(db: Kysely<Database>, setId: number, userId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('tiku_answers')
    .select(['question_id', 'jieguo'])
    .where('user_id', '=', userId)
    .where('set_id', '=', setId)
    .execute();
  return new Map(rows.map((r) => [r.question_id, r.jieguo]));
}

/** The wrong-question book's entries of a set: entry id by question id. */
async function setBookEntries(db: Kysely<Database>, setId: number, userId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('tiku_answers')
    .select(['id', 'question_id'])
    .where('user_id', '=', userId)
    .where('set_id', '=', setId)
    .where('in_book', '=', 1)
    .execute();
  return new Map(rows.map((r) => [r.question_id, r.id]));
}

/** The learner's part of a question record: the last answer, the favourite mark and the answer counts. */
export interface LearnerPart {
  self: string;
  shoucang: number;
  count: number;
  cuo: number;
}

/**
 * One question record of a reply: question `index` of an encoded set, whose
 * fixed part the cache keeps ready encoded, and the learner's part, then
 * `extra` members already written as JSON (`,"cid":7`).
 */
export interface RecordPart {
  set: EncodedSet;
  index: number;
  learner: LearnerPart;
  extra?: string;
}

/** A list of question records as the bytes of a success envelope; only the learner's parts are written per request. */
export function recordsBody(records: readonly RecordPart[]): Buffer {
  return okListBody(
    records.map(({ set, index }) => set.parts[index]),
    records.map(
      ({ learner: l, extra = '' }) =>
        `,"self":${JSON.stringify(l.self)},"shoucang":${l.shoucang},` +
        `"count":${Number(l.count)},"cuo":${Number(l.cuo)}${extra}}`,
    ),
  );
}

/**
 * The questions of a set that are in the learner's wrong-question book, in
 * order, each with the learner's answer, counts, favourite mark and its
 * entry id `cid`, as the bytes of a success envelope.
 */
export async function bookQuestionsOfSet(db: Kysely<Database>, setId: number, userId: number): Promise<Buffer> {
  const [set, answers, collected, book] = await Promise.all([
    encodedSet(db, setId),
    setAnswers(db, setId, userId),
    db
      .selectFrom('tiku_collects as c')
      .innerJoin('tiku_questions as q', 'q.id', 'c.question_id')
      .select('c.question_id')
      .where('c.user_id', '=', userId)
      .where('q.set_id', '=', setId)
      .execute(),
    setBookEntries(db, setId, userId),
  ]);
  const favourites = new Set(collected.map((c) => c.question_id));
  const records: RecordPart[] = [];
  set.ids.forEach((id, index) => {
    const cid = book.get(id);
    if (cid === undefined) return;
    const a = answers.get(id);
    const learner = {
      self: a?.self ?? '',
      shoucang: favourites.has(id) ? 1 : 0,
      count: a?.count ?? 0,
      cuo: a?.cuo ?? 0,
    };
    records.push({ set, index, learner, extra: `,"cid":${cid}` });
  });
  return recordsBody(records);
}

/** A question with what decides who may answer or collect it: its set's class and whether the set is free. */
export async function questionForUser(db: Kysely<Database>, questionId: number, userId: number) {
  return db
    .selectFrom('tiku_questions as q')
    .innerJoin('tiku_sets as s', 's.id', 'q.set_id')
    .leftJoin('tiku_grants as g', (j) => j.onRef('g.class_id', '=', 's.class_id').on('g.user_id', '=', userId))
    .select(['q.id', 'q.q_type', 'q.answer', 'q.set_id', 's.free', 'g.user_id as granted'])
    .where('q.id', '=', questionId)
    .executeTakeFirst();
}

/** The question, or why it is not served: it does not exist, or its set is locked for the learner. */
export async function openQuestion(db: Kysely<Database>, questionId: number | undefined, userId: number) {
  const q = questionId === undefined ? undefined : await questionForUser(db, questionId, userId);
  if (!q) return 'missing';
  if (!q.free && q.granted === null) return 'locked';
  return q;
}

/**
 * Adds a question to the learner's favourites, or takes it out when it is
 * there. Taking a favourite out needs no access, so a learner whose access
 * ended can still tidy the list; adding one needs the question to be open.
 */
export async function toggleFavourite(
  db: Kysely<Database>,
  userId: number,
  questionId: number,
): Promise<'added' | 'removed' | Refusal> {
  const removed = await db
    .deleteFrom('tiku_collects')
    .where('user_id', '=', userId)
    .where('question_id', '=', questionId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return 'removed';
  const q = await openQuestion(db, questionId, userId);
  if (typeof q === 'string') return q;
  await db
    .insertInto('tiku_collects')
    .values({ user_id: userId, question_id: q.id, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
    .execute();
  return 'added';
}

/** The question total of each practice category of a class that has sets, by category. */
export async function categoryTotals(db: Kysely<Database>, classId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('tiku_sets')
    .select((eb) => ['type', eb.fn.sum<number>('zong').as('zong')])
    .where('class_id', '=', classId)
    .groupBy('type')
    .execute();
  return new Map(rows.map((r) => [r.type, Number(r.zong ?? 0)]));
}

/** The set a question belongs to; undefined when there is no such question. */
export async function setOfQuestion(db: Kysely<Database>, questionId: number): Promise<TikuSet | undefined> {
  return db
    .selectFrom('tiku_questions as q')
    .innerJoin('tiku_sets as s', 's.id', 'q.set_id')
    .selectAll('s')
    .where('q.id', '=', questionId)
    .executeTakeFirst();
}

/**
 * The set of an analyses request. The analyses name a section with category
 * 1 whatever category was practised, so a section the learner handed in last
 * with the same chapter and section numbers ("章节特训" numbers its sections
 * like "章节练习") is the one meant; otherwise the set named.
 */
export async function openAnalysedSet(db: Kysely<Database>, userId: number, key: SetKey): Promise<TikuSet | Refusal> {
  if (!key.tTitle && key.zhang !== undefined && key.jie !== undefined) {
    const last = await db
      .selectFrom('tiku_reports as r')
      .innerJoin('tiku_sets as s', 's.id', 'r.set_id')
      .selectAll('s')
      .where('r.user_id', '=', userId)
      .where('r.kind', '=', 'set')
      .where('s.class_id', '=', key.classId)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && isChapterType(last.type) && last.zhang === key.zhang && last.jie === key.jie) {
      return openSet(db, userId, { ...key, type: last.type });
    }
  }
  return openSet(db, userId, key);
}
