import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { isPostgres, sql } from '../db/sql.js';
import { failure, JSON_TYPE } from '../http/envelope.js';
import { BUSY } from '../plugins/pressure.js';
import { type EncodedSet, encodedSet } from './cache.js';

// Separators that no stored answer holds (answers are letters, digits and commas).
const FIELD = '\u001f';
const RECORD = '\u001e';

/**
 * A learner's standing on every answered question of a set, folded by the
 * store into one text ("id␟count␟cuo␟self" records joined by ␞) read from
 * the covering index of migration 0012: one row instead of thousands of row
 * objects.
 */
const foldedStanding = prepared((db, p: { userId: number; setId: number }) => {
  const record = sql<string>`a.question_id || ${FIELD} || a.count || ${FIELD} || a.cuo || ${FIELD} || a.self`;
  const folded = isPostgres(db)
    ? sql<string | null>`string_agg(${record}, ${RECORD})`
    : sql<string | null>`group_concat(${record}, ${RECORD})`;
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

const blank = (favourite: boolean) => `,"self":"","shoucang":${favourite ? 1 : 0},"count":0,"cuo":0}`;
const BLANK = blank(false);
const BLANK_FAVOURITE = blank(true);
const PLAIN_ANSWER = /^[A-Z0-9,]*$/;

/**
 * The learner's fields of each question of a set, in the set's order, as the
 * JSON that closes its record (`,"self":…,"shoucang":…,"count":…,"cuo":…}`):
 * read folded from the covering index and written straight out, with no
 * object per row. A guest's are all blank.
 */
export async function learnerFields(
  db: Kysely<Database>,
  set: EncodedSet,
  setId: number,
  userId: number | null,
): Promise<string[]> {
  const fields: string[] = new Array(set.ids.length).fill(BLANK);
  if (userId === null) return fields;
  const [[row], favourites] = await Promise.all([
    foldedStanding(db, { userId, setId }),
    favouritesOf(db, { userId, setId }),
  ]);
  const favourite = new Set(favourites.map((f) => f.question_id));
  for (const id of favourite) {
    const i = set.position.get(id);
    if (i !== undefined) fields[i] = BLANK_FAVOURITE;
  }
  const text = row?.folded;
  if (!text) return fields;
  for (let at = 0; at < text.length;) {
    let end = text.indexOf(RECORD, at);
    if (end < 0) end = text.length;
    const a = text.indexOf(FIELD, at);
    const b = text.indexOf(FIELD, a + 1);
    const c = text.indexOf(FIELD, b + 1);
    const id = Number(text.slice(at, a));
    const i = set.position.get(id);
    if (i !== undefined) {
      const self = text.slice(c + 1, end);
      fields[i] =
        `,"self":${PLAIN_ANSWER.test(self) ? `"${self}"` : JSON.stringify(self)},"shoucang":${favourite.has(id) ? 1 : 0},` +
        `"count":${Number(text.slice(a + 1, b))},"cuo":${Number(text.slice(b + 1, c))}}`;
    }
    at = end + 1;
  }
  return fields;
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
 * large sets wait already ('busy').
 */
export async function setQuestionsBody(
  db: Kysely<Database>,
  setId: number,
  userId: number | null,
  gone: () => boolean = () => false,
): Promise<Buffer | 'gone' | 'busy'> {
  const set = await encodedSet(db, setId);
  const n = set.ids.length;
  const heavy = n >= HEAVY_QUESTIONS;
  if (heavy && !(await heavyTurn())) return 'busy';
  try {
    if (gone()) return 'gone';
    const fields = await learnerFields(db, set, setId, userId);
    // The learner's fields are a few dozen bytes (an answer is at most 51 characters); grown if ever short.
    let out = Buffer.allocUnsafe(head.length + set.fixed.length + n * 80 + tail.length);
    let at = head.copy(out, 0);
    for (let i = 0; i < n; i++) {
      if (heavy && i && i % SLICE === 0) {
        await nextTurn();
        if (gone()) return 'gone';
      }
      const f = fields[i];
      const need = 1 + set.offsets[i + 1] - set.offsets[i] + 3 * f.length + tail.length;
      if (at + need > out.length) {
        const bigger = Buffer.allocUnsafe(Math.max(out.length * 2, at + need));
        out.copy(bigger, 0, 0, at);
        out = bigger;
      }
      if (i) out[at++] = 0x2c; // ","
      out.set(set.parts[i], at);
      at += set.parts[i].length;
      at += out.write(f, at, 'utf8');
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
): Promise<FastifyReply> {
  const body = await setQuestionsBody(db, setId, userId, () => req.raw.socket?.destroyed ?? false);
  if (body === 'gone') {
    reply.hijack();
    reply.raw.destroy();
    return reply;
  }
  if (body === 'busy') return reply.code(503).header('retry-after', '1').send(failure(BUSY));
  return reply.type(JSON_TYPE).send(body);
}
