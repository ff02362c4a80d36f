import type { ColumnType } from 'kysely';

/** Milliseconds since the epoch; PostgreSQL's bigint is parsed back to a number. */
export type Millis = ColumnType<number, number, number>;
