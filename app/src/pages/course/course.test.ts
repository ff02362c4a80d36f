import { afterEach, describe, expect, it, vi } from 'vitest';

import { downvideofn } from '@/cache/downvideofn';
import { host } from '@/host';
import { currentToast, showModal } from '@/platform/notice';
import { openInBrowser, openScheme } from '@/platform/scheme';
import { shareCard } from '@/platform/share';
import { formDriver, learner } from '@/test/account';
import { mountPage, scriptBackend, topQuery } from '@/test/page';

vi.mock('@/platform/notice', async (real) => ({
  ...(await real<typeof import('@/platform/notice')>()),
  showModal: vi.fn(),
}));
vi.mock('@/platform/scheme', () => ({ openScheme: vi.fn(), openInBrowser: vi.fn() }));
vi.mock('@/cache/downvideofn', () => ({ downvideofn: vi.fn() }));
vi.mock('@/platform/share', async (real) => ({
  ...(await real<typeof import('@/platform/share')>()),
  shareCard: vi.fn(),
}));

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
  vi.mocked(showModal).mockReset();
  vi.mocked(openScheme).mockReset();
  vi.mocked(openInBrowser).mockReset();
});

const course = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  photo: `/uploads/c${id}.svg`,
  title: `课程${id}`,
  description: `简介${id}`,
  start: '2027.01.01',
  end: '2027.12.31',
  shixue: 0,
  t_photo: '/uploads/t.svg',
  t_name: '王老师',
  price: `${id}99.00`,
  baoming: 12,
  keshi: 3,
  ...extra,
});

const catalogue = (quan: unknown, jing = 7) => ({
  'POST /api/index/auth': { code: 1, data: quan },
  '/api/kecheng/lun': { code: 1, data: [course(1), course(2)] },
  '/api/kecheng/re': { code: 1, data: [course(3, { shixue: 1 }), course(4)] },
  '/api/kecheng/jing': { code: 1, data: Array.from({ length: jing }, (_, i) => course(10 + i, { shixue: i % 2 })) },
  '/api/kecheng/xiao': { code: 1, data: [course(5), course(6)] },
});

async function open(path: string, scripts: Record<string, unknown>, opts: Parameters<typeof mountPage>[1] = {}) {
  backend = scriptBackend(scripts);
  const m = await mountPage(path, { storage: {}, ...opts });
  unmount = () => m.wrapper.unmount();
  const page = () => m.wrapper.find(`.lx-page[data-page="${host.top()?.def.path}"]`);
  return { ...m, f: formDriver(m.wrapper), page };
}

describe('the courses tab', () => {
  it('fills its four sections and cuts the selected courses into slides of three', async () => {
    const { page } = await open('pages/course/course', catalogue(0));
    expect(page().findAll('.lx-carousel img')).toHaveLength(2);
    const hot = page().findAll('.lx-hotcourse');
    expect(hot.map((r) => r.find('.lx-hotcourse__badge').exists())).toEqual([true, false]);
    expect(hot[0].text()).toContain('2027.01.01-2027.12.31');
    const slides = page().findAll('.course__group');
    expect(slides.map((s) => s.findAll('.lx-topcourse').length)).toEqual([3, 3, 1]);
    expect(slides[0].findAll('.lx-topcourse__price').map((p) => p.text())).toEqual([
      '￥1099.00',
      '免费试听',
      '￥1299.00',
    ]);
    expect(page().find('.lx-smallcourse').text()).toContain('12人学习 l 共3课时');
  });

  it.each([
    [1, false],
    ['1', true],
    [0, true],
  ])('quan %j shows the small courses’ prices: %s, the selected ones’ always', async (quan, shown) => {
    const { page } = await open('pages/course/course', catalogue(quan));
    expect(page().findAll('.lx-smallcourse__price')).toHaveLength(shown ? 2 : 0);
    expect(page().findAll('.lx-topcourse__price').length).toBe(7);
  });

  it('opens the enrolment page from the banner and the recorded course from every list, once a tap', async () => {
    const { page, settle } = await open('pages/course/course', catalogue(0));
    await page().findAll('.lx-carousel__item')[1].trigger('click');
    await settle();
    expect(host.top()?.def.path).toBe('pages/course/coursedetail');
    expect(topQuery()).toEqual({ id: '2' });
    host.back();
    await settle();
    const depth = host.pages.length;
    await page().findAll('.lx-hotcourse__listen')[1].trigger('click');
    await settle();
    expect(host.pages.length).toBe(depth + 1);
    expect(host.top()?.def.path).toBe('pages/course/recordcourse');
    expect(topQuery()).toEqual({ id: '4' });
  });

  it('asks for the four lists again on every show and for the switch only once', async () => {
    const { page, settle } = await open('pages/course/course', catalogue(0));
    await page().find('.course__all').trigger('click');
    await settle();
    expect(host.top()?.def.path).toBe('pages/course/allkecheng');
    host.back();
    await settle();
    expect(backend.to('/api/kecheng/xiao')).toHaveLength(2);
    expect(backend.to('/api/kecheng/lun')).toHaveLength(2);
    expect(backend.to('/api/index/auth')).toHaveLength(1);
  });

  it('keeps a section whose reply fails and shows its message, except the banner’s', async () => {
    const { page } = await open('pages/course/course', {
      ...catalogue(0),
      '/api/kecheng/lun': { code: 0, msg: '轮播失败' },
      '/api/kecheng/xiao': { code: 0, msg: '小课失败' },
    });
    expect(page().findAll('.lx-smallcourse')).toHaveLength(0);
    expect(page().findAll('.lx-hotcourse')).toHaveLength(2);
    expect(currentToast()).toBe('小课失败');
  });
});

