import { get, post } from './client';
import { withQuery } from './query';

type Id = number | string;

/** A carousel slide of the home tab: a picture path and the page address it opens. */
export interface HomeBanner {
  banner: string;
  url: string;
}

/** The exam countdown: the exam's name and the days left, as the server counts them. */
export interface Countdown {
  name?: string;
  day?: number | string;
}

/** The promotional picture and the page address it opens. */
export interface MiddleBanner {
  img?: string;
  url?: string;
}

/** An article item of the lists; `tag_id` is the tag's text. */
export interface ArticleItem {
  id: Id;
  type?: number;
  title?: string;
  remark?: string;
  photo?: string;
  tag_id?: string;
  create_time?: string;
}

/** An article as its page shows it; `tag` is the tag's text, `content` the body as HTML. */
export interface ArticleRecord {
  id?: Id;
  title?: string;
  source?: string;
  tag?: string;
  create_time?: string;
  content?: string;
  photo?: string;
}

/** A recommended course of the home feed. */
export interface CourseTip {
  id: Id;
  type: unknown;
  photo?: string;
  title?: string;
  description?: string;
  price?: unknown;
}

/** A search result. */
export interface SearchHit {
  id: Id;
  title?: string;
  create_time?: string;
  photo?: string;
}

/** A hot search or a history entry: the text once searched. */
export interface SearchWord {
  title: string;
}

/** The home tab's carousel slides. */
export const getHomeBanners = () => get<HomeBanner[]>(withQuery('/api/index/banner', { type: 0 }));
/** The next exam and the days left until it. */
export const getTime = () => get<Countdown>('/api/index/time');
/** The promotional picture of the home feed. */
export const getMiddle = () => get<MiddleBanner>('/api/index/img');
/** The home feed's "今日热点" items. */
export const getDayHot = () => get<ArticleItem[]>('/api/index/hot');
/** The home feed's recommended courses. */
export const getTuijian = () => get<CourseTip[]>('/api/index/tui');
/** The "常见解答" items (home feed and services tab). */
export const getCommonQuestions = () => get<ArticleItem[]>('/api/index/jie');
/** One page of industry news; the reply adds the total `count`. The page number travels in the path. */
export const getHangye = (page: number) => post<ArticleItem[]>(withQuery('/api/index/hang', { page }));
/** The price switch: `data` 1 hides prices. */
export const getQuan = () => post<unknown>('/api/index/auth');
/** The articles of one list type, the parameter as the page received it. */
export const getArticleList = (type: Id) => get<ArticleItem[]>(withQuery('/api/index/list', { type }));
/** The articles that carry a tag (by its text). */
export const getTagArticles = (tag: string) => get<ArticleItem[]>(withQuery('/api/index/tag', { tag }));
/** One article. */
export const getArticle = (id: Id) => get<ArticleRecord>(withQuery('/api/index/detail', { id }));
/** The hot searches. */
export const getHotSearches = () => get<SearchWord[]>('/api/index/reso');
/** A learner's search history (a guest's id is absent). */
export const getSearchHistory = (userId: Id | undefined) =>
  get<SearchWord[]>(withQuery('/api/index/history', { id: userId }));
/** The suggested searches: the reply's top-level `content` holds the texts. */
export const getFind = () => get<unknown>('/api/index/getfind');
/** Searches the articles; a signed-in learner's text is noted in their history. */
export const searchArticles = (val: string, userId: Id | undefined) =>
  get<SearchHit[]>(withQuery('/api/index/search', { val, id: userId }));
/** Empties a learner's search history. */
export const clearSearchHistory = (userId: Id | undefined) =>
  get<unknown>(withQuery('/api/index/del_history', { id: userId }));
