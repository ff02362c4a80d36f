import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { isPostgres, sql } from '../db/sql.js';
import { BUSY, failure, JSON_TYPE } from '../http/envelope.js';
import { type EncodedSet, encodedSet } from './cache.js';

// Separators of the folded standing. The store writes each answer JSON-quoted,
// which escapes every control character, so neither ever occurs inside a field.
const FIELD = '\u001f';
const RECORD = '\u001e';
const FIELD_BYTE = 0x1f;
const RECORD_BYTE = 0x1e;

/**
 * A learner's standing on every answered question of a set, written by the
 * store as the JSON that closes each question's record and folded into one
 * blob: `id␟,"self":"A","shoucang":␟,"count":2,"cuo":1}` records joined by
 * ␞, read from the covering index of migration 0012. The favourite mark goes
 * between the two parts. One row of bytes instead of thousands of row objects
 * or strings: the reply copies them as they are.
 */
const foldedStanding = prepared((db, p: { userId: number; setId: number }) => {
  const pg = isPostgres(db);
  const quoted = pg ? sql`to_json(a.self)::text` : sql`json_quote(a.self)`;
  const record = sql<string>`a.question_id || ${FIELD} || ',"self":' || ${quoted} || ',"shoucang":' || ${FIELD} || ',"count":' || a.count || ',"cuo":' || a.cuo || '}'`;
  const folded = pg
    ? sql<Uint8Array | null>`convert_to(string_agg(${record}, ${RECORD}), 'UTF8')`
    : sql<Uint8Array | null>`cast(group_concat(${record}, ${RECORD}) as blob)`;
  return db
    .selectFrom('tiku_answers as a')
    .select(folded.as('folded'))
    .where('a.user_id', '=', p.userId)
    .where('a.set_id', '=', p.setId);
});

const favouritesOf = prepared((db, p: { userId: number; setId: number }) =>
  db
    .selectFrom('tiku_collects as c')
    .innerJoin('tiku_questions as q', 'q.id', 'c.question_id')
    .select('c.question_id')
    .where('c.user_id', '=', p.userId)
    .where('q.set_id', '=', p.setId),
);

const blank = (favourite: boolean) => Buffer.from(`,"self":"","shoucang":${favourite ? 1 : 0},"count":0,"cuo":0}`);
const BLANK = blank(false);
const BLANK_FAVOURITE = blank(true);

/**
 * Where each question's learner fields are in the folded standing, by the
 * question's place in the set: bytes `from[i]` to `split[i]` end with
 * `"shoucang":`, the mark follows, then bytes `split[i] + 1` to `to[i]`.
 * `from[i]` is -1 for a question the learner never answered.
 */
interface Standing {
  bytes: Uint8Array;
  from: Int32Array;
  split: Int32Array;
  to: Int32Array;
  favourite: Uint8Array;
}

/** The store's part of a learner's standing on a set: the folded standing and the favourite marks. */
interface StandingRows {
  folded: Uint8Array | null;
  favourites: { question_id: number }[];
}

/** The learner's StandingRows of a set (none for a guest). */
export async function standingRows(db: Kysely<Database>, setId: number, userId: number | null): Promise<StandingRows> {
  if (userId === null) return { folded: null, favourites: [] };
  const [[row], favourites] = await Promise.all([
    foldedStanding(db, { userId, setId }),
    favouritesOf(db, { userId, setId }),
  ]);
  return { folded: row?.folded ?? null, favourites };
}

/** The learner's standing on a set (see Standing), from what standingRows read. */
function learnerStanding(set: EncodedSet, rows: StandingRows): Standing {
  const n = set.ids.length;
  const from = new Int32Array(n).fill(-1);
  const split = new Int32Array(n);
  const to = new Int32Array(n);
  const favourite = new Uint8Array(n);
  const { folded, favourites } = rows;
  for (const f of favourites) {
    const i = set.position.get(f.question_id);
    if (i !== undefined) favourite[i] = 1;
  }
  const bytes = folded ?? new Uint8Array(0);
  const len = bytes.length;
  for (let at = 0; at < len;) {
    let id = 0;
    while (bytes[at] !== FIELD_BYTE) id = id * 10 + bytes[at++] - 0x30;
    const start = ++at;
    while (bytes[at] !== FIELD_BYTE) at++;
    const mid = at++;
    while (at < len && bytes[at] !== RECORD_BYTE) at++;
    const i = set.position.get(id);
    if (i !== undefined) {
      from[i] = start;
      split[i] = mid;
      to[i] = at;
    }
    at++;
  }
  return { bytes, from, split, to, favourite };
}

