import { afterEach, describe, expect, it, vi } from 'vitest';

import { currentToast, hideLoading } from '@/platform/notice';

import type { Reply } from './client';
import { handleReply, type ReplyPlan, takeData } from './reply';

afterEach(() => hideLoading());

// Requests are made when a case runs, so a lost one is never left unread.
const reply = (data: unknown) => () => Promise.resolve({ statusCode: 200, header: {}, data } as Reply);
const lost = () => () => Promise.reject(new TypeError('Failed to fetch'));

describe('reading a reply', () => {
  it.each([
    ['code 1 runs ok with data and body', reply({ code: 1, msg: '', data: [1], count: 3 }), {}, 'ok', undefined],
    ['another code shows its msg', reply({ code: 0, msg: '次数已用完', data: null }), {}, 'refused', '次数已用完'],
    ['"1" as a text is not success', reply({ code: '1', msg: '拒绝', data: 1 }), {}, 'refused', '拒绝'],
    ['a body that is not an envelope is a refusal', reply('<html>'), {}, 'refused', undefined],
    ['a quiet refusal shows nothing', reply({ code: 0, msg: '拒绝' }), { refused: 'quiet' }, 'refused', undefined],
    ['a lost request shows nothing by default', lost(), {}, 'failed', undefined],
    ['a failure text is shown', lost(), { failed: '网络异常，请稍后重试' }, 'failed', '网络异常，请稍后重试'],
  ] as [string, () => Promise<Reply>, ReplyPlan<unknown>, string, string | undefined][])(
    '%s',
    async (_, request, plan, kind, shown) => {
      const ok = vi.fn();
      const outcome = await handleReply(request(), { ok, ...plan });
      expect(outcome.kind).toBe(kind);
      expect(ok).toHaveBeenCalledTimes(kind === 'ok' ? 1 : 0);
      if (kind === 'ok') expect(ok).toHaveBeenCalledWith([1], expect.objectContaining({ count: 3 }));
      expect(currentToast()).toBe(shown);
    },
  );

  it('hands a refusal and a failure to the page when it asks for them', async () => {
    const refused = vi.fn();
    const failed = vi.fn();
    await handleReply(reply({ code: 2, msg: '已报名' })(), { refused, failed });
    await handleReply(lost()(), { refused, failed });
    expect(refused).toHaveBeenCalledWith('已报名', expect.objectContaining({ code: 2 }));
    expect(failed).toHaveBeenCalledWith(expect.any(TypeError));
    expect(currentToast()).toBeUndefined();
  });

  it("a fault in the page's own handler is not taken for a network failure", async () => {
    const failed = vi.fn();
    const broken = handleReply(reply({ code: 1, data: null })(), {
      ok: () => {
        throw new Error('page bug');
      },
      failed,
    });
    await expect(broken).rejects.toThrow('page bug');
    expect(failed).not.toHaveBeenCalled();
  });

  it('hands over the data of a reply whose code is not looked at, and nothing of a lost one', async () => {
    const take = vi.fn();
    await takeData(reply({ code: 1, data: 'a' })(), take);
    await takeData(reply({ code: 0, msg: '拒绝', data: 'b' })(), take);
    await takeData(reply('<html>')(), take);
    await takeData(lost()(), take);
    expect(take.mock.calls.map((c) => c[0])).toEqual(['a', 'b', undefined]);
    expect(currentToast()).toBeUndefined();
  });
});
