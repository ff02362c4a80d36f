import { type Ref, ref } from 'vue';

/** Where a paged list stands: a page on its way, more to come, the end reached, or nothing at all. */
export type PagedStatus = 'loading' | 'more' | 'end' | 'empty';

export interface PagedListOptions<T> {
  /**
   * Loads one page. A list (empty or not) is a page that arrived; null or
   * undefined, or a rejection, is a page that did not (the list stays and the
   * same page is asked for again on the next bottom reach).
   */
  load: (page: number) => Promise<T[] | null | undefined>;
  /** The number of the first page (1 by default). */
  firstPage?: number;
  /**
   * Whether the items held so far are all there are, given the last page that
   * arrived. The list always ends on an empty page; a page that knows a total
   * passes its own test here to end sooner.
   */
  isEnd?: (items: T[], lastPage: T[]) => boolean;
  /** A pause in ms before each page after the first is asked for (a bottom reach meanwhile changes nothing). */
  delay?: number;
}

export interface PagedList<T> {
  items: Ref<T[]>;
  /** The last page that arrived (firstPage - 1 before any). */
  page: Ref<number>;
  status: Ref<PagedStatus>;
  /** Empties the list and loads the first page again; a page still on its way is dropped when it arrives. */
  reset(): Promise<void>;
  /** Loads the next page, unless one is on its way or the list has ended. */
  next(): Promise<void>;
}

/**
 * The one mechanism of lists that grow at the bottom: each page is asked for
 * once at a time, appended once and in order, and a reset (a tab tap) makes
 * every earlier request stale.
 */
export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const first = opts.firstPage ?? 1;
  const items = ref<T[]>([]) as Ref<T[]>;
  const page = ref(first - 1);
  const status = ref<PagedStatus>('more');
  let generation = 0;
  let busy = false;

  async function fetchPage(wait = 0): Promise<void> {
    const gen = generation;
    busy = true;
    status.value = 'loading';
    if (wait > 0) {
      await new Promise((r) => setTimeout(r, wait));
      if (gen !== generation) return;
    }
    const want = page.value + 1;
    let got: T[] | null | undefined;
    try {
      got = await opts.load(want);
    } catch {
      got = undefined;
    }
    if (gen !== generation) return;
    busy = false;
    // A page that did not arrive is asked for again on the next bottom reach.
    if (!Array.isArray(got)) {
      status.value = 'more';
      return;
    }
    page.value = want;
    items.value = [...items.value, ...got];
    if (got.length === 0 || opts.isEnd?.(items.value, got)) status.value = items.value.length ? 'end' : 'empty';
    else status.value = 'more';
  }

  return {
    items,
    page,
    status,
    async reset() {
      generation++;
      busy = false;
      items.value = [];
      page.value = first - 1;
      await fetchPage();
    },
    async next() {
      if (busy || status.value === 'end' || status.value === 'empty') return;
      await fetchPage(items.value.length || page.value >= first ? (opts.delay ?? 0) : 0);
    },
  };
}
