/*
 * Checks how replies to queued writes are judged and how the outbox orders, repeats, keeps and
 * drops writes, with no browser storage or network. Each queue case builds its own Outbox over a
 * MemoryStore and a scripted sender, so nothing carries over between cases. A submitted write is
 * stored, then handed by the flush to the sender, whose scripted reply goes through classify to
 * decide what becomes of it. Scripts read flags such as online at the moment of sending, so
 * flipping one between flushes plays out a network or session coming back.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  classify,
  MAX_TRIES,
  MemoryStore,
  Outbox,
  type OutboxHooks,
  type QueuedWrite,
  type Sender,
  type SentReply,
} from './outbox';

/**
 * Header names must be lower case here, because classify looks up 'retry-after' exactly. The
 * defaults give status 200 with no headers, so envelope(1) reads as done and envelope(0) as
 * refused.
 */
const envelope = (code: number, msg = '', header: Record<string, string> = {}, statusCode = 200): SentReply => ({
  statusCode,
  header,
  data: { code, msg, data: null },
});

describe('reading a reply to a queued write', () => {
  // Several rows pin the order of the checks in classify. A 503 with retry-after is later because
  // the status is looked at before the header, while the same header on a 200 gives failed. The
  // HTML body alone is failed, but with redirected set it is later, since the redirect is tested
  // first.
  it.each<[string, SentReply | undefined, ReturnType<typeof classify>]>([
    ['no reply (offline, server down, timeout)', undefined, 'later'],
    ['success', envelope(1), 'done'],
    ['a refusal', envelope(0, '您没有权限'), 'refused'],
    ['a client error', envelope(0, '参数错误', {}, 400), 'refused'],
    ['an ended session', envelope(0, '请先登陆'), 'hold'],
    ['load shed (503)', envelope(0, '服务器繁忙，请稍后再试', { 'retry-after': '2' }, 503), 'later'],
    ['the same write still running (409)', envelope(0, '请求处理中，请稍后再试', { 'retry-after': '1' }, 409), 'later'],
    ['a server error', envelope(0, 'x', {}, 500), 'failed'],
    ['a failure marked to be tried again', envelope(0, '服务器繁忙，请稍后再试', { 'retry-after': '1' }), 'failed'],
    ['a body that is not the envelope', { statusCode: 200, header: {}, data: '<html>' }, 'failed'],
    ['a sign-in page of the network', { statusCode: 200, header: {}, data: '<html>', redirected: true }, 'later'],
  ])('%s', (_name, reply, verdict) => {
    expect(classify(reply)).toBe(verdict);
  });
});

/**
 * A server that runs each write id once, as the real one does, and answers
 * by the script given (a reply, or undefined for no reply). `applied` lists
 * what took effect, in order.
 */
function fakeServer(script: (w: QueuedWrite, n: number) => SentReply | undefined | 'hold' = () => envelope(1)) {
  const applied: string[] = [];
  const seen = new Set<string>();
  let n = 0;
  const send = vi.fn<Sender>(async (w) => {
    // n counts sends across all writes from 0, so a script can answer by attempt as well as by
    // write.
    const answer = script(w, n++);
    // A repeated id still gets its reply but is not applied twice, which lets applied show both
    // order and duplicates.
    if (answer && answer !== 'hold' && classify(answer) === 'done' && !seen.has(w.rid)) {
      seen.add(w.rid);
      applied.push(String(w.form.t_id));
    }
    return answer;
  });
  return { applied, send };
}

/**
 * With wait left at its default of true, the promise settles only when the write is sent or
 * refused, or when the flush stops and it is reported as kept.
 */
const answer = (box: Outbox, tId: number) => box.submit('7', 'record', '/api/tiku/record', { uid: 7, t_id: tId });

