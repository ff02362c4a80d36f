import { del, get, post, query } from './client';

/** An article as the console's list shows it. */
export interface ArticleRow {
  id: number;
  type: number;
  cate_id: number | null;
  cate_group: string;
  title: string;
  photo: string;
  sort: number;
  published: number;
  tag: string | null;
  created_at: number;
  updated_at: number;
}

/** An article as the editor writes it. */
export interface ArticleDraft {
  id?: number;
  type: number;
  cate_id: number | null;
  cate_group: '' | 'condition';
  title: string;
  remark: string;
  photo: string;
  source: string;
  tag: string;
  content: string;
  sort: number;
  published: boolean;
}

/** One article with every field the editor shows. */
export interface Article extends Omit<ArticleDraft, 'tag' | 'published'> {
  id: number;
  tag: string | null;
  published: number;
}

/** A page of 20 articles, newest first; `total` counts the filter's articles. */
export const listArticles = (filter: { type?: number; cate_id?: number; q?: string }, page = 1) =>
  get<ArticleRow[]>(`/articles${query({ ...filter, page })}`);

export const article = (id: number) => get<Article>(`/articles/${id}`);

export const saveArticle = (a: ArticleDraft) => post<{ id: number }>('/articles', a);

/** Shows an article to learners, or holds it back. */
export const setArticlePublished = (id: number, published: boolean) => post(`/articles/${id}/publish`, { published });

/** Moves an article to the bin (learners no longer see it). */
export const removeArticle = (id: number) => del(`/articles/${id}`);
