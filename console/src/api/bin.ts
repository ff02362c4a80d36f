import { del, get, post } from './client';

/** A removed article or course, kept until `purge_at`. */
export interface BinEntry {
  id: number;
  kind: 'article' | 'course';
  ref_id: number;
  title: string;
  removed_by: string;
  removed_at: number;
  purge_at: number;
}

/** The bin, newest first; `days` says how long it keeps an entry. */
export const binEntries = () => get<BinEntry[]>('/bin');

/** Brings an entry back as it was. */
export const restoreFromBin = (id: number) => post(`/bin/${id}/restore`);

/** Removes an entry for good (administrators). */
export const purgeFromBin = (id: number) => del(`/bin/${id}`);
