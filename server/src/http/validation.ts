import type { FastifyRequest } from 'fastify';

/** What the refusal says when the failing field's schema has no `title`. */
export const BAD_PARAMETER = '参数错误';

/** The part of a JSON schema a refusal reads: the field's Chinese name and what it holds. */
interface FieldSchema {
  title?: string;
  type?: string | string[];
  properties?: Record<string, FieldSchema>;
  items?: FieldSchema | FieldSchema[];
  anyOf?: FieldSchema[];
  oneOf?: FieldSchema[];
  allOf?: FieldSchema[];
  content?: Record<string, { schema?: FieldSchema }>;
}

/** One error of Ajv, compiled with `verbose`, so that it carries the schema it failed. */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: FieldSchema;
  data?: unknown;
}

/**
 * The refusal of a request whose fields failed their schema, in words: the
 * field's `title` and the rule it broke ("标题不能超过200个字"). The title of
 * a field inside a union comes from the union when its branch has none.
 */
export function validationMessage(errors: readonly SchemaError[]): string {
  const first = errors[0];
  if (!first) return BAD_PARAMETER;
  const titleOf = (e: SchemaError): string | undefined =>
    e.keyword === 'required'
      ? e.parentSchema?.properties?.[String(e.params.missingProperty)]?.title
      : e.parentSchema?.title;
  const title =
    titleOf(first) ??
    errors
      .filter((e) => e.instancePath === first.instancePath && e.keyword !== 'required')
      .map(titleOf)
      .find(Boolean);
  if (!title) return BAD_PARAMETER;
  const limit = Number(first.params.limit);
  switch (first.keyword) {
    case 'required':
      return `${title}不能为空`;
    case 'minLength':
      return limit <= 1 ? `${title}不能为空` : `${title}不能少于${limit}个字`;
    case 'maxLength':
      return `${title}不能超过${limit}个字`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${title}不能小于${limit}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${title}不能大于${limit}`;
    case 'minItems':
      return limit <= 1 ? `${title}不能为空` : `${title}不能少于${limit}项`;
    case 'maxItems':
      return `${title}不能超过${limit}项`;
    case 'pattern':
      // A pattern that asks for some visible character refuses blank text: that text is missing, not malformed.
      return typeof first.data === 'string' && !first.data.trim() ? `${title}不能为空` : `${title}格式不正确`;
    default:
      return `${title}格式不正确`;
  }
}

const NUMERIC = new Set(['integer', 'number']);
const isNumeric = (s: FieldSchema) => (Array.isArray(s.type) ? s.type : [s.type]).some((t) => NUMERIC.has(t!));

/**
 * Finds a number that is not finite where a schema asks for a number:
 * Ajv's integer check lets Infinity through, and its coercion turns the texts
 * "Infinity" and "1e400" into it (as JSON.parse does with 1e400). Answers the
 * schema of that field (for its title), or undefined when every number is finite.
 */
export function nonFiniteField(schema: FieldSchema | undefined, value: unknown): FieldSchema | undefined {
  if (!schema || typeof schema !== 'object' || value === null || value === undefined) return undefined;
  if (typeof value === 'number' && isNumeric(schema)) return Number.isFinite(value) ? undefined : schema;
  for (const branch of [...(schema.anyOf ?? []), ...(schema.oneOf ?? []), ...(schema.allOf ?? [])]) {
    const found = nonFiniteField(branch, value);
    if (found) return found.title ? found : schema.title ? schema : found;
  }
  if (typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    const { items } = schema;
    for (let i = 0; i < value.length; i++) {
      const found = nonFiniteField(Array.isArray(items) ? items[i] : items, value[i]);
      if (found) return found.title || !schema.title ? found : schema;
    }
    return undefined;
  }
  if (schema.properties) {
    for (const [name, member] of Object.entries(schema.properties)) {
      const found = nonFiniteField(member, (value as Record<string, unknown>)[name]);
      if (found) return found;
    }
  }
  return undefined;
}

/** Whether a schema holds a number anywhere: only such routes need their numbers checked. */
export function holdsNumbers(schema: unknown): boolean {
  if (!schema || typeof schema !== 'object') return false;
  if (isNumeric(schema as FieldSchema)) return true;
  return Object.values(schema).some((v) => typeof v === 'object' && holdsNumbers(v));
}

/** The schema a request's body was checked against (by its content type when the route names several). */
export function bodySchemaOf(req: FastifyRequest, body: FieldSchema | undefined): FieldSchema | undefined {
  if (!body?.content) return body;
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return body.content[type]?.schema;
}
