import type { Component } from 'vue';

/** How a page's title bar looks. */
export type BarKind = 'plain' | 'red' | 'gradient' | 'custom' | 'none';

/** One entry of the page table. */
export interface PageDef {
  /** The page's path, "pages/<group>/<page>". */
  path: string;
  /** The title shown in the bar ("" for none). */
  title: string;
  bar: BarKind;
  /**
   * A title-bar button: search opens the search page, share asks the page to
   * share itself, text shows the label the page gives it and tells the page
   * of a tap (onTitleButton).
   */
  button?: 'search' | 'share' | 'text';
  /** One of the five tab pages. */
  tab?: boolean;
}

const P = (path: string, title: string, bar: BarKind, extra: Partial<PageDef> = {}): PageDef => ({
  path: `pages/${path}`,
  title,
  bar,
  ...extra,
});
const TAB = { tab: true, button: 'search' } as const;

/** Every page of the app, in registration order; the first is the entry page. */
export const PAGES: readonly PageDef[] = [
  P('init/init', '', 'plain'),
  P('index/index', '砺行网校', 'gradient', TAB),
  P('service/service', '企服', 'gradient', TAB),
  P('service/content', '建筑企业全过程咨询', 'red'),
  P('service/type-two', '施工资质', 'red'),
  P('service/type-three', '安全生产许可证', 'red'),
  P('service/type-four', '职称评审', 'red'),
  P('service/type-twodetail', '建筑企业全过程咨询', 'red'),
  P('course/course', '课程', 'gradient', TAB),
  P('course/coursedetail', '课程详情', 'red'),
  P('course/recordcourse', '课程详情', 'gradient', { button: 'share' }),
  P('course/allkecheng', '精选好课', 'red'),
  P('questionbank/questionbank', '题库', 'custom', { tab: true }),
  P('mine/mine', '我的', 'gradient', { tab: true }),
  P('mine/aboutus', '关于我们', 'red'),
  P('mine/mycache', '我的缓存', 'red'),
  P('mine/cache', '缓存', 'red'),
  P('mine/inviation', '邀请码', 'red'),
  P('mine/feedback', '问题反馈', 'red'),
  P('guidepage/guidepage', '', 'none'),
  P('login/login', '', 'none'),
  P('register/register', '', 'plain'),
  P('fgpassword/fgpassword', '', 'plain'),
  P('searchinfor/searchinfor', '', 'custom'),
  P('index1/index1', '选择考试', 'plain'),
  P('index2/index2', '选择考试', 'plain'),
  P('learningrecords/learningrecords', '学习记录', 'red'),
  P('mycourse/mycourse', '我的课程', 'red'),
  P('mycourse/courseinfo', '我的课程详情', 'plain'),
  P('chapterexercises/chapterexercises', '章节练习', 'plain'),
  P('chapterexercises/timu', '章节特训', 'plain'),
  P('chapterexercises/simulation', '专项训练', 'plain'),
  P('chapterexercises/special', '模拟练习', 'plain'),
  P('chapterexercises/real', '历年真题', 'plain'),
  P('chapterexercises/sprint', '冲刺提分', 'plain'),
  P('chapterexercises/secret', '押题密卷', 'plain'),
  P('collectionlist/collectionlist', '收藏列表', 'red'),
  P('collectionlist/collections', '收藏列表', 'red'),
  P('wrongquestions/wrongAnalysis', '错题分析', 'red'),
  P('wrongquestions/allAnalysis', '全部分析', 'red'),
  // The book's title bar offers today's review, labelled with its count by the page.
  P('wrongquestions/wrongquestions', '错题集', 'red', { button: 'text' }),
  P('wrongquestions/todayReview', '今日复习', 'red'),
  P('wrongquestions/todayExercise', '今日复习', 'red'),
  P('wrongquestions/mastered', '已掌握', 'red'),
  P('wrongquestions/Wrongexercises', '错题集', 'red'),
  P('wrongquestions/WorkBrowse', '错题集', 'red'),
  P('wrongquestions/WrongMock', '错题集', 'red'),
  P('answer/exercise', '章节练习', 'plain'),
  P('answer/testreport', '结果', 'plain'),
  P('answercard/answercard', '答题卡', 'plain'),
  P('answercard/myanswercard', '答题卡', 'plain'),
  P('banklist/banklist', '题库分类', 'plain'),
  P('banklist/mybanklist', '我的题库列表', 'plain'),
  P('newsdetail/newsdetail', '文章详情', 'gradient', { button: 'share' }),
  P('personal/personal', '', 'plain'),
  P('personal/setname', '', 'plain'),
  P('personal/setphone', '', 'plain'),
  P('personal/password', '', 'plain'),
  P('personal/bindphone', '', 'plain'),
  P('myorder/myorder', '', 'plain'),
  P('myorder/orderdetail', '', 'plain'),
  P('lists/lists', '', 'custom'),
  P('lists/taglists', '文章列表', 'plain'),
  P('collectionlist/answercard', '答题卡', 'plain'),
  P('mine/yinsi', '隐私协议', 'plain'),
  P('mine/cachebf', '本地缓存', 'plain'),
];

/** The five tabs of the tab bar, in order. */
export const TABS = [
  { text: '首页', path: 'pages/index/index', icon: 'home' },
  { text: '企服', path: 'pages/service/service', icon: 'service' },
  { text: '课程', path: 'pages/course/course', icon: 'course' },
  { text: '题库', path: 'pages/questionbank/questionbank', icon: 'bank' },
  { text: '我的', path: 'pages/mine/mine', icon: 'mine' },
] as const;

export const ENTRY_PAGE = PAGES[0].path;
export const HOME_TAB = TABS[0].path;

const byPath = new Map(PAGES.map((p) => [p.path, p]));

/** The page-table entry of a path, if it is a page of the app. */
export function pageDef(path: string): PageDef | undefined {
  return byPath.get(path);
}

// Each page file is its own lazily loaded chunk; a page no one has built yet
// falls back to an empty page under its title bar.
const files = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

/** Loads the component of a page, or undefined when the page has no file yet. */
export function pageLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  return files[`../${path}.vue`];
}