describe('the enrolment page', () => {
  const detail = {
    code: 1,
    data: {
      title: '集训营',
      exam: '2027-09-18',
      start: 'a',
      end: 'b',
      keshi: 96,
      baoming: 5,
      remark: '<p>介绍</p>',
      biao: '<table><tr><td>课表</td></tr></table>',
      price: '3980.00',
    },
  };

  it('shows the course, switches tabs without asking again, and enrols after the confirmation', async () => {
    const { page, f } = await open(
      'pages/course/coursedetail',
      { '/api/kecheng/l_detail': detail, 'POST /api/kecheng/baoming': { code: 1, msg: '报名成功' } },
      { query: { id: '9' }, storage: { userInfo: learner } },
    );
    expect(f.text()).toContain('考试时间：2027-09-18');
    expect(f.text()).toContain('5人已报名');
    expect(page().find('.cdetail__tab').text()).toBe('介绍');
    await f.tap('课程表');
    expect(page().find('.cdetail__tab').text()).toBe('课表');
    vi.mocked(showModal).mockResolvedValue(true);
    await f.tap('立即报名');
    await new Promise((r) => setTimeout(r, 10));
    expect(backend.to('/api/kecheng/baoming')[0].body).toEqual({ class_id: '9', user_id: String(learner.id) });
    expect(currentToast()).toBe('✓ 报名成功');
    expect(backend.to('/api/kecheng/l_detail')).toHaveLength(1);
    expect(f.text()).toContain('5人已报名');
  });

  it('tells a guest to sign in first, with no dialog and no login page', async () => {
    const { f } = await open('pages/course/coursedetail', { '/api/kecheng/l_detail': detail }, { query: { id: '9' } });
    await f.tap('立即报名');
    expect(currentToast()).toBe('请登陆后报名');
    expect(showModal).not.toHaveBeenCalled();
    expect(host.top()?.def.path).toBe('pages/course/coursedetail');
  });
});

