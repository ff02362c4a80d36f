import type { FastifyRequest } from 'fastify';

import { fail } from '../http/envelope.js';
import { field, MAX_ID, optionalId, optionalText, requireId } from '../http/fields.js';
import { DEFAULT_CLASS_ID } from './content.js';
import { COUNT_FIELDS } from './practice.js';
import type { SetKey } from './repo.js';

export { MAX_ID, optionalId, requireId };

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
