import type { Millis } from '../columns.js';

/**
 * How often a learner's book (1 the wrong-question book, 2 the favourites)
 * has changed: the store counts every change of an entry itself (migration
 * 0048), whoever writes it, so a server that kept the book's list knows from
 * this one row whether it is still what the store holds.
 */
export interface BookVersionTable {
  user_id: number;
  book: number;
  version: number;
}

/**
 * Where in a book each change fell: change `seq` (the book's version it made)
 * touched the entry `entry` (its `cid`), ordered at `at` (when it entered the
 * book: `book_at` of the wrong-question book, `created_at` of a favourite). A server holding the
 * list as of an earlier version writes again only the parts that hold these
 * entries. The oldest changes are pruned; a server that finds a gap writes the
 * whole list again.
 */
export interface BookChangeTable {
  user_id: number;
  book: number;
  seq: number;
  at: Millis;
  entry: number;
}

declare module '../schema.js' {
  interface Database {
    book_versions: BookVersionTable;
    book_changes: BookChangeTable;
  }
}
