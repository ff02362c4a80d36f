import { type Kysely, type RawBuilder, sql } from 'kysely';

import { isPostgres } from '../sql.js';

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

/** Changes kept per book; the older ones are pruned every PRUNE_EVERY changes. */
const KEEP = 1024;
const PRUNE_EVERY = 512;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('book_versions')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('book', 'integer', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('book_versions_key', ['user_id', 'book'])
    .execute();
  await db.schema
    .createTable('book_changes')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('book', 'integer', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('entry', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('book_changes_key', ['user_id', 'book', 'seq'])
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
      IF v % ${sql.lit(PRUNE_EVERY)} = 0 THEN
        DELETE FROM book_changes WHERE user_id = p_user AND book = p_book AND seq <= v - ${sql.lit(KEEP)};
      END IF;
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

/** The statements of one change of a book, for a SQLite trigger: the entry `entry`, ordered at `at`. */
function mark(user: string, book: number, at: string, entry: string, when = '1'): RawBuilder<unknown> {
  const version = `(SELECT version FROM book_versions WHERE user_id = ${user} AND book = ${book})`;
  return sql.raw(`
    INSERT INTO book_versions (user_id, book, version) SELECT ${user}, ${book}, 1 WHERE ${when}
      ON CONFLICT (user_id, book) DO UPDATE SET version = version + 1;
    INSERT INTO book_changes (user_id, book, seq, at, entry) SELECT ${user}, ${book}, ${version}, ${at}, ${entry} WHERE ${when};
    DELETE FROM book_changes WHERE ${when} AND ${version} % ${PRUNE_EVERY} = 0
      AND user_id = ${user} AND book = ${book} AND seq <= ${version} - ${KEEP};`);
}

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const changed = (cols: string[]) => cols.map((c) => `NEW.${c} IS NOT OLD.${c}`).join(' OR ');
  const favourite = (row: string, col: string) =>
    `(SELECT ${col} FROM tiku_collects WHERE user_id = ${row}.user_id AND question_id = ${row}.question_id)`;
  const entry = (row: string, col: string) =>
    `(SELECT ${col} FROM tiku_answers WHERE user_id = ${row}.user_id AND question_id = ${row}.question_id AND in_book = 1)`;
  const triggers: [string, string, string, RawBuilder<unknown>][] = [
    ['answer_in', 'INSERT ON tiku_answers', 'NEW.in_book = 1', mark('NEW.user_id', 1, 'NEW.book_at', 'NEW.id')],
    [
      'answer_fav_in',
      'INSERT ON tiku_answers',
      `${favourite('NEW', 'id')} IS NOT NULL`,
      mark('NEW.user_id', 2, favourite('NEW', 'created_at'), favourite('NEW', 'id')),
    ],
    [
      'answer_out',
      'UPDATE ON tiku_answers',
      `OLD.in_book = 1 AND (${changed(BOOK_SHOWN)})`,
      mark('NEW.user_id', 1, 'OLD.book_at', 'NEW.id'),
    ],
    [
      'answer_moved_in',
      'UPDATE ON tiku_answers',
      'NEW.in_book = 1 AND (OLD.in_book = 0 OR NEW.book_at <> OLD.book_at)',
      mark('NEW.user_id', 1, 'NEW.book_at', 'NEW.id'),
    ],
    [
      'answer_fav',
      'UPDATE ON tiku_answers',
      `(${changed(FAVOURITE_SHOWN)}) AND ${favourite('NEW', 'id')} IS NOT NULL`,
      mark('NEW.user_id', 2, favourite('NEW', 'created_at'), favourite('NEW', 'id')),
    ],
    ['fav_in', 'INSERT ON tiku_collects', '1', mark('NEW.user_id', 2, 'NEW.created_at', 'NEW.id')],
    [
      'fav_in_entry',
      'INSERT ON tiku_collects',
      `${entry('NEW', 'id')} IS NOT NULL`,
      mark('NEW.user_id', 1, entry('NEW', 'book_at'), entry('NEW', 'id')),
    ],
    ['fav_out', 'DELETE ON tiku_collects', '1', mark('OLD.user_id', 2, 'OLD.created_at', 'OLD.id')],
    [
      'fav_out_entry',
      'DELETE ON tiku_collects',
      `${entry('OLD', 'id')} IS NOT NULL`,
      mark('OLD.user_id', 1, entry('OLD', 'book_at'), entry('OLD', 'id')),
    ],
    [
      'fav_review',
      'UPDATE OF r_self, r_jieguo ON tiku_collects',
      '1',
      mark('NEW.user_id', 2, 'NEW.created_at', 'NEW.id'),
    ],
  ];
  for (const [name, event, when, body] of triggers) {
    await sql`CREATE TRIGGER ${sql.raw(`books_${name}`)} AFTER ${sql.raw(event)} WHEN ${sql.raw(when)}
      BEGIN ${body} END`.execute(db);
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
    const names = ['answer_in', 'answer_fav_in', 'answer_out', 'answer_moved_in', 'answer_fav'];
    for (const n of [...names, 'fav_in', 'fav_in_entry', 'fav_out', 'fav_out_entry', 'fav_review']) {
      await sql`DROP TRIGGER IF EXISTS ${sql.raw(`books_${n}`)}`.execute(db);
    }
  }
  await db.schema.dropTable('book_changes').execute();
  await db.schema.dropTable('book_versions').execute();
}
