// Compressed replies: which encodings a request takes, the levels a reply is
// compressed at, the bytes of a reply kept ready (sent as they are), and the
// gzip of pieces deflated one by one (a book's list, joined without
// compressing it again). The plugin that compresses what is written anew is
// plugins/compress.ts.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { JSON_TYPE } from './envelope.js';

/** Replies smaller than this go out as they are: compressing them gains less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** Replies up to this size are compressed in one call on the event loop; larger ones on zlib's threads. */
export const COMPRESS_SYNC_MAX_BYTES = 64 * 1024;

/** The brotli quality of a reply written anew for each request. */
export const ANEW_BROTLI_QUALITY = 1;
/** The gzip level of a reply written anew, for a client that takes gzip but not brotli. */
export const ANEW_GZIP_LEVEL = 1;
/** The brotli quality and gzip level of a reply kept ready: compressed once, sent many times. */
export const KEPT_BROTLI_QUALITY = 6;
export const KEPT_GZIP_LEVEL = 6;

/** Which of brotli and gzip a request takes (by its Accept-Encoding, q=0 refusing one, * taking any). */
export function acceptedEncodings(req: FastifyRequest): { br: boolean; gzip: boolean } {
  const header = req.headers['accept-encoding'];
  const taken = { br: false, gzip: false };
  if (!header) return taken;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (q && Number(q[1]) === 0) continue;
    if (name === 'br' || name === '*') taken.br = true;
    if (name === 'gzip' || name === '*') taken.gzip = true;
  }
  return taken;
}

/** A reply kept ready: its plain bytes and, from 1 KB on, the same compressed. */
export interface KeptBody {
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** A kept reply's brotli form (made on zlib's threads: the event loop goes on meanwhile). */
export function keptBrotli(plain: Buffer): Promise<Buffer> {
  return brotli(plain, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: KEPT_BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
    },
  });
}

/** Compresses a reply to be kept (on zlib's threads). */
export async function keepBody(plain: Buffer): Promise<KeptBody> {
  if (plain.length < COMPRESS_MIN_BYTES) return { plain };
  const [br, gz] = await Promise.all([keptBrotli(plain), gzip(plain, { level: KEPT_GZIP_LEVEL })]);
  return { plain, br, gzip: gz };
}

/** The bytes a kept reply takes in memory. */
export const keptBytes = (k: KeptBody): number => k.plain.length + (k.br?.length ?? 0) + (k.gzip?.length ?? 0);

/**
 * Sends a kept JSON reply in the form the client takes: its brotli or gzip
 * bytes as they are, else the plain bytes (written only then when `plain` is
 * a function), which the compression plugin leaves alone unless the client
 * takes an encoding the reply was not kept in.
 */
export function sendKept(
  req: FastifyRequest,
  reply: FastifyReply,
  kept: { plain: Buffer | (() => Buffer); br?: Buffer; gzip?: Buffer },
): FastifyReply {
  reply.type(JSON_TYPE);
  if (kept.br || kept.gzip) reply.header('vary', 'Accept-Encoding');
  const taken = acceptedEncodings(req);
  if (taken.br && kept.br) return reply.header('content-encoding', 'br').send(kept.br);
  if (taken.gzip && kept.gzip) return reply.header('content-encoding', 'gzip').send(kept.gzip);
  return reply.send(typeof kept.plain === 'function' ? kept.plain() : kept.plain);
}

// --- gzip replies assembled from pieces compressed apart ----------------------

/**
 * A piece of a reply compressed on its own as raw deflate blocks ending on a
 * byte boundary and not marked last (a full flush), so that pieces written at
 * different times can follow one another in one gzip stream: a large reply
 * kept in pieces is sent compressed after a change by compressing again only
 * the pieces that changed. `crc` and `length` are those of the plain bytes.
 */
export interface DeflatedPiece {
  deflated: Buffer;
  crc: number;
  length: number;
  /** Carries a CRC-32 over as many zero bytes as the piece holds (see crc32Combine). */
  shift: Uint32Array;
}

const deflateRaw = promisify(zlib.deflateRaw);

/** Compresses one piece of a reply (on zlib's threads). */
export async function deflatePiece(plain: Buffer): Promise<DeflatedPiece> {
  const deflated = await deflateRaw(plain, { level: KEPT_GZIP_LEVEL, finishFlush: zlib.constants.Z_FULL_FLUSH });
  return { deflated, crc: zlib.crc32(plain), length: plain.length, shift: zeroShift(plain.length) };
}

/** Compresses one small piece of a reply at once (a fixed head or separator). */
export function deflatePieceNow(plain: Buffer): DeflatedPiece {
  const deflated = zlib.deflateRawSync(plain, { level: KEPT_GZIP_LEVEL, finishFlush: zlib.constants.Z_FULL_FLUSH });
  return { deflated, crc: zlib.crc32(plain), length: plain.length, shift: zeroShift(plain.length) };
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final deflate block: ends the stream the pieces make. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

/** One gzip stream of pieces in order: decompressed, the plain pieces one after another. */
export function gzipOfPieces(pieces: readonly DeflatedPiece[]): Buffer {
  let crc = 0;
  let length = 0;
  let size = GZIP_HEADER.length + LAST_BLOCK.length + 8;
  for (const p of pieces) {
    // Each piece's shift was worked out when it was compressed: joining them costs 32 steps a piece.
    crc = (gf2Times(p.shift, crc) ^ p.crc) >>> 0;
    length += p.length;
    size += p.deflated.length;
  }
  const out = Buffer.allocUnsafe(size);
  let at = GZIP_HEADER.copy(out, 0);
  for (const p of pieces) at += p.deflated.copy(out, at);
  at += LAST_BLOCK.copy(out, at);
  out.writeUInt32LE(crc >>> 0, at);
  out.writeUInt32LE(length % 2 ** 32, at + 4);
  return out;
}

// The CRC-32 of two texts one after the other from theirs (zlib's crc32_combine):
// the first CRC is carried through as many zero bits as the second text holds,
// by squaring the one-bit shift operator over GF(2).
function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec; vec >>>= 1, i++) if (vec & 1) sum ^= mat[i];
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n]);
}

/**
 * The operator that carries a CRC-32 over `bytes` zero bytes: with it, the
 * CRC of A followed by B is shift(len B)(crc A) xor crc B.
 */
export function zeroShift(bytes: number): Uint32Array {
  // The operator of one zero bit, squared to two and four bits, then by the binary digits of the length.
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row = (row << 1) >>> 0) odd[n] = row;
  const even = new Uint32Array(32);
  gf2Square(even, odd);
  gf2Square(odd, even);
  // The result starts as the identity.
  let result = Uint32Array.from({ length: 32 }, (_, n) => (1 << n) >>> 0);
  const apply = (op: Uint32Array) => {
    const next = new Uint32Array(32);
    for (let n = 0; n < 32; n++) next[n] = gf2Times(op, result[n]);
    result = next;
  };
  for (let len = bytes, turn = 0; len > 0; turn++) {
    const op = turn % 2 ? odd : even;
    gf2Square(op, turn % 2 ? even : odd);
    if (len % 2) apply(op);
    len = Math.floor(len / 2);
  }
  return result;
}

/** The CRC-32 of A followed by B, from the CRC of A, the CRC of B and the length of B. */
export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  return (gf2Times(zeroShift(len2), crc1 >>> 0) ^ crc2) >>> 0;
}
