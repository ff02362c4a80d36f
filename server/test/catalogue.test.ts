/*
 * Checks the catalogue endpoint in both its forms, without an id for the projects and with one for
 * a project's classes, on seeded content that the tests only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { call, makeServer, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => (s = await makeServer({ seed: true })));
afterAll(() => s.close());

describe('/api/index/cate', () => {
  it('lists the projects, then one project with its classes and its name as title', async () => {
    const projects = (await call(s.app, { method: 'GET', url: '/api/index/cate' })).body;
    expect(projects.code).toBe(1);
    // The id is looked up by name, so the test doesn't depend on the order of seeding.
    const second = projects.data.find((p: { name: string }) => p.name === '二级建造师');
    const classes = (await call(s.app, { method: 'GET', url: `/api/index/cate?id=${second.id}` })).body;
    expect(classes).toMatchObject({ code: 1, title: '二级建造师' });
    expect(classes.data).toContainEqual(expect.objectContaining({ id: 45, name: '建设工程法规及相关知识' }));
  });

  // An empty id is refused like an unknown one; it doesn't fall back to the list of projects.
  it.each(['999', 'abc', ''])('refuses an unknown project %j', async (id) => {
    const res = await call(s.app, { method: 'GET', url: `/api/index/cate?id=${id}` });
    expect(res.body).toMatchObject({ code: 0, msg: '考试项目不存在' });
  });
});
