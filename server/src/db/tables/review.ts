/**
 * The review round of the wrong-question book and of the favourites: the
 * answer given to an entry in its review player and the verdict, kept until
 * the entry's list is handed in (which starts a new round).
 */
declare module './tiku.js' {
  interface TikuAnswerTable {
    r_self: string | null;
    r_jieguo: number | null;
  }
  interface TikuCollectTable {
    r_self: string | null;
    r_jieguo: number | null;
  }
}

export {};
