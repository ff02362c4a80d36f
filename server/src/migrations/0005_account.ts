/*
 * Extends accounts with a company field and adds the storage around signing in and contact:
 * text-message codes, outside identities, invitations, request counters, editable site texts and
 * feedback. Short-lived secrets are kept as hashes with an expiry time, and a nullable used_at can
 * record that one has been spent. Most links to a user cascade, so deleting an account clears its
 * rows, whereas feedback stays behind without an owner. The new tables refer to users but not to
 * one another.
 */
import type { Kysely } from 'kysely';

import { withId } from '../db/sql.js';

export async function up(db: Kysely<any>): Promise<void> {
  // The default is required, because a NOT NULL column cannot be added to a table that already has
  // rows without a value to fill them.
  await db.schema
    .alterTable('users')
    .addColumn('company', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();

  // A number may have several codes at once, as nothing here is unique. The code that checks one
  // has to choose the row by tel, purpose and time.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(300)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // With tel first and created_at second, the newest code of a number, or those sent since a given
  // moment, are found without scanning other numbers.
  await db.schema.createIndex('sms_codes_tel').on('sms_codes').columns(['tel', 'created_at']).execute();

  // One row per key holds both the count and the start of its window, so beginning a new window
  // means overwriting the row, not adding another.
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .execute();

  // invitee_id is unique, so a user can be invited once at most, while an inviter may appear many
  // times. invite_code is a plain copy, not tied to users.invite_code, and keeps its value if the
  // inviter's code changes.
  await withId(db, db.schema.createTable('invitations'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('invite_code', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('invitations_inviter').on('invitations').column('inviter_id').execute();

  // An openid counts only together with its provider, and the pair belongs to a single user. One
  // user may still hold several identities, which is why user_id has its own non-unique index.
  await withId(db, db.schema.createTable('oauth_identities'))
    .addColumn('provider', 'varchar(20)', (c) => c.notNull())
    .addColumn('openid', 'varchar(100)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('nickname', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('oauth_identities_provider_openid', ['provider', 'openid'])
    .execute();
  await db.schema.createIndex('oauth_identities_user').on('oauth_identities').column('user_id').execute();

  await withId(db, db.schema.createTable('oauth_codes'))
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('provider', 'varchar(20)', (c) => c.notNull())
    .addColumn('account', 'varchar(100)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();

  // user_id is the primary key, so a user has at most one grant, and a newer one must replace the
  // row.
  await db.schema
    .createTable('phone_change_grants')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('site_contents')
    .addColumn('key', 'varchar(50)', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('service_contacts'))
    .addColumn('wxcode', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .execute();

  // Deleting the user sets user_id to null and keeps the message. Feedback without any user is
  // accepted as well.
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('tag', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('tel', 'varchar(50)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'feedback',
    'service_contacts',
    'site_contents',
    'phone_change_grants',
    'oauth_codes',
    'oauth_identities',
    'invitations',
    'rate_counters',
    'sms_codes',
  ]) {
    await db.schema.dropTable(t).execute();
  }
  // users belongs to an earlier migration, so only the added column is removed.
  await db.schema.alterTable('users').dropColumn('company').execute();
}
