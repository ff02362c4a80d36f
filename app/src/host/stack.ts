/** One open page: its path and the parameters it was opened with, as texts. */
export interface StackEntry {
  /** Unique for the run; a tab page keeps one entry for the whole run. */
  id: number;
  path: string;
  query: Record<string, string>;
  tab: boolean;
}

/**
 * The page stack as a plain data structure: the bottom entry is a tab page or
 * the entry page, the top is the page shown. Moves return the entries they
 * closed so the host can end their lives; the stack never becomes empty.
 */
export class PageStack {
  private entries: StackEntry[] = [];

  get depth(): number {
    return this.entries.length;
  }

  /** The page shown. */
  top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The entries from the bottom up. */
  list(): readonly StackEntry[] {
    return this.entries;
  }

  /** Opens a page on top. */
  push(entry: StackEntry): void {
    this.entries.push(entry);
  }

  /** Puts a page in place of the top one; returns the one closed. */
  replace(entry: StackEntry): StackEntry | undefined {
    const closed = this.entries.pop();
    this.entries.push(entry);
    return closed;
  }

  /** Closes up to n pages from the top, keeping the bottom one; returns them, top first. */
  pop(n = 1): StackEntry[] {
    const count = Math.max(0, Math.min(Math.floor(n), this.entries.length - 1));
    return this.entries.splice(this.entries.length - count, count).reverse();
  }

  /** Shows a tab page alone, closing every other page; returns the pages closed, top first. */
  switchTab(tab: StackEntry): StackEntry[] {
    const closed = this.entries.filter((e) => e.id !== tab.id).reverse();
    this.entries = [tab];
    return closed;
  }

  /** Starts over with the given pages, bottom first; returns the pages closed. */
  reset(entries: StackEntry[]): StackEntry[] {
    const keep = new Set(entries.map((e) => e.id));
    const closed = this.entries.filter((e) => !keep.has(e.id)).reverse();
    this.entries = [...entries];
    return closed;
  }
}
