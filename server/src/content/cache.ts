import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { stampedCache } from '../db/stampedCache.js';
import { keepBody, type KeptBody, keptBytes } from '../http/compression.js';
import type { Envelope } from '../http/envelope.js';

/**
 * Article lists, counts and searches read the same rows for every learner, so
 * each server keeps what it read under the stamp `content_articles` of `meta`
 * (see db/stampedCache.ts for the rule). The article writers of
 * content/articles.ts move the stamp; so does anything else that writes
 * articles or tags, through bumpArticles (the console's publishing switch
 * does). The stamp is trusted for a second: another server's change shows
 * within a second, this server's own at once. Nothing of a learner's (the
 * search history) is kept here.
 */
/** How long a server trusts the article stamp it read: another server's change shows within this. */
export const ARTICLES_TRUST_MS = 1000;

const articles = stampedCache({
  stamp: 'content_articles',
  trustMs: ARTICLES_TRUST_MS,
  // Entries, each weighed by its size in KB: about 32 MB per store.
  maxWeight: 32 * 1024,
});

/** Marks the articles as changed, for every server on the database. */
export async function bumpArticles(db: Kysely<Database>): Promise<void> {
  await articles.changed(db);
}

/**
 * The value under `key`, read anew by `load` when the articles changed since
 * it was kept; `bytes` weighs a large value (a reply kept ready) for the bound.
 */
export function cachedArticles<T>(
  db: Kysely<Database>,
  key: string,
  load: () => Promise<T>,
  bytes?: (value: T) => number,
): Promise<T> {
  return articles.get(db, key, load, bytes ? { weight: (v) => Math.ceil(bytes(v) / 1024) } : {});
}

/**
 * A reply every learner gets alike (an article list, a page of news, a search
 * result), kept ready with the article lists: written and compressed once per
 * change of the articles, sent as it is (sendKept of http/compression.ts).
 */
export function keptArticleReply(db: Kysely<Database>, key: string, build: () => Promise<Envelope>): Promise<KeptBody> {
  return cachedArticles(
    db,
    `reply:${key}`,
    async () => keepBody(Buffer.from(JSON.stringify(await build()))),
    keptBytes,
  );
}