describe('the recorded-course page', () => {
  const videos = [
    { id: 1, title: '试听课', video: 'http://x/media/lessons/1' },
    { id: 2, title: '锁定课', video: '' },
  ];
  const record = (extra: Record<string, unknown> = {}) => ({
    title: '法规精讲',
    photo: '/uploads/c.svg',
    addr: 'https://shop.example/item/1',
    video: videos.map((v) => ({ ...v })),
    ...extra,
  });
  const openCourse = (reply: unknown, quan: unknown = 0, storage: Record<string, unknown> = { userInfo: learner }) =>
    open(
      'pages/course/recordcourse',
      { 'POST /api/index/auth': { code: 1, data: quan }, '/api/kecheng/detail': reply },
      { query: { id: '4' }, storage },
    );

  it('plays the trial lesson of a course not bought, not its locked one, and offers the purchase', async () => {
    const { page } = await openCourse({ code: 0, msg: '未购买', data: record() });
    expect(host.top()?.ctx.title.value).toBe('法规精讲');
    const rows = page().findAll('.lx-lesson');
    expect(rows.map((r) => r.find('img').attributes('alt'))).toEqual(['试听', '未解锁']);
    expect(page().findAll('.lx-lesson__cache')).toHaveLength(0);
    await rows[0].trigger('click');
    expect(page().find('video').attributes('src')).toBe('http://x/media/lessons/1');
    await rows[1].trigger('click');
    expect(page().find('video').exists()).toBe(false);
    expect(page().find('.rcourse__cover').exists()).toBe(true);
    expect(page().find('.rcourse__buy').exists()).toBe(true);
  });

  it('shares the course as a card that opens it in the web edition', async () => {
    await openCourse({ code: 0, msg: '未购买', data: record() });
    for (const fn of host.top()!.ctx.handlers.share) fn();
    expect(shareCard).toHaveBeenCalledWith({
      title: '法规精讲',
      summary: '为建筑业人群及企业提供学习、成长的一站式综合服务平台',
      href: `${location.origin}/h5/#/pages/course/recordcourse?id=4`,
      imageUrl: '/h5/static/logo.svg',
    });
  });

  it('hides the purchase when quan is the number 1', async () => {
    const { page } = await openCourse({ code: 0, msg: '未购买', data: record() }, 1);
    expect(page().find('.rcourse__buy').exists()).toBe(false);
  });

  it('opens the shop in the shopping client, and offers the browser when no client takes it', async () => {
    const { f } = await openCourse({ code: 0, msg: '未购买', data: record() });
    vi.mocked(showModal).mockResolvedValue(true);
    vi.mocked(openScheme).mockResolvedValue(false);
    await f.tap('立即购买');
    await new Promise((r) => setTimeout(r, 10));
    expect(vi.mocked(showModal).mock.calls[0][0]).toMatchObject({ title: '立即购买', content: '' });
    expect(openScheme).toHaveBeenCalledWith('taobao://shop.example/item/1');
    expect(vi.mocked(showModal).mock.calls[1][0].content).toBe('本机未检测到对应客户端，是否打开浏览器访问页面？');
    expect(openInBrowser).toHaveBeenCalledWith('https://shop.example/item/1');
  });

  it.each([
    ['a course without a shop address', { code: 0, msg: '未购买', data: record({ addr: '' }) }],
    ['an unknown course', { code: 2, msg: '课程不存在', data: null }],
  ])('opens nothing for %s after the confirmation, and says so', async (_name, reply) => {
    const { f, settle } = await openCourse(reply);
    vi.mocked(showModal).mockResolvedValue(true);
    await f.tap('立即购买');
    await settle();
    expect(openScheme).not.toHaveBeenCalled();
    expect(openInBrowser).not.toHaveBeenCalled();
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(currentToast()).toBe('该课程暂未开放购买');
  });

  it('sends a guest to the login page without a dialog', async () => {
    const { f, settle } = await openCourse({ code: 0, msg: '未购买', data: record() }, 0, {});
    expect(backend.to('/api/kecheng/detail')[0].query.user_id).toBe('');
    await f.tap('立即购买');
    await settle();
    expect(currentToast()).toBe('请先登陆');
    expect(showModal).not.toHaveBeenCalled();
    expect(host.top()?.def.path).toBe('pages/login/login');
  });

  it('gives a bought course play icons and cache captions, "已缓存" only for this user’s cached video', async () => {
    const cached = { text: '已缓存', progress: 100, filename: 'lx-cache/2' };
    const { page } = await openCourse(
      {
        code: 1,
        msg: '已购买',
        data: record({
          video: [
            videos[0],
            { id: 2, title: '第二讲', video: 'http://x/2?s' },
            { id: 3, title: '第三讲', video: 'http://x/3?s' },
          ],
        }),
      },
      0,
      {
        userInfo: learner,
        videolists: [
          { id: 2, userid: learner.id, download: cached },
          { id: 3, userid: 99, download: cached },
        ],
      },
    );
    expect(host.top()?.ctx.title.value).toBe('课程详情');
    expect(
      page()
        .findAll('.lx-lesson__cache')
        .map((b) => b.text()),
    ).toEqual(['缓存', '已缓存', '缓存']);
    expect(
      page()
        .findAll('.lx-lesson img')
        .map((i) => i.attributes('alt')),
    ).toEqual(['播放', '播放', '播放']);
    expect(page().find('.rcourse__buy').exists()).toBe(false);
    // The cache button hands the row's own record and position to the cache, and plays nothing.
    await page().findAll('.lx-lesson__cache')[2].trigger('click');
    const [item, index, ctx] = vi.mocked(downvideofn).mock.calls[0];
    expect([item.id, index, ctx.userid]).toEqual([3, 2, learner.id]);
    expect(ctx.videolists[2]).toStrictEqual(item);
    expect(page().find('video').exists()).toBe(false);
  });

  it.each([
    ['a code other than 0 and 1', { code: 2, msg: '课程不存在', data: null }],
    ['a refusal with no course', { code: 0, msg: '请先登陆', data: null }],
  ])('stays empty on %s and shows its message', async (_what, reply) => {
    const { page } = await openCourse(reply);
    expect(currentToast()).toBe(reply.msg);
    expect(page().findAll('.lx-lesson')).toHaveLength(0);
    expect(host.top()?.ctx.title.value).toBe('课程详情');
  });
});

