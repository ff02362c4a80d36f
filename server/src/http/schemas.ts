import { type TProperties, type TSchema, Type } from 'typebox';

import { MAX_ID } from './fields.js';

/**
 * Schema pieces every route module declares its input and reply with.
 *
 * Input: query and form values always arrive as texts (the form parser keeps
 * one text per name), so fields are declared as optional strings and the
 * handler converts them with the readers of http/fields.ts. The handler, not
 * the schema, refuses a missing or malformed value: each route answers its
 * own Chinese message with HTTP 200, which a schema failure (400 "参数错误")
 * would not.
 *
 * JSON bodies (the console's) are checked by their schema, and a field that
 * fails it is refused by the one error handler in words: every input field
 * carries its Chinese name as `title` ("标题不能超过200个字", "讲师格式不正确");
 * a field without one is refused as "参数错误". The pieces below carry it.
 *
 * Replies: a reply schema lets Fastify write the reply without the generic
 * JSON.stringify, and it drops every member the schema does not list, so a
 * reply schema lists every member the pages read.
 */

/** An optional query or form text. */
export const Text = (description?: string) => Type.Optional(Type.String(description ? { description } : {}));

/** An optional id sent as decimal text ("45"); guests' pages may send "undefined" or "", read as absent. */
export const IdText = (description?: string) =>
  Type.Optional(Type.String({ description: description ?? 'id as decimal text', examples: ['45'] }));

/** The query fields of a route; names not listed pass through unchecked. */
export const Query = (fields: TProperties) => Type.Object(fields, { additionalProperties: true });

/**
 * The form fields of a POST route (application/x-www-form-urlencoded, as the
 * app sends). Only that body type is checked against them, so a request in
 * another form still reaches the handler and is answered there.
 */
export const FormBody = (fields: TProperties) => ({
  content: { 'application/x-www-form-urlencoded': { schema: Type.Object(fields, { additionalProperties: true }) } },
});

/** An id of a JSON body, named `title` in a refusal: a whole number from 1 to the largest id a table holds. */
export const Id = (title: string) => Type.Integer({ title, minimum: 1, maximum: MAX_ID });

/** A whole number of a JSON body within bounds, named `title` in a refusal. */
export const Count = (title: string, minimum = 0, maximum = MAX_ID) => Type.Integer({ title, minimum, maximum });

/** A name of a JSON body: some visible character, at most `max` characters ("名称不能为空", "名称不能超过50个字"). */
export const Name = (title: string, max: number) =>
  Type.String({ title, minLength: 1, maxLength: max, pattern: '\\S' });

/** A text of a JSON body that may be empty, at most `max` characters. */
export const Words = (title: string, max: number) => Type.String({ title, maxLength: max });

/** A whole number in a reply. */
export const Int = Type.Integer();
/** A whole number, or null where nothing is known yet (an unanswered question's verdict). */
export const IntOrNull = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

/** A record of a reply: every member listed is required unless wrapped in Type.Optional; `Static<>` of it lists the members. */
export const Row = <P extends TProperties>(members: P) => Type.Object(members);

/**
 * The envelope `{code, msg, data, ...extra}` around a route's data. A failure
 * of the same route goes out through the same schema with `data` null (or the
 * empty list some pages test for), so `data` is nullable; `extra` lists the
 * top-level members the route adds (`count`, `quanxian`, `title`).
 */
export function Envelope(data: TSchema, extra: TProperties = {}) {
  const optionalExtra: TProperties = {};
  for (const [k, v] of Object.entries(extra)) optionalExtra[k] = Type.Optional(v);
  return Type.Object({
    code: Type.Integer({ description: '1 success, 0 failure' }),
    msg: Type.String({ description: 'shown to the user on failure' }),
    data: nullable(data),
    ...optionalExtra,
  });
}

/**
 * The replies of a route: the envelope sent with HTTP 200. A route that writes
 * its data out as JSON text already (large question lists) declares it too:
 * a text sent as JSON passes through unserialised, and the schema documents it.
 */
export const Reply = (data: TSchema, extra: TProperties = {}) => ({ 200: Envelope(data, extra) });

/** `schema` with null allowed as well, in the form the fast serialiser writes without trying each branch. */
function nullable(schema: TSchema): TSchema {
  const s = schema as unknown as { type?: string | string[] };
  if (s.type === 'null') return schema;
  if (typeof s.type === 'string') return { ...schema, type: [s.type, 'null'] } as unknown as TSchema;
  return Type.Union([schema, Type.Null()]);
}
