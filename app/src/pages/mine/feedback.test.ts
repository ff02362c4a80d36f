/*
 * Exercises the feedback form from its input checks to the request and the move home, with
 * picking, compressing and uploading pictures replaced by mocks. openFeedback mounts the page with
 * the reply it is to get, and picks queues what the next tap on the add button will yield. Tests
 * that send the form switch to fake timers only after mounting and typing, since the page's return
 * home hangs on a timeout they must control or hold back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { settings } from '@/api/settings';
import { uploadImage } from '@/api/upload';
import { host } from '@/host';
import { chooseImage, compressImage } from '@/platform/images';
import { hideLoading } from '@/platform/notice';
import { formDriver } from '@/test/account';
import { mountPage, scriptBackend } from '@/test/page';

vi.mock('@/platform/images', () => ({ chooseImage: vi.fn(), compressImage: vi.fn() }));
vi.mock('@/api/upload', () => ({ uploadImage: vi.fn() }));

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
  hideLoading();
  // Fake timers are global to the file's tests; left on, they would stall any later wait on a real
  // timeout.
  vi.useRealTimers();
  // The test with twelve picked pictures can leave upload answers in the queue, which the next
  // test would otherwise receive.
  vi.mocked(uploadImage).mockReset();
});

async function openFeedback(reply: unknown = { code: 1, msg: '提交成功' }) {
  backend = scriptBackend({ 'POST /api/mine/fankui': reply, '/api/index/banner': { code: 1, data: [] } });
  const m = await mountPage('pages/mine/feedback', { storage: { userInfo: { id: 7, tel: '13800138000' } } });
  unmount = () => m.wrapper.unmount();
  return { ...m, f: formDriver(m.wrapper), pictures: () => m.wrapper.findAll('.lx-uploader__pic') };
}

/** Picks pictures whose uploads answer the given stored paths (an Error for a failed one). */
function picks(...answers: (string | Error)[]) {
  const files = answers.map((_, i) => new File(['x'], `p${i}.png`, { type: 'image/png' }));
  vi.mocked(chooseImage).mockResolvedValueOnce(files);
  vi.mocked(compressImage).mockImplementation(async (f) => f);
  for (const a of answers) {
    if (a instanceof Error) vi.mocked(uploadImage).mockRejectedValueOnce(a);
    else vi.mocked(uploadImage).mockResolvedValueOnce(a);
  }
}

describe('feedback', () => {
  it.each([
    ['empty text and phone', '', '', '请填写您的意见'],
    ['a text but no phone', '意见', '', '请输入您的手机号'],
  ])('%s: its notice, and nothing is sent', async (_case, text, tel, notice) => {
    const m = await openFeedback();
    await m.f.type('text', text);
    await m.f.type('tel', tel);
    await m.f.tap('提交反馈');
    expect(m.f.notice()).toBe(notice);
    expect(backend.to('/api/mine/fankui')).toHaveLength(0);
  });

  it('sends tag, text, an empty img and tel in the query, a text with "&#=" intact; then home after 1500 ms', async () => {
    const m = await openFeedback();
    await m.f.tap('其他问题');
    await m.f.type('text', 'a&b=c #1 加油');
    await m.f.type('tel', '13800138000');
    // Only setTimeout is faked, so promises still run by themselves. Advancing by 0 then lets the
    // reply arrive without starting the move home.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await m.f.tap('提交反馈');
    await vi.advanceTimersByTimeAsync(0);
    const [req] = backend.to('/api/mine/fankui');
    // The text holds characters that have a meaning of their own in a query string, so it arrives
    // whole only if it was encoded.
    expect(req.query).toEqual({ tag: '2', text: 'a&b=c #1 加油', img: '', tel: '13800138000' });
    expect(req.body).toEqual({});
    expect(m.f.notice()).toBe('提交成功');
    // 1400 ms is still short of the delay, and the next 100 ms complete the 1500.
    await vi.advanceTimersByTimeAsync(1400);
    expect(host.top()?.def.path).toBe('pages/mine/feedback');
    await vi.advanceTimersByTimeAsync(100);
    expect(host.top()?.def.path).toBe('pages/index/index');
  });

  it('uploads each picked picture with ceshi=123 and sends their full addresses joined by ","; a removed one goes', async () => {
    const m = await openFeedback();
    picks('/uploads/1.jpg', '/uploads/2.jpg', new Error('refused'), '/uploads/3.jpg');
    await m.wrapper.find('.lx-uploader__add').trigger('click');
    await m.settle();
    expect(vi.mocked(uploadImage).mock.calls.every(([, extra]) => extra?.ceshi === '123')).toBe(true);
    expect(m.pictures()).toHaveLength(3);
    // The failed upload leaves no picture, so three remain of four, and index 2 is
    // "/uploads/3.jpg".
    await m.wrapper.findAll('.lx-uploader__remove')[2].trigger('click');
    await m.f.type('text', '两张图');
    await m.f.type('tel', '13800138000');
    // The move home after a sent feedback is not part of this case.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await m.f.tap('提交反馈');
    await vi.advanceTimersByTimeAsync(0);
    const base = settings.uploadUrl;
    // The double slash is expected: a slash joins the base to a stored path that already starts
    // with one.
    expect(backend.to('/api/mine/fankui')[0].query.img).toBe(`${base}//uploads/1.jpg,${base}//uploads/2.jpg`);
  });

  it('takes at most nine pictures in all', async () => {
    const m = await openFeedback();
    picks(...Array.from({ length: 7 }, (_, i) => `/uploads/${i}.jpg`));
    await m.wrapper.find('.lx-uploader__add').trigger('click');
    await m.settle();
    // Seven and five make twelve, so three of the second batch are dropped. At nine the add button
    // goes away too.
    picks(...Array.from({ length: 5 }, (_, i) => `/uploads/b${i}.jpg`));
    await m.wrapper.find('.lx-uploader__add').trigger('click');
    await m.settle();
    expect(m.pictures()).toHaveLength(9);
    expect(m.wrapper.find('.lx-uploader__add').exists()).toBe(false);
  });

  it('a refused feedback shows the server\'s text, not "提交成功", and stays', async () => {
    const m = await openFeedback({ code: 0, msg: '提交过于频繁' });
    await m.f.type('text', '意见');
    await m.f.type('tel', '1');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await m.f.tap('提交反馈');
    await vi.advanceTimersByTimeAsync(0);
    expect(m.f.notice()).toBe('提交过于频繁');
    // Well past the 1500 ms after which an accepted feedback leaves the page.
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.top()?.def.path).toBe('pages/mine/feedback');
  });
});
