import { afterAll, beforeAll, expect, it, vi } from 'vitest';

import { LagSampler } from '../src/plugins/pressure.js';
import { makeServer, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => (s = await makeServer({ env: { MAX_EVENT_LOOP_DELAY_MS: '50' } })));
afterAll(() => s.close());

const cate = () => s.app.inject({ method: 'GET', url: '/api/tiku/cate' });

/** The status once the server answers again (the start-up of a test file on a busy machine lags the loop too). */
async function settled(): Promise<number> {
  let status = 503;
  for (let i = 0; i < 50 && status === 503; i++) {
    status = (await cate()).statusCode;
    if (status === 503) await new Promise((r) => setTimeout(r, 100));
  }
  return status;
}

it('refuses new requests with the envelope while the event loop lags, and serves again once it caught up', async () => {
  expect(await settled()).toBe(200);
  // Two seconds of work that never yields, as a pile of requests would make.
  const until = Date.now() + 2000;
  while (Date.now() < until);
  await new Promise((r) => setTimeout(r, 20));
  const shed = await cate();
  expect(shed.statusCode).toBe(503);
  expect(shed.headers['retry-after']).toBeDefined();
  expect(shed.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
  // The liveness probe still answers: a busy process is not a dead one.
  expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

  expect(await settled()).toBe(200);
});

it('serves the first requests of a process whose start-up blocked the loop', async () => {
  const busyStart = await makeServer({
    env: { MAX_EVENT_LOOP_DELAY_MS: '50' },
    // Loading and compiling modules on a busy machine, standing in.
    beforeReady: () => {
      const until = Date.now() + 1000;
      while (Date.now() < until);
    },
  });
  try {
    // Long enough for the lag of the start to be sampled.
    await new Promise((r) => setTimeout(r, 30));
    const codes = await Promise.all(
      Array.from({ length: 5 }, () => busyStart.app.inject({ method: 'GET', url: '/api/tiku/cate' })),
    );
    expect(codes.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
  } finally {
    await busyStart.close();
  }
});

it('goes on serving when the process cannot read its own state (no file handle left)', async () => {
  const emfile = Object.assign(new Error('EMFILE: too many open files, uv_resident_set_memory'), { code: 'EMFILE' });
  const memory = vi.spyOn(process, 'memoryUsage').mockImplementation(() => {
    throw emfile;
  });
  try {
    // Several samples long: a sampler that read the memory would throw on its timer, uncaught.
    await new Promise((r) => setTimeout(r, 800));
    expect(await settled()).toBe(200);
  } finally {
    memory.mockRestore();
  }
});

it('reads a sample that fails as no lag', async () => {
  const errors: unknown[] = [];
  const sampler = new LagSampler(
    (err) => errors.push(err),
    () => {
      throw new Error('EMFILE');
    },
  );
  sampler.lagMs = 900;
  await new Promise((r) => setTimeout(r, 600));
  sampler.stop();
  expect(sampler.lagMs).toBe(0);
  expect(errors.length).toBeGreaterThan(0);
});

it('reads a block the histogram has not recorded yet from its own late timer', async () => {
  // A histogram that saw nothing: the block ended a moment before its timer ran.
  const sampler = new LagSampler(
    () => {},
    () => 0,
  );
  await new Promise((r) => setTimeout(r, 50));
  const until = Date.now() + 700;
  while (Date.now() < until);
  // The overdue sample runs before a timer set after the block.
  await new Promise((r) => setTimeout(r, 0));
  sampler.stop();
  expect(sampler.lagMs).toBeGreaterThan(300);
});
