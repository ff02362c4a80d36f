import { afterEach, describe, expect, it, vi } from 'vitest';

import { setClipboardData } from '@/platform/clipboard';
import { hideLoading, showModal, toast } from '@/platform/notice';
import { formDriver, learner } from '@/test/account';
import { mountPage, scriptBackend } from '@/test/page';

vi.mock('@/platform/clipboard', () => ({ setClipboardData: vi.fn() }));
vi.mock('@/platform/notice', async (real) => ({
  ...(await real<typeof import('@/platform/notice')>()),
  showModal: vi.fn(),
}));

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
  hideLoading();
  vi.mocked(setClipboardData).mockReset();
});

async function openInvitation(index: unknown = { code: 1, data: { code: 'NZV6P2' } }) {
  backend = scriptBackend({
    '/api/mine/index': index,
    '/api/mine/code': { code: 1, data: '邀请同行一起备考' },
  });
  const m = await mountPage('pages/mine/inviation', { storage: { userInfo: learner } });
  unmount = () => m.wrapper.unmount();
  return { ...m, f: formDriver(m.wrapper) };
}

describe('the invitation code', () => {
  it("asks for the user's record and the text at once and shows both", async () => {
    const m = await openInvitation();
    expect(backend.to('/api/mine/index')[0].query).toEqual({ uid: '7' });
    expect(m.f.text()).toContain('NZV6P2');
    expect(m.f.text()).toContain('邀请同行一起备考');
  });

  it('a reply without data shows an empty code', async () => {
    const m = await openInvitation({ code: 0, msg: '请先登陆' });
    expect(m.wrapper.find('.inv__code').text()).toBe('');
  });

  it('the dialog shows the code; cancel leaves the clipboard alone', async () => {
    vi.mocked(showModal).mockResolvedValue(false);
    const m = await openInvitation();
    await m.f.tap('复制我的邀请码');
    await m.settle();
    expect(showModal).toHaveBeenCalledWith({ content: 'NZV6P2', confirmText: '复制邀请码' });
    expect(setClipboardData).not.toHaveBeenCalled();
  });

  it('confirm copies the code and takes down any notice; a refused copy says "复制失败"', async () => {
    vi.mocked(showModal).mockResolvedValue(true);
    const m = await openInvitation();
    toast('别的提示');
    await m.f.tap('复制我的邀请码');
    await m.settle();
    expect(setClipboardData).toHaveBeenCalledWith('NZV6P2');
    expect(m.f.notice()).toBeUndefined();
    vi.mocked(setClipboardData).mockRejectedValue(new Error('denied'));
    await m.f.tap('复制我的邀请码');
    await m.settle();
    expect(m.f.notice()).toBe('复制失败');
  });
});
