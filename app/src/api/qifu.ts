import type { Static } from 'typebox';

import type {
  CategoryArticle as CategoryArticleSchema,
  NewsItem as NewsItemSchema,
  ServiceItem,
} from '../../../server/src/services/schemas';
import { get, post } from './client';
import { withQuery } from './query';

/** An industry-news item of the services hub; `tag_id` is the tag's text. */
export type NewsItem = Static<typeof NewsItemSchema>;

/** An article filed under a service category (its list or its application conditions). */
export type CategoryArticle = Static<typeof CategoryArticleSchema>;

/** A service category or a consulting item of one. */
export type ConsultItem = Static<typeof ServiceItem>;

/** What a consultation sends, in the order the form sends it. */
export interface Consultation {
  kemu: string;
  zhuanye: number | string;
  username: string;
  company: string;
  yewu: string;
  tel: string;
}

/** The industry news of the services hub. */
export const servicesNews = () => get<NewsItem[]>('/api/qifu/new');

/** The service categories. */
export const serviceCategories = () => get<ConsultItem[]>('/api/qifu/yiji');

/** The consulting items of a category. */
export const consultItems = (id: number | string) => get<ConsultItem[]>(withQuery('/api/qifu/erji', { id }));

/** One page of a category's articles; the reply's top-level `count` is the category's article total. */
export const categoryArticles = (cateId: number | string, page: number) =>
  get<CategoryArticle[]>(withQuery('/api/qifu/list', { cate_id: cateId, page }));

/** A category's application conditions. */
export const categoryConditions = (cateId: number | string) =>
  get<CategoryArticle[]>(withQuery('/api/qifu/tiaojian', { cate_id: cateId }));

/** The longest texts the server takes in a consultation request, in characters. */
export const CONSULT_MAX = { username: 50, company: 100, yewu: 500, tel: 50 } as const;

/** Sends a consultation request. */
export const sendConsultation = (form: Consultation) => post('/api/qifu/zixun', { ...form });
