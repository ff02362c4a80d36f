import type { Static } from 'typebox';

import type { Contact as ContactSchema, MineRecord } from '../../../server/src/account/schemas';
import { get, post } from './client';
import { withQuery } from './query';

/** The learner's own record of the mine area; `code` is the invitation code. */
export const mineIndex = (uid: string | number | undefined) =>
  get<Static<typeof MineRecord>>(withQuery('/api/mine/index', { uid }));

/** The text that explains the invitation. */
export const inviteText = () => get<string>('/api/mine/code');

/** The text about the school. */
export const aboutText = () => get<string>('/api/mine/about');

/** Sends feedback; its four values travel in the query and the body stays empty. */
export const sendFeedback = (form: { tag: number; text: string; img: string[]; tel: string }) =>
  post(withQuery('/api/mine/fankui', form));

/** The customer-service contact: QR-code picture, a text under it, the service number. */
export type Contact = Static<typeof ContactSchema>;

/** The customer-service contact record. */
export const getContact = () => get<Contact>('/api/Mine/getContact');

/** The user agreement and privacy policy: the whole reply body is an HTML text. */
export const privacyHtml = () => get('/index/index/privacy');
