import { Type } from 'typebox';

import { Int, Row } from '../http/schemas.js';

// The replies of the enterprise services. The server writes each reply by its
// schema, and the app reads them as types.

/** A service category, or a consulting item of one. */
export const ServiceItem = Row({ id: Int, name: Type.String() });

/** An article filed under a service category (its list or its application conditions). */
export const CategoryArticle = Row({ id: Int, title: Type.String() });

/** An industry-news item of the services hub; `tag_id` is the tag's text. */
export const NewsItem = Row({ id: Int, title: Type.String(), tag_id: Type.String(), create_time: Type.String() });
