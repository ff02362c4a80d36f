import type { FastifyInstance, InjectOptions } from 'fastify';
import { expect } from 'vitest';

import { call } from './helper.js';

/** A request to the console's API, as the console sends it (JSON in, a staff token in the header). */
export function consoleApi(
  app: FastifyInstance,
  method: InjectOptions['method'],
  path: string,
  headers: Record<string, string> = {},
  payload?: unknown,
  remoteAddress = '127.0.0.1',
) {
  return call(app, {
    method,
    url: `/console/api${path}`,
    headers,
    remoteAddress,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/** Signs a staff member in and answers the header their requests carry. */
export async function staffHeader(
  app: FastifyInstance,
  name: string,
  password: string,
  remoteAddress?: string,
): Promise<Record<string, string>> {
  const r = await consoleApi(app, 'POST', '/login', {}, { name, password }, remoteAddress);
  expect(r.body.code).toBe(1);
  return { authorization: `Bearer ${r.body.data.token}` };
}

/** Uploads one file to a console route as a multipart body with a single file part, as the console's upload sends it. */
export function consoleUpload(
  app: FastifyInstance,
  path: string,
  headers: Record<string, string>,
  content: Buffer,
  name = 'file.bin',
) {
  const boundary = '----console' + Math.random().toString(16).slice(2);
  return call(app, {
    method: 'POST',
    url: `/console/api${path}`,
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
}
