import { type CreateTableBuilder, type Kysely, sql } from 'kysely';

/** Which engine a schema builder talks to, read from the handle's adapter. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres');
}

/** Adds an auto-increment integer primary key `id` in the form each engine wants. */
export function withId<T extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** The current time as stored in every *_at column. */
export const now = (): number => Date.now();

/** Case-insensitive substring match that behaves alike on both engines. */
export function likeText(value: string): string {
  return '%' + value.replace(/[\\%_]/g, (m) => '\\' + m) + '%';
}

export { sql };
