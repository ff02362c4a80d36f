import { Type } from 'typebox';

import { fail } from '../http/envelope.js';

/**
 * Schema pieces of the console's routes (JSON bodies and queries). Each field
 * carries its Chinese name as `title`, so a refusal of the schema names the
 * field and the rule ("标题不能超过200个字").
 */

/** A record's id. */
export const Id = (title = 'ID') => Type.Integer({ title, minimum: 1, maximum: 2147483647 });

/** The `:id` of a route's address. */
export const IdParam = Type.Object({ id: Id() });

/** A text of at most `max` characters (empty allowed). */
export const Text = (title: string, max: number) => Type.String({ title, maxLength: max });

/** A name or title: required, at most `max` characters (the handler refuses one of spaces only, see `nameOf`). */
export const Name = (title: string, max = 100) => Type.String({ title, minLength: 1, maxLength: max });

/** A place in a list. */
export const Sort = (title = '顺序') => Type.Integer({ title, minimum: -100000, maximum: 100000 });

/** A page number of a long list. */
export const Page = Type.Optional(Type.Integer({ title: '页码', minimum: 1, maximum: 100000 }));

/** A stored picture's path or a page address. */
export const Path = (title: string) => Type.String({ title, maxLength: 500 });

/** A day as "YYYY-MM-DD" (checked as a calendar day by `dayOf`). */
export const Day = (title: string) => Type.String({ title, maxLength: 10 });

/**
 * A name as stored: trimmed, and refused with "<field>不能为空" when nothing
 * is left (a name of spaces would show as a blank row or sign in as blank).
 */
export function nameOf(value: string, field: string): string {
  const name = value.trim();
  if (!name) fail(`${field}不能为空`);
  return name;
}

/** Whether a text is a calendar day "YYYY-MM-DD" (with one of `separators` between the parts): 2026-02-30 is not. */
export function isDay(text: string, separators = '-'): boolean {
  const m = /^(\d{4})(\D)(\d{2})\2(\d{2})$/.exec(text);
  if (!m || !separators.includes(m[2])) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[3]), Number(m[4])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** A day as stored, refused with "<field>不是有效的日期" unless it is a calendar day. */
export function dayOf(value: string, field: string, separators = '-'): string {
  const day = value.trim();
  if (!isDay(day, separators)) fail(`${field}不是有效的日期`);
  return day;
}
