import type { Static } from 'typebox';

import type {
  ArticleItem as ArticleItemSchema,
  ArticleRecord as ArticleRecordSchema,
  BannerItem,
  Countdown as CountdownSchema,
  HistoryEntry,
  Promo,
  SearchHit as SearchHitSchema,
  SearchWord as HotWord,
} from '../../../server/src/content/schemas';
import type { CourseItem } from '../../../server/src/courses/schemas';
import { get, post } from './client';
import { withQuery } from './query';

type Id = number | string;

/** A carousel slide of the home tab: a picture path and the page address it opens. */
export type HomeBanner = Static<typeof BannerItem>;

/** The exam countdown: the exam's name and the days left, as the server counts them. */
export type Countdown = Static<typeof CountdownSchema>;

/** The promotional picture and the page address it opens. */
export type MiddleBanner = Static<typeof Promo>;

/** An article item of the lists; `tag_id` is the tag's text. */
export type ArticleItem = Static<typeof ArticleItemSchema>;

/** An article as its page shows it; `tag` is the tag's text, `content` the body as HTML. */
export type ArticleRecord = Static<typeof ArticleRecordSchema>;

/** A recommended course of the home feed. */
export type CourseTip = Static<typeof CourseItem>;

/** A search result. */
export type SearchHit = Static<typeof SearchHitSchema>;

/** A hot search or a history entry: the text once searched. */
export type SearchWord = Static<typeof HistoryEntry>;

/** A hot search: a search word with its id. */
export type HotSearch = Static<typeof HotWord>;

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
export const getQuan = () => post<number>('/api/index/auth');
/** The articles of one list type, the parameter as the page received it. */
export const getArticleList = (type: Id) => get<ArticleItem[]>(withQuery('/api/index/list', { type }));
/** The articles that carry a tag (by its text). */
export const getTagArticles = (tag: string) => get<ArticleItem[]>(withQuery('/api/index/tag', { tag }));
/** One article. */
export const getArticle = (id: Id) => get<ArticleRecord>(withQuery('/api/index/detail', { id }));
/** The hot searches. */
export const getHotSearches = () => get<HotSearch[]>('/api/index/reso');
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
