/*
 * Builds the storage of the question bank: sets of questions belonging to an exam class, and
 * beside them what each learner does with those questions. Content hangs on a chain of cascades
 * from class to set to question, and learners' rows hang on both the user and the content. Unique
 * keys over user and question, set or class limit a learner to one current row per subject, so
 * repeated actions update rather than append. Reports are the exception: they accumulate and refer
 * to content loosely.
 */
import type { Kysely } from 'kysely';

import { withId } from '../db/sql.js';

export async function up(db: Kysely<any>): Promise<void> {
  // A chapter is identified by class, type and zhang together. tiku_sets repeats these three
  // columns without a foreign key, so the database accepts a set whose chapter has no row here,
  // and deleting a chapter leaves its sets in place.
  await withId(db, db.schema.createTable('tiku_chapters'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('exam_classes.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('zhang', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addUniqueConstraint('tiku_chapters_key', ['class_id', 'type', 'zhang'])
    .execute();

  // zhang, jie and pos fall back to 0 when an insert omits them. The index over class, type, zhang
  // and jie is not unique, so several sets may share the same place.
  await withId(db, db.schema.createTable('tiku_sets'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('exam_classes.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('zhang', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('jie', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pos', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('zong', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('free', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('tiku_sets_key').on('tiku_sets').columns(['class_id', 'type', 'zhang', 'jie']).execute();
  await db.schema.createIndex('tiku_sets_title').on('tiku_sets').columns(['class_id', 'title']).execute();

  await withId(db, db.schema.createTable('tiku_questions'))
    .addColumn('set_id', 'integer', (c) => c.notNull().references('tiku_sets.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('q_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('options', 'text', (c) => c.notNull())
    .addColumn('answer', 'varchar(200)', (c) => c.notNull())
    .addColumn('jiexi', 'text', (c) => c.notNull())
    .execute();
  // Serves reading one set's questions in sort order, and finding them when the set is deleted.
  await db.schema.createIndex('tiku_questions_set').on('tiku_questions').columns(['set_id', 'sort']).execute();

  // One row per learner and question: a second answer to the same question has to update the row,
  // or the unique key rejects it. set_id is a copy without a foreign key, yet rows still disappear
  // with their set, because deleting the set deletes its questions and each question takes its
  // answers along.
  await withId(db, db.schema.createTable('tiku_answers'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('tiku_questions.id').onDelete('cascade'))
    .addColumn('set_id', 'integer', (c) => c.notNull())
    .addColumn('self', 'varchar(50)', (c) => c.notNull())
    .addColumn('jieguo', 'integer', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('cuo', 'integer', (c) => c.notNull())
    .addColumn('time', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('in_book', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('book_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('tiku_answers_key', ['user_id', 'question_id'])
    .execute();
  await db.schema.createIndex('tiku_answers_recent').on('tiku_answers').columns(['user_id', 'updated_at']).execute();
  // user_id and in_book are matched by equality and book_at comes last, so a learner's book can be
  // read in time order straight from the index.
  await db.schema
    .createIndex('tiku_answers_book')
    .on('tiku_answers')
    .columns(['user_id', 'in_book', 'book_at'])
    .execute();

  // The pair itself is the primary key, so there is one position per learner and set and no
  // separate id.
  await db.schema
    .createTable('tiku_progress')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('set_id', 'integer', (c) => c.notNull().references('tiku_sets.id').onDelete('cascade'))
    .addColumn('zi', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('tiku_progress_pk', ['user_id', 'set_id'])
    .execute();

  await withId(db, db.schema.createTable('tiku_collects'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('tiku_questions.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('tiku_collects_key', ['user_id', 'question_id'])
    .execute();
  await db.schema.createIndex('tiku_collects_user').on('tiku_collects').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('tiku_grants')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('exam_classes.id').onDelete('cascade'))
    .addColumn('granted_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('tiku_grants_pk', ['user_id', 'class_id'])
    .execute();

  // The unique key covers handled requests too: once a learner has asked for a class, asking again
  // must reuse that row, for instance by clearing handled_at, as a second insert fails.
  await withId(db, db.schema.createTable('tiku_access_requests'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('exam_classes.id').onDelete('cascade'))
    .addColumn('tel', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint')
    .addUniqueConstraint('tiku_access_requests_key', ['user_id', 'class_id'])
    .execute();

  // class_id and set_id are plain nullable numbers, so a report outlives the class or set it was
  // made for and may then hold an id that no longer exists. user_id may also be null, but when it
  // is set the report is deleted with the user.
  await withId(db, db.schema.createTable('tiku_reports'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('class_id', 'integer')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('set_id', 'integer')
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('zong', 'integer', (c) => c.notNull())
    .addColumn('correct', 'integer', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('time', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tiku_reports_user').on('tiku_reports').columns(['user_id', 'created_at']).execute();

  await withId(db, db.schema.createTable('banners'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('banner', 'varchar(300)', (c) => c.notNull())
    .addColumn('url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('banners_type').on('banners').columns(['type', 'sort']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they point at: collects, progress and answers before
  // questions, questions before sets. The indexes vanish with their tables.
  for (const t of [
    'banners',
    'tiku_reports',
    'tiku_access_requests',
    'tiku_grants',
    'tiku_collects',
    'tiku_progress',
    'tiku_answers',
    'tiku_questions',
    'tiku_sets',
    'tiku_chapters',
  ])
    await db.schema.dropTable(t).execute();
}
