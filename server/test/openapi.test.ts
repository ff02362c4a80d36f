/*
 * Fetches the generated API description from one test server, started once for the suite, and
 * spot-checks it: its version, a sample of paths, the security of one route, and the query field
 * and reply properties another route declares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { OPENAPI_PATH } from '../src/plugins/openapi.js';
import { call, makeServer, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => (s = await makeServer()));
afterAll(() => s.close());

describe('the OpenAPI description', () => {
  it('lists every API route, with declared fields and replies where a route has them', async () => {
    const { status, body } = await call(s.app, { method: 'GET', url: OPENAPI_PATH });
    expect(status).toBe(200);
    expect(body.openapi).toMatch(/^3\./);
    // Routes of several areas, with and without schemas, all appear.
    for (const path of ['/api/index/cate', '/api/tiku/zhang', '/api/user/login', '/api/mine/list', '/oauth/profile']) {
      // The path doubles as the assertion message, so a failure names the route that is absent.
      expect(body.paths[path], path).toBeDefined();
    }
    expect(body.paths['/api/tiku/record'].post.security).toEqual([{ bearer: [] }]);
    const cate = body.paths['/api/index/cate'].get;
    expect(cate.parameters).toContainEqual(expect.objectContaining({ name: 'id', in: 'query' }));
    const reply = cate.responses['200'].content['application/json'].schema;
    // arrayContaining allows further properties; the check fails when one of these four is
    // missing.
    expect(Object.keys(reply.properties)).toEqual(expect.arrayContaining(['code', 'msg', 'data', 'title']));
  });
});
