import { Type } from 'typebox';

import { Int, Row } from '../http/schemas.js';

// The replies of the home feed, the article lists and pages, and search. The
// server writes each reply by its schema, and the app reads them as types.

/** An article item of the lists. */
export const ArticleItem = Row({
  id: Int,
  type: Int,
  title: Type.String(),
  remark: Type.String(),
  photo: Type.String(),
  tag_id: Type.String({ description: "the tag's text" }),
  create_time: Type.String({ description: 'YYYY-MM-DD, China time' }),
});

/** An article as its page shows it. */
export const ArticleRecord = Row({
  id: Int,
  type: Int,
  title: Type.String(),
  remark: Type.String(),
  photo: Type.String(),
  source: Type.String(),
  tag: Type.String({ description: "the tag's text" }),
  content: Type.String({ description: 'the body as an HTML fragment' }),
  create_time: Type.String(),
});

/** A search result. */
export const SearchHit = Row({ id: Int, title: Type.String(), photo: Type.String(), create_time: Type.String() });

/** A hot or suggested search. */
export const SearchWord = Row({ id: Int, title: Type.String() });

/** A text the learner once searched. */
export const HistoryEntry = Row({ title: Type.String() });

/** A carousel picture of a screen and the page address it opens. */
export const BannerItem = Row({ id: Int, banner: Type.String(), url: Type.String() });

/** One of the learner's own question banks. */
export const OwnBank = Row({ id: Int, title: Type.String() });

/** The next exam and the whole days left until it. */
export const Countdown = Row({ name: Type.String(), day: Int });

/** The home feed's promotional picture and the page address it opens. */
export const Promo = Row({ img: Type.String(), url: Type.String() });
