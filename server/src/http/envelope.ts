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

const LIST_HEAD = Buffer.from('{"code":1,"msg":"操作成功","data":[');
const LIST_END = Buffer.from(']}');

/**
 * A success envelope around a list whose members are already JSON, as one
 * buffer: member i is the bytes of `heads[i]` (kept ready encoded, for large
 * lists), then the text `tails[i]`, written straight into the buffer, then
 * the bytes of `closers[i]` when given (ready-encoded members shared by many).
 */
export function okListBody(
  heads: readonly Uint8Array[],
  tails: readonly string[],
  closers?: readonly Uint8Array[],
): Buffer {
  // A UTF-8 text takes at most 3 bytes per UTF-16 unit: the buffer is sized by
  // that bound rather than by measuring every text, which costs a call each.
  let size = LIST_HEAD.length + LIST_END.length + heads.length;
  for (let i = 0; i < heads.length; i++) size += heads[i].length + 3 * tails[i].length + (closers?.[i].length ?? 0);
  const out = Buffer.allocUnsafe(size);
  out.set(LIST_HEAD, 0);
  let at = LIST_HEAD.length;
  for (let i = 0; i < heads.length; i++) {
    if (i) out[at++] = 0x2c; // ","
    out.set(heads[i], at);
    at += heads[i].length;
    at += out.write(tails[i], at);
    if (closers) {
      out.set(closers[i], at);
      at += closers[i].length;
    }
  }
  out.set(LIST_END, at);
  return out.subarray(0, at + LIST_END.length);
}

/**
 * Answers a success envelope already written as JSON bytes. Bytes pass
 * through as they are: the route's reply schema documents the reply but
 * does not re-serialise it.
 */
export function sendJsonBody(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type(JSON_TYPE).send(body);
}

/** What a client reads while the server sheds load or a heavy reply must wait. */
export const BUSY = '服务器繁忙，请稍后再试';