describe('my courses and the course player', () => {
  it('shows the empty list picture, and a course without id tells it cannot open', async () => {
    const empty = await open(
      'pages/mycourse/mycourse',
      { '/api/index/ke': { code: 1, data: [] } },
      { storage: { userInfo: learner } },
    );
    expect(empty.f.text()).toContain('暂无课程,赶快去添加吧!');
    unmount?.();
    backend.restore();
    const { page, f, settle } = await open(
      'pages/mycourse/mycourse',
      {
        '/api/index/ke': {
          code: 1,
          data: [
            { id: '', title: '坏课程' },
            { id: 4, title: '法规', addtime: '2027-01-01 10:00:00' },
          ],
        },
      },
      { storage: { userInfo: learner } },
    );
    expect(backend.to('/api/index/ke')[0].query).toEqual({ id: String(learner.id) });
    await page().findAll('.mycourse__row')[0].trigger('click');
    expect(f.notice()).toBe('获取课程信息失败,请稍后再试');
    await page().findAll('.mycourse__row')[1].trigger('click');
    await settle();
    expect(host.top()?.def.path).toBe('pages/course/recordcourse');
    expect(topQuery()).toEqual({ id: '4' });
  });

  it('plays a video from its url, or from the backend’s address when the url is empty', async () => {
    const { page } = await open(
      'pages/mycourse/courseinfo',
      {
        '/api/kecheng/detail': {
          code: 1,
          data: {
            title: '法规',
            keshi: 2,
            video: [
              { id: 1, title: '一', video: '/m/1.mp4', url: '' },
              { id: 2, title: '二', video: '/m/2.mp4', url: 'http://cdn/2.mp4' },
            ],
          },
        },
      },
      { query: { id: '4' }, storage: { userInfo: learner } },
    );
    const rows = page().findAll('.cinfo__row');
    await rows[0].trigger('click');
    expect(page().find('video').attributes('src')).toBe(`${location.origin}/m/1.mp4`);
    await rows[1].trigger('click');
    expect(page().find('video').attributes('src')).toBe('http://cdn/2.mp4');
  });
});

describe('learning records', () => {
  const records = {
    wei: [
      {
        class_title: '法规 · 第一节',
        addtime: 't1',
        count: 4,
        class_id: 45,
        uid: 7,
        zhang: 1,
        jie: 2,
        type: 1,
        name: '第一节',
      },
      {
        class_title: '法规 · 真题',
        addtime: 't2',
        count: 2,
        class_id: 45,
        uid: 7,
        type: 4,
        t_title: '2024年真题',
        name: '2024年真题',
      },
      { class_title: '旧记录', addtime: 't3', count: 3, class_id: 45, uid: 7, jie: 1, type: 2 },
    ],
    yi: [{ title: '第一节', addtime: 't4', count: 4 }],
  };

  const launches = async () => {
    const m = await open(
      'pages/learningrecords/learningrecords',
      { '/api/mine/xuexi': { code: 1, data: records } },
      { storage: { userInfo: learner } },
    );
    const launched: unknown[] = [];
    for (let i = 0; i < records.wei.length; i++) {
      await m.page().findAll('.lrec__test')[i].trigger('click');
      await m.settle();
      launched.push(topQuery().data);
      host.navigateBack();
      await m.settle();
    }
    return { ...m, launched };
  };

  it('opens each unfinished set in the player with its position, and a paper by its title', async () => {
    const { launched, f } = await launches();
    expect(f.text()).toContain('共4  题');
    expect(launched).toEqual([
      '{"class_id":45,"user_id":7,"zhang":1,"jie":2,"type":1,"tabIndex":0,"name":"第一节"}',
      '{"class_id":45,"user_id":7,"type":4,"tabIndex":0,"name":"2024年真题"}',
      '{"class_id":45,"user_id":7,"jie":1,"type":2,"tabIndex":0}',
    ]);
  });

  it('lists the finished hand-ins, which open nothing, and takes a reply without lists as empty', async () => {
    const { f, page } = await open(
      'pages/learningrecords/learningrecords',
      { '/api/mine/xuexi': { code: 1, data: records } },
      { storage: { userInfo: learner } },
    );
    await f.tap('已完成');
    expect(page().find('.lrec__row').text()).toContain('共4题');
    await page().find('.lrec__row').trigger('click');
    expect(host.top()?.def.path).toBe('pages/learningrecords/learningrecords');
    unmount?.();
    backend.restore();
    const bare = await open(
      'pages/learningrecords/learningrecords',
      { '/api/mine/xuexi': { code: 0, msg: '请先登陆', data: null } },
      { storage: { userInfo: learner } },
    );
    expect(bare.page().findAll('.lrec__row')).toHaveLength(0);
  });
});
