import type { FastifyRequest } from 'fastify';

import { fail } from '../http/envelope.js';
import { optionalId as anyId, field, optionalText } from '../http/fields.js';
import { DEFAULT_CLASS_ID } from './content.js';
import { COUNT_FIELDS } from './practice.js';
import type { SetKey } from './repo.js';

/** The largest id the integer columns hold on every engine. */
export const MAX_ID = 2147483647;

/**
 * An id field, absent when missing, malformed or beyond what an id column
 * holds (PostgreSQL would refuse such a value instead of finding nothing).
 */
export function optionalId(req: FastifyRequest, name: string): number | undefined {
  const v = anyId(req, name);
  return v !== undefined && v <= MAX_ID ? v : undefined;
}

/** Like optionalId, but refuses the request when the id is missing. */
export function requireId(req: FastifyRequest, name: string, msg = '参数错误'): number {
  const v = optionalId(req, name);
  if (v === undefined) fail(msg);
  return v;
}

/** The class a request names; a learner who has chosen none practises the default class. */
export function classOf(req: FastifyRequest): number {
  if (field(req, 'class_id') === undefined) return DEFAULT_CLASS_ID;
  return requireId(req, 'class_id');
}

/** A practice category 1 to 7, refused otherwise. */
export function categoryOf(req: FastifyRequest): number {
  const type = optionalId(req, 'type');
  if (type === undefined || !COUNT_FIELDS[type]) fail('参数错误');
  return type;
}

/** The question-set key of a request: class, category, and chapter and section or paper title. */
export function setKeyOf(req: FastifyRequest): SetKey {
  return {
    classId: classOf(req),
    type: optionalId(req, 'type'),
    zhang: optionalId(req, 'zhang'),
    jie: optionalId(req, 'jie'),
    tTitle: optionalText(req, 't_title', 200),
  };
}
