import { type TProperties, type TSchema, Type } from 'typebox';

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

/** A whole number in a reply. */
export const Int = Type.Integer();
/** A whole number, or null where nothing is known yet (an unanswered question's verdict). */
export const IntOrNull = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

/** A record of a reply: every member listed is required unless wrapped in Type.Optional. */
export const Row = (members: TProperties) => Type.Object(members);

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