describe('the outbox', () => {
  it('sends writes in the order they were made, each once, and empties', async () => {
    let online = false;
    const server = fakeServer(() => (online ? envelope(1) : undefined));
    const store = new MemoryStore();
    const box = new Outbox(store, server.send);
    const outcomes = [];
    for (const t of [1, 2, 3]) outcomes.push(await answer(box, t));
    expect(outcomes.map((o) => o.state)).toEqual(['kept', 'kept', 'kept']);
    expect(box.count).toBe(3);
    online = true;
    expect(await box.flush()).toBeUndefined();
    expect(await answer(box, 4)).toMatchObject({ state: 'sent' });
    expect(server.applied).toEqual(['1', '2', '3', '4']);
    expect(await store.list()).toEqual([]);
    expect(box.count).toBe(0);
  });

  it('sends a write whose reply was lost again with the same id, so it takes effect once', async () => {
    // The first send reached the server, and its reply never came back.
    const server = fakeServer((_w, n) => (n === 0 ? undefined : envelope(1)));
    // The wrapper calls inner twice on the first attempt: n = 0 gives no reply, then n = 1 applies
    // the write, yet the outbox is told undefined. The later flush is n = 2, which succeeds again
    // without adding to applied because the id was seen.
    const inner = server.send;
    const lost = vi.fn<Sender>(async (w) => {
      const r = await inner(w);
      if (r === undefined) {
        await inner(w); // the server did run it
        return undefined;
      }
      return r;
    });
    const box = new Outbox(new MemoryStore(), lost);
    expect(await answer(box, 1)).toEqual({ state: 'kept' });
    await box.flush();
    const rids = lost.mock.calls.map(([w]) => w.rid);
    expect(new Set(rids).size).toBe(1);
    expect(server.applied).toEqual(['1']);
  });

  it('drops a write refused for good, says so once, and goes on with the next', async () => {
    const server = fakeServer((w) => (w.form.t_id === 2 ? envelope(0, '您没有权限') : envelope(1)));
    const onDropped = vi.fn<NonNullable<OutboxHooks['onDropped']>>();
    const box = new Outbox(new MemoryStore(), server.send, { onDropped });
    // The three submits overlap, but each takes its stamp before its first await, so the sending
    // order is still 1, 2, 3.
    const outcomes = await Promise.all([answer(box, 1), answer(box, 2), answer(box, 3)]);
    expect(outcomes.map((o) => o.state)).toEqual(['sent', 'refused', 'sent']);
    expect(server.applied).toEqual(['1', '3']);
    await box.flush();
    expect(onDropped).toHaveBeenCalledTimes(1);
    expect(onDropped.mock.calls[0][2]).toBe('refused');
    // Three sends for three writes shows that the extra flush found nothing left, the refused
    // write included.
    expect(server.send).toHaveBeenCalledTimes(3);
  });

  it('keeps writes while the session has ended, and sends them once the learner is back', async () => {
    let signedIn = false;
    const server = fakeServer(() => (signedIn ? envelope(1) : envelope(0, '请先登陆')));
    const store = new MemoryStore();
    const box = new Outbox(store, server.send);
    await answer(box, 1);
    await answer(box, 2);
    // The flush stops at the first write, so the second is not tried and both stay in the store.
    expect(await box.flush()).toBe('hold');
    expect(await store.list()).toHaveLength(2);
    signedIn = true;
    await box.flush();
    expect(server.applied).toEqual(['1', '2']);
  });

  it('gives up a write the server keeps failing on (a poison reply) without holding back the rest', async () => {
    let up = false;
    const server = fakeServer((w) =>
      !up
        ? undefined
        : w.form.t_id === 1
          ? { statusCode: 200, header: {}, data: 'Internal Server Error' }
          : envelope(1),
    );
    const store = new MemoryStore();
    const onDropped = vi.fn<NonNullable<OutboxHooks['onDropped']>>();
    const box = new Outbox(store, server.send, { onDropped });
    // While up is false no reply comes, which is later and not failed, so both writes enter the
    // loop with tries still 0.
    await answer(box, 1);
    await answer(box, 2);
    up = true;
    // With MAX_TRIES at 5 the loop runs four flushes, leaving tries at 1, 2, 3 and 4. The fifth
    // flush, after the loop, reaches the limit, drops write 1 and goes on to write 2 in the same
    // run.
    for (let i = 1; i < MAX_TRIES; i++) {
      expect(await box.flush()).toBe('failed');
      // Each flush works on copies listed from the store, so the count survives only because
      // sendAll puts the write back after a failure.
      expect((await store.list())[0].tries).toBe(i);
    }
    expect(server.applied).toEqual([]);
    expect(await box.flush()).toBeUndefined();
    expect(server.applied).toEqual(['2']);
    expect(onDropped).toHaveBeenCalledTimes(1);
    expect(onDropped.mock.calls[0][2]).toBe('failed');
  });

  it('does not count a network that answers with its own sign-in page against a write', async () => {
    let portal = true;
    const server = fakeServer(() =>
      portal ? { statusCode: 200, header: {}, data: '<html>', redirected: true } : envelope(1),
    );
    const box = new Outbox(new MemoryStore(), server.send);
    await answer(box, 1);
    // Two flushes beyond the limit: had these replies raised tries, the write would have been
    // dropped at the fifth.
    for (let i = 0; i < MAX_TRIES + 2; i++) expect(await box.flush()).toBe('later');
    portal = false;
    await box.flush();
    expect(server.applied).toEqual(['1']);
  });

  it('when the store is full, makes room first, else keeps the write in memory and still sends it in order', async () => {
    const store = new MemoryStore();
    // list, put and delete are inherited and reach the same rows through the prototype; only add
    // is replaced, failing for writes 2 and 3.
    const full = Object.assign(Object.create(store) as MemoryStore, {
      add: vi.fn(async (w: QueuedWrite) => {
        if (w.form.t_id === 2 || w.form.t_id === 3) throw new DOMException('full', 'QuotaExceededError');
        return store.add(w);
      }),
    });
    let online = false;
    const server = fakeServer(() => (online ? envelope(1) : undefined));
    // Answering false means add is not tried a second time, and the write goes straight to memory.
    const makeRoom = vi.fn(async () => false);
    const onStoreFull = vi.fn();
    const box = new Outbox(full, server.send, { makeRoom, onStoreFull });
    for (const t of [1, 2, 3, 4]) await answer(box, t);
    expect(makeRoom).toHaveBeenCalledTimes(2);
    expect(onStoreFull).toHaveBeenCalledTimes(2);
    expect(box.count).toBe(4);
    online = true;
    await box.flush();
    // Writes 1 and 4 come from the store and 2 and 3 from memory; pending merges them by stamp.
    expect(server.applied).toEqual(['1', '2', '3', '4']);
    expect(box.count).toBe(0);
  });

  it('sends a write kept while a flush is under way in the same run, after the earlier ones', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const server = fakeServer(() => envelope(1));
    const slow = vi.fn<Sender>(async (w) => {
      if (w.form.t_id === 1) await gate;
      return server.send(w);
    });
    const box = new Outbox(new MemoryStore(), slow);
    const first = answer(box, 1);
    // Lets the flush read its batch and block on the gate with write 1 alone. Without this pause
    // both writes would land in the same batch, and the second read of the store would go
    // untested.
    await new Promise((r) => setTimeout(r, 0));
    const second = answer(box, 2);
    release();
    expect((await first).state).toBe('sent');
    expect((await second).state).toBe('sent');
    expect(server.applied).toEqual(['1', '2']);
  });

  it('drops the writes of another learner', async () => {
    const store = new MemoryStore();
    // No reply ever comes, so both submits end as kept and leave rows for dropOthers to sort out.
    const box = new Outbox(store, async () => undefined);
    await box.submit('7', 'record', '/api/tiku/record', { t_id: 1 });
    await box.submit('8', 'record', '/api/tiku/record', { t_id: 2 });
    await box.dropOthers('8');
    // The store can be read directly here because dropOthers ends with a recount, which waits for
    // removals under way.
    expect((await store.list()).map((w) => w.uid)).toEqual(['8']);
    await box.dropOthers();
    expect(box.count).toBe(0);
  });
});
