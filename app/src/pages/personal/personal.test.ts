/*
 * Covers the profile page: showing and replacing the avatar, the nickname row and signing out.
 * Picking, compressing and uploading images are mocked, so picks decides the path an upload
 * yields, while the request that saves the path goes to the scripted backend. The stored userInfo
 * is shared with the nickname page, and signing out also involves the queue of unsent answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { uploadImage } from '@/api/upload';
import { host } from '@/host';
import { countPending, submitWrite } from '@/offline/queue';
import { chooseImage, compressImage } from '@/platform/images';
import { hideLoading } from '@/platform/notice';
import defaultAvatar from '@/static/account/avatar-default.svg';
import { formDriver, learner } from '@/test/account';
import { mountPage, scriptBackend } from '@/test/page';
import { answerDialog } from '@/test/question';

vi.mock('@/platform/images', () => ({ chooseImage: vi.fn(), compressImage: vi.fn() }));
vi.mock('@/api/upload', () => ({ uploadImage: vi.fn() }));

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
  hideLoading();
  vi.mocked(chooseImage).mockReset();
  vi.mocked(uploadImage).mockReset();
});

/**
 * avatar is a function, so it reads the image address at the time of the call and can be used
 * before and after a change.
 */
async function openProfile(storage: Record<string, unknown>, scripts: Record<string, unknown> = {}) {
  backend = scriptBackend(scripts);
  const m = await mountPage('pages/personal/personal', { storage });
  unmount = () => m.wrapper.unmount();
  return { ...m, f: formDriver(m.wrapper), avatar: () => m.wrapper.find('.personal__photo').attributes('src') };
}

/**
 * Prepares the whole chain for a successful pick: one chosen file, the same file after
 * compression, and path as the upload's result. Call it before the avatar is clicked.
 */
function picks(path: string) {
  const file = new File(['x'], 'a.png', { type: 'image/png' });
  vi.mocked(chooseImage).mockResolvedValue([file]);
  vi.mocked(compressImage).mockResolvedValue(file);
  vi.mocked(uploadImage).mockResolvedValue(path);
}

describe('the profile page', () => {
  it.each([
    ['a stored path', '/uploads/202612/a.png', `${location.origin}//uploads/202612/a.png`],
    ['a full address', 'https://img.example/wx.png', 'https://img.example/wx.png'],
  ])('shows an avatar from %s', async (_case, photo, src) => {
    const m = await openProfile({ userInfo: { ...learner, photo } });
    expect(m.avatar()).toBe(src);
  });

  it('shows the default avatar when there is no photo', async () => {
    const m = await openProfile({ userInfo: { ...learner, photo: '' } });
    expect(m.avatar()).toBe(defaultAvatar);
  });

  it('a new avatar is uploaded, sent with the user id and kept in the record', async () => {
    picks('/uploads/202612/new.png');
    const m = await openProfile({ userInfo: learner }, { 'POST /api/user/photo': { code: 1, msg: '' } });
    await m.wrapper.find('.personal__avatar').trigger('click');
    await m.settle();
    // Two calls are involved: the upload yields a path, and this request then ties that path to
    // the user.
    expect(backend.to('/api/user/photo')[0].body).toEqual({ id: '7', photo: '/uploads/202612/new.png' });
    expect(JSON.parse(localStorage.getItem('userInfo')!).photo).toBe('/uploads/202612/new.png');
    expect(m.avatar()).toBe(`${location.origin}//uploads/202612/new.png`);
  });

  it('a new avatar keeps a nickname changed since the page was opened', async () => {
    picks('/uploads/202612/new.png');
    const m = await openProfile({ userInfo: learner }, { 'POST /api/user/photo': { code: 1, msg: '' } });
    // Changes the record behind the open page. The photo must be merged into what is stored now;
    // writing back the copy read at mounting would undo the new nickname.
    localStorage.setItem('userInfo', JSON.stringify({ ...learner, nickname: '改过的名字' }));
    await m.wrapper.find('.personal__avatar').trigger('click');
    await m.settle();
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual({
      ...learner,
      nickname: '改过的名字',
      photo: '/uploads/202612/new.png',
    });
  });

  it('a cancelled pick or a failed upload is silent and sends nothing', async () => {
    // An empty list stands for a cancelled pick.
    vi.mocked(chooseImage).mockResolvedValue([]);
    const m = await openProfile({ userInfo: learner });
    await m.wrapper.find('.personal__avatar').trigger('click');
    await m.settle();
    vi.mocked(chooseImage).mockResolvedValue([new File(['x'], 'a.png')]);
    // The second round gets a file but the upload rejects, so there is no path to send.
    vi.mocked(uploadImage).mockRejectedValue(new Error('refused'));
    await m.wrapper.find('.personal__avatar').trigger('click');
    await m.settle();
    expect(backend.requests).toHaveLength(0);
    expect(m.f.notice()).toBeUndefined();
  });

  it('the nickname row shows a name changed on the nickname page, back on the profile', async () => {
    const m = await openProfile({ userInfo: learner }, { 'POST /api/user/nickname': { code: 1, msg: '' } });
    // Limits the text to the profile's own element, because the wrapper can also hold the nickname
    // page opened above it.
    const row = () => m.wrapper.find('.lx-page[data-page="pages/personal/personal"]').text();
    expect(row()).toContain(learner.nickname);
    await m.f.tap('昵称');
    await m.settle();
    expect(host.top()?.def.path).toBe('pages/personal/setname');
    await m.f.type('nickname', '新的昵称');
    await m.f.tap('确定');
    await m.settle();
    // Saving leaves the nickname page open, so the test goes back itself; the row must then show
    // the new name without a remount.
    host.back();
    await m.settle();
    expect(row()).toContain('新的昵称');
  });

  it('"退出登陆" empties the whole storage and opens the login page', async () => {
    // Several unrelated keys are stored, so a length of 0 proves that sign-out clears more than
    // the account.
    const m = await openProfile({
      userInfo: learner,
      userId: 7,
      projectid: 2,
      classid: 45,
      classname: 'x',
      launchFlag: true,
    });
    await m.f.tap('退出登陆');
    await m.settle();
    expect(localStorage.length).toBe(0);
    expect(host.top()?.def.path).toBe('pages/login/login');
  });

  it('with answers waiting to be sent, "退出登陆" asks first, and signing out lets them go', async () => {
    const m = await openProfile({ userInfo: learner });
    // No reply: the answer waits in the outbox.
    expect((await submitWrite(7, 'record', '/api/tiku/record', { uid: 7, t_id: 1, self: 'A' })).state).toBe('kept');
    await m.f.tap('退出登陆');
    // Refusing must leave both the page and the account untouched. The dialog's text names the
    // count, here 1.
    expect(await answerDialog(false)).toContain('还有1条答题记录未提交');
    await m.settle();
    expect(host.top()?.def.path).toBe('pages/personal/personal');
    expect(localStorage.getItem('userInfo')).not.toBeNull();
    await m.f.tap('退出登陆');
    await answerDialog(true);
    await m.settle();
    expect(host.top()?.def.path).toBe('pages/login/login');
    // Confirming also empties the queue, so the unsent answer is dropped, not kept for a later
    // sign-in.
    expect(await countPending()).toBe(0);
  });

  it('with no one signed in: "用户未登录，请先登陆" and the login page', async () => {
    const m = await openProfile({});
    expect(m.f.notice()).toBe('用户未登录，请先登陆');
    expect(host.top()?.def.path).toBe('pages/login/login');
  });
});