/** Copies bytes `start` to `end` of `src` into `out` at `at`; answers the end. A loop beats a native call on a few dozen bytes. */
function copyRun(src: Uint8Array, start: number, end: number, out: Buffer, at: number): number {
  if (end - start > 64) {
    out.set(src.subarray(start, end), at);
    return at + end - start;
  }
  for (let k = start; k < end; k++) out[at++] = src[k];
  return at;
}

/** Sets at least this long are built one or two at a time, in slices, between other requests. */
const HEAVY_QUESTIONS = 500;
/** Questions written between two turns of the event loop. */
const SLICE = 400;
/** Heavy replies built at once; the others wait their turn (the work is all on this thread anyway). */
const HEAVY_AT_ONCE = 2;
/** Heavy replies waiting beyond this are refused at once rather than left to pile up. */
const MAX_WAITING = 200;

let building = 0;
const waiting: (() => void)[] = [];

async function heavyTurn(): Promise<boolean> {
  if (building < HEAVY_AT_ONCE) {
    building++;
    return true;
  }
  if (waiting.length >= MAX_WAITING) return false;
  await new Promise<void>((resolve) => waiting.push(resolve));
  return true;
}

function endTurn(): void {
  const next = waiting.shift();
  if (next) next();
  else building--;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const head = Buffer.from('{"code":1,"msg":"操作成功","data":[');
const tail = Buffer.from(']}');

/**
 * The success envelope of a set's questions with the learner's answer, counts
 * and favourite mark (a guest's are blank), in order, as UTF-8 bytes: the
 * fixed part of each question comes ready encoded from the cache, and only
 * the learner's fields are written per request. A large set is written in
 * slices with other requests served between them; its work stops when
 * `gone` says the client has left ('gone'), and it is refused when too many
 * large sets wait already ('busy'). `rows` may come already asked for (see
 * standingRows); else they are read here.
 */
export async function setQuestionsBody(
  db: Kysely<Database>,
  setId: number,
  userId: number | null,
  gone: () => boolean = () => false,
  stamp?: string | null,
  // The learner's rows are read while the set's content is looked up: one wait for both.
  rows: Promise<StandingRows> = standingRows(db, setId, userId),
): Promise<Buffer | 'gone' | 'busy'> {
  // Its failure is met where it is awaited; a reply given up before then ('busy', 'gone') leaves it unheard.
  rows.catch(() => undefined);
  const set = await encodedSet(db, setId, stamp);
  const n = set.ids.length;
  const heavy = n >= HEAVY_QUESTIONS;
  if (heavy && !(await heavyTurn())) return 'busy';
  try {
    if (gone()) return 'gone';
    const st = learnerStanding(set, await rows);
    // Every question's learner fields are at most its part of the standing plus the mark, or the blank ones.
    const out = Buffer.allocUnsafe(
      head.length + set.fixed.length + n * (1 + BLANK_FAVOURITE.length) + st.bytes.length + tail.length,
    );
    let at = head.copy(out, 0);
    for (let i = 0; i < n; i++) {
      if (heavy && i && i % SLICE === 0) {
        await nextTurn();
        if (gone()) return 'gone';
      }
      if (i) out[at++] = 0x2c; // ","
      out.set(set.parts[i], at);
      at += set.parts[i].length;
      if (st.from[i] < 0) {
        const fields = st.favourite[i] ? BLANK_FAVOURITE : BLANK;
        out.set(fields, at);
        at += fields.length;
      } else {
        at = copyRun(st.bytes, st.from[i], st.split[i], out, at);
        out[at++] = st.favourite[i] ? 0x31 : 0x30; // "1" or "0"
        at = copyRun(st.bytes, st.split[i] + 1, st.to[i], out, at);
      }
    }
    at += tail.copy(out, at);
    return out.subarray(0, at);
  } finally {
    if (heavy) endTurn();
  }
}

/**
 * Answers a set's questions (see setQuestionsBody); a client that left while
 * its reply waited or was written costs nothing more, and a server with too
 * many large replies waiting says it is busy (503, the envelope) at once.
 */
export async function sendSetQuestions(
  req: FastifyRequest,
  reply: FastifyReply,
  db: Kysely<Database>,
  setId: number,
  userId: number | null,
  stamp?: string | null,
  rows?: Promise<StandingRows>,
): Promise<FastifyReply> {
  const body = await setQuestionsBody(db, setId, userId, () => req.raw.socket?.destroyed ?? false, stamp, rows);
  if (body === 'gone') {
    reply.hijack();
    reply.raw.destroy();
    return reply;
  }
  if (body === 'busy') return reply.code(503).header('retry-after', '1').send(failure(BUSY));
  return reply.type(JSON_TYPE).send(body);
}
