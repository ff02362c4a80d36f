import { type Kysely, sql } from 'kysely';

import { isPostgres } from '../db/sql.js';

// A learner's two books are written from several places (every practice
// answer, the review players, the favourite switch, the bank's editing): the
// store counts each change of an entry in `book_versions` and notes where in
// the book it fell in `book_changes`, so a server that keeps a book's list
// reads one row to know it is current, and after a change writes again only
// the part that holds the changed entry (tiku/review.ts).
//
// What an entry shows: the wrong-question book lists the answers in the book
// (`in_book` 1) ordered by `book_at`, with their practice answer and counts,
// the review round's answer and verdict, and the favourite mark; the
// favourites list the collects ordered by `created_at`, with their review
// round and the practice answer and counts of the same question.

// On SQLite the three small tables the store writes beside an answer are one
// b-tree each (without rowid): an answer costs a page less per table.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('book_versions')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('book', 'integer', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('book_versions_key', ['user_id', 'book'])
    .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
    .execute();
  await db.schema
    .createTable('book_changes')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('book', 'integer', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('entry', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('book_changes_key', ['user_id', 'book', 'seq'])
    .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
    .execute();
  if (isPostgres(db)) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

// The columns whose change shows in an entry of the wrong-question book, and in a favourite.
const BOOK_SHOWN = ['self', 'count', 'cuo', 'r_self', 'r_jieguo', 'in_book', 'book_at', 'set_id'];
const FAVOURITE_SHOWN = ['self', 'count', 'cuo'];

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE FUNCTION mark_book(p_user integer, p_book integer, p_at bigint, p_entry integer) RETURNS void AS $$
    DECLARE v bigint;
    BEGIN
      INSERT INTO book_versions (user_id, book, version) VALUES (p_user, p_book, 1)
      ON CONFLICT (user_id, book) DO UPDATE SET version = book_versions.version + 1
      RETURNING version INTO v;
      INSERT INTO book_changes (user_id, book, seq, at, entry) VALUES (p_user, p_book, v, p_at, p_entry);
    END $$ LANGUAGE plpgsql`.execute(db);
  const changed = (cols: string[]) => sql.raw(cols.map((c) => `NEW.${c} IS DISTINCT FROM OLD.${c}`).join(' OR '));
  await sql`
    CREATE FUNCTION mark_books_of_answer() RETURNS trigger AS $$
    DECLARE fav record;
    BEGIN
      IF TG_OP = 'UPDATE' THEN
        IF OLD.in_book = 1 AND (${changed(BOOK_SHOWN)}) THEN
          PERFORM mark_book(NEW.user_id, 1, OLD.book_at, NEW.id);
        END IF;
        IF NEW.in_book = 1 AND (OLD.in_book = 0 OR NEW.book_at <> OLD.book_at) THEN
          PERFORM mark_book(NEW.user_id, 1, NEW.book_at, NEW.id);
        END IF;
        IF NOT (${changed(FAVOURITE_SHOWN)}) THEN RETURN NULL; END IF;
      ELSIF NEW.in_book = 1 THEN
        PERFORM mark_book(NEW.user_id, 1, NEW.book_at, NEW.id);
      END IF;
      SELECT id, created_at INTO fav FROM tiku_collects WHERE user_id = NEW.user_id AND question_id = NEW.question_id;
      IF FOUND THEN PERFORM mark_book(NEW.user_id, 2, fav.created_at, fav.id); END IF;
      RETURN NULL;
    END $$ LANGUAGE plpgsql`.execute(db);
  await sql`
    CREATE FUNCTION mark_books_of_favourite() RETURNS trigger AS $$
    DECLARE r record; e record;
    BEGIN
      IF TG_OP = 'DELETE' THEN r := OLD; ELSE r := NEW; END IF;
      PERFORM mark_book(r.user_id, 2, r.created_at, r.id);
      IF TG_OP <> 'UPDATE' THEN
        SELECT id, book_at INTO e FROM tiku_answers
          WHERE user_id = r.user_id AND question_id = r.question_id AND in_book = 1;
        IF FOUND THEN PERFORM mark_book(r.user_id, 1, e.book_at, e.id); END IF;
      END IF;
      RETURN NULL;
    END $$ LANGUAGE plpgsql`.execute(db);
  await sql`CREATE TRIGGER tiku_answers_books AFTER INSERT OR UPDATE ON tiku_answers
    FOR EACH ROW EXECUTE FUNCTION mark_books_of_answer()`.execute(db);
  await sql`CREATE TRIGGER tiku_collects_books AFTER INSERT OR DELETE OR UPDATE OF r_self, r_jieguo ON tiku_collects
    FOR EACH ROW EXECUTE FUNCTION mark_books_of_favourite()`.execute(db);
}

/**
 * The statements of one change of a book, for a SQLite trigger: for each row
 * of `from` (a FROM clause and its conditions: none when the change is not
 * made), book `book` of learner `user` counts one change, of the entry
 * `entry` ordered at `at`.
 */
function mark(user: string, book: number, at: string, entry: string, from: string): string {
  return `
    INSERT INTO book_versions (user_id, book, version) SELECT ${user}, ${book}, 1 ${from}
      ON CONFLICT (user_id, book) DO UPDATE SET version = version + 1;
    INSERT INTO book_changes (user_id, book, seq, at, entry)
      SELECT ${user}, ${book}, (SELECT version FROM book_versions WHERE user_id = ${user} AND book = ${book}), ${at}, ${entry}
      ${from};`;
}

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const changed = (cols: string[]) => cols.map((c) => `NEW.${c} IS NOT OLD.${c}`).join(' OR ');
  const when = (cond: string) => `WHERE ${cond}`;
  // The favourite of the answer's question, if the learner has one.
  const favourite = (row: string, extra = '1') =>
    `FROM tiku_collects c WHERE c.user_id = ${row}.user_id AND c.question_id = ${row}.question_id AND ${extra}`;
  // The wrong-question book's entry of the favourite's question, if it is in the book.
  const entry = (row: string) =>
    `FROM tiku_answers e WHERE e.user_id = ${row}.user_id AND e.question_id = ${row}.question_id AND e.in_book = 1`;
  const triggers: [string, string, string][] = [
    [
      'answer_in',
      'INSERT ON tiku_answers',
      mark('NEW.user_id', 1, 'NEW.book_at', 'NEW.id', when('NEW.in_book = 1')) +
        mark('NEW.user_id', 2, 'c.created_at', 'c.id', favourite('NEW')),
    ],
    [
      `answer_change AFTER UPDATE ON tiku_answers WHEN ${changed(BOOK_SHOWN)}`,
      '',
      // The entry where it stood, where it stands now if it moved (back) into the book, and its favourite.
      mark('NEW.user_id', 1, 'OLD.book_at', 'NEW.id', when('OLD.in_book = 1')) +
        mark(
          'NEW.user_id',
          1,
          'NEW.book_at',
          'NEW.id',
          when('NEW.in_book = 1 AND (OLD.in_book = 0 OR NEW.book_at <> OLD.book_at)'),
        ) +
        mark('NEW.user_id', 2, 'c.created_at', 'c.id', favourite('NEW', `(${changed(FAVOURITE_SHOWN)})`)),
    ],
    [
      'fav_in',
      'INSERT ON tiku_collects',
      mark('NEW.user_id', 2, 'NEW.created_at', 'NEW.id', 'WHERE 1') +
        mark('NEW.user_id', 1, 'e.book_at', 'e.id', entry('NEW')),
    ],
    [
      'fav_out',
      'DELETE ON tiku_collects',
      mark('OLD.user_id', 2, 'OLD.created_at', 'OLD.id', 'WHERE 1') +
        mark('OLD.user_id', 1, 'e.book_at', 'e.id', entry('OLD')),
    ],
    [
      'fav_review',
      'UPDATE OF r_self, r_jieguo ON tiku_collects',
      mark('NEW.user_id', 2, 'NEW.created_at', 'NEW.id', 'WHERE 1'),
    ],
  ];
  for (const [name, event, body] of triggers) {
    // A name that carries its own event and condition stands as it is.
    const head = event ? `books_${name} AFTER ${event}` : `books_${name}`;
    await sql`CREATE TRIGGER ${sql.raw(head)} BEGIN ${sql.raw(body)} END`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS tiku_answers_books ON tiku_answers`.execute(db);
    await sql`DROP TRIGGER IF EXISTS tiku_collects_books ON tiku_collects`.execute(db);
    await sql`DROP FUNCTION IF EXISTS mark_books_of_answer()`.execute(db);
    await sql`DROP FUNCTION IF EXISTS mark_books_of_favourite()`.execute(db);
    await sql`DROP FUNCTION IF EXISTS mark_book(integer, integer, bigint, integer)`.execute(db);
  } else {
    for (const n of ['answer_in', 'answer_change', 'fav_in', 'fav_out', 'fav_review']) {
      await sql`DROP TRIGGER IF EXISTS ${sql.raw(`books_${n}`)}`.execute(db);
    }
  }
  await db.schema.dropTable('book_changes').execute();
  await db.schema.dropTable('book_versions').execute();
}
