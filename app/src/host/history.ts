/** The parts of the browser's history the host uses (a fake in tests). */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

interface Mark {
  lx: number;
  run: string;
}

/** What the history tells the host about moves the user made with the browser. */
export interface HistoryListener {
  /**
   * The user went back `steps` entries with the browser. By the time this is
   * called the history has been set back on the entry of the page shown, so
   * the host answers with its own back move, as for the bar's arrow.
   */
  userBack(steps: number): void;
  /** The address shows a page this run did not put there (typed in, or from before a reload). */
  foreignAddress(): void;
}

/**
 * Keeps the browser's history in step with the page stack: one history entry
 * per open page, the current one the page shown, so the browser's back button
 * and the phone's back gesture reach the host as a back move. Moves are queued
 * because history.go() is asynchronous: nothing is pushed, replaced or moved
 * while a go() is still on its way.
 *
 * A back of the browser has already moved the history when it is reported, but
 * the page shown may keep itself open or move elsewhere (a list that switches
 * to its tab). So the history first steps forward again to the entry of the
 * page shown, and the host's back move then runs from there exactly as the
 * bar's arrow does: the address bar and the history agree with the stack after
 * either, and no move can overshoot out of the app or into older entries.
 */
export class HistorySync {
  private idx = 0;
  private readonly run = Math.random().toString(36).slice(2);
  private queue: (() => void)[] = [];
  private waiting = false;
  private listener?: HistoryListener;

  constructor(private readonly history: HistoryLike) {}

  /** Starts with one entry per page of the stack, bottom first. */
  start(hashes: string[], listener: HistoryListener): void {
    this.listener = listener;
    this.idx = 1;
    this.history.replaceState(this.mark(), '', hashes[0]);
    for (const h of hashes.slice(1)) {
      this.idx++;
      this.history.pushState(this.mark(), '', h);
    }
  }

  push(hash: string): void {
    this.enqueue(() => {
      this.idx++;
      this.history.pushState(this.mark(), '', hash);
    });
  }

  replace(hash: string): void {
    this.enqueue(() => this.history.replaceState(this.mark(), '', hash));
  }

  /** Moves back n entries (after the stack closed n pages). */
  back(n: number, hashAfter: string): void {
    if (n <= 0) return this.replace(hashAfter);
    this.enqueue(() => {
      this.idx -= n;
      this.waiting = true;
      this.history.go(-n);
    });
    this.replace(hashAfter);
  }

  /** Handles the browser's popstate event. */
  onPopState(state: unknown): void {
    if (this.waiting) {
      this.waiting = false;
      this.drain();
      return;
    }
    const mark = state as Partial<Mark> | null;
    if (!mark || mark.run !== this.run || typeof mark.lx !== 'number') {
      this.idx = 1;
      this.history.replaceState(this.mark(), '', undefined);
      this.listener?.foreignAddress();
      return;
    }
    if (mark.lx < this.idx) {
      const steps = this.idx - mark.lx;
      // Back on the entry of the page shown first; the host's moves queue behind.
      this.waiting = true;
      this.history.go(steps);
      this.listener?.userBack(steps);
    } else if (mark.lx > this.idx) {
      // Forward is not a move of the app: go back to where the stack is.
      this.waiting = true;
      this.history.go(this.idx - mark.lx);
    }
  }

  private mark(): Mark {
    return { lx: this.idx, run: this.run };
  }

  private enqueue(op: () => void): void {
    this.queue.push(op);
    if (!this.waiting) this.drain();
  }

  private drain(): void {
    while (!this.waiting && this.queue.length) this.queue.shift()!();
  }
}
