import { del, get, post } from './client';

/** A row of a small list: its id and its fields. */
export type ListRow = { id?: number } & Record<string, string | number | undefined>;

/** The calls of one small list staff keep in order. */
export interface SmallListApi {
  rows(): Promise<ListRow[]>;
  save(row: ListRow): Promise<{ msg: string }>;
  remove(id: number): Promise<{ msg: string }>;
}

function smallList(path: string): SmallListApi {
  return {
    rows: async () => (await get<ListRow[]>(path)).data,
    save: (row) => post<{ id: number }>(path, row),
    remove: (id) => del(`${path}/${id}`),
  };
}

/** The small lists around the articles. */
export const lists = {
  words: smallList('/words'),
  examDates: smallList('/exam-dates'),
  banners: smallList('/banners'),
  promos: smallList('/promos'),
  serviceItems: smallList('/service-items'),
};

/** The enterprise-service categories. */
export const serviceCategories = () => get<{ id: number; name: string; sort: number }[]>('/service-categories');
