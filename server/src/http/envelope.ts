import type { FastifyReply } from 'fastify';

/** The reply every endpoint sends: `code` 1 is success, anything else a failure shown as `msg`. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  [extra: string]: unknown;
}

/** A success envelope; `extra` adds top-level members such as `count` or `quanxian`. */
export function ok<T>(data: T, msg = '操作成功', extra: Record<string, unknown> = {}): Envelope<T> {
  return { code: 1, msg, data, ...extra };
}

/** A failure envelope with a message the app shows as it stands. */
export function failure(msg: string, data: unknown = null, extra: Record<string, unknown> = {}): Envelope {
  return { code: 0, msg, data, ...extra };
}

/**
 * Thrown by routes and helpers for a refusal the user should read. The one
 * error handler turns it into a failure envelope, so no route formats errors.
 */
export class AppError extends Error {
  constructor(
    message: string,
    readonly data: unknown = null,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AppError';
  }
}

/** Stops the request with a failure envelope carrying `msg`. */
export function fail(msg: string, data: unknown = null, extra: Record<string, unknown> = {}): never {
  throw new AppError(msg, data, extra);
}

/** The content type of an envelope sent as text. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** A success envelope around data that is already JSON text (large lists written out directly). */
export function okJson(dataJson: string, msg = '操作成功'): string {
  return `{"code":1,"msg":${JSON.stringify(msg)},"data":${dataJson}}`;
}

/**
 * Answers a success envelope around data that is already JSON text (large
 * lists written out directly). A text sent as JSON passes through as it is:
 * the route's reply schema documents it but does not re-serialise it.
 */
export function sendOkJson(reply: FastifyReply, dataJson: string): FastifyReply {
  return reply.type(JSON_TYPE).send(okJson(dataJson));
}
