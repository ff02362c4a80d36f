/*
 * Creates the tables that later steps build on: key-value settings, user accounts, their login
 * sessions and uploaded files. Tables built through withId get the id column that foreign keys
 * such as sessions.user_id point at, while meta is keyed by its own text key. The users table has
 * to exist before sessions can refer to it, and down works in the opposite direction.
 */
import type { Kysely } from 'kysely';

import { withId } from '../db/sql.js';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('meta')
    .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // tel may be null and still be unique, because nulls do not collide: several accounts can exist
  // without a number, but two cannot share one.
  await withId(db, db.schema.createTable('users'))
    .addColumn('tel', 'varchar(20)', (c) => c.unique())
    .addColumn('nickname', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'varchar(300)')
    .addColumn('invite_code', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('revoke_reason', 'varchar(20)')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'revoked_at']).execute();

  await withId(db, db.schema.createTable('uploads'))
    .addColumn('path', 'varchar(300)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(50)', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // sessions goes before users, since its foreign key would otherwise point at a dropped table.
  for (const t of ['uploads', 'sessions', 'users', 'meta']) await db.schema.dropTable(t).execute();
}
