import type { Static } from 'typebox';

import type { OtherLoginStatus, SignedIn } from '../../../server/src/account/schemas';
import type { CatalogueEntry } from '../../../server/src/tiku/schemas';
import { get, post } from './client';
import { withQuery } from './query';
import type { SignedInUser } from './user';

type Id = string | number | undefined;

/** Whether sign-in through the outside providers is offered: `data.status` the number 1. */
export const otherLoginStatus = (form: { tel: string; password: string }) =>
  post<Static<typeof OtherLoginStatus>>('/api/user/otherLoginStatus', form);

/** Phone and password sign-in; the reply carries the user id at its top level as `id`. */
export const login = (form: { tel: string; password: string }) => post<SignedInUser>('/api/user/login', form);

/** Sign-in with an outside provider's profile and its one-time authorization code. */
export const otherLogin = (form: { kind: number; nickname: string; photo: string; openid: string; code: string }) =>
  post<Static<typeof SignedIn>>('/api/user/otherlogin', form);

/** Asks for an SMS code to `tel`; `type` names what the code is for (absent for a new phone). */
export const mysms = (form: { tel: string; type?: number }) => post('/api/user/mysms', form);

/** Creates an account from the registration form. */
export const register = (form: {
  nickname: string;
  password: string;
  tel: string;
  company: string;
  code: string;
  cms: string;
}) => post('/api/user/register', form);

/** Sets a new password, the account named by its phone (recovery) or by the user id (change). */
export const check = (
  form: { tel: string; password: string; cms: string } | { id: Id; password: string; cms: string },
) => post('/api/user/check', form);

/** Changes the nickname. */
export const setNickname = (form: { id: Id; nickname: string }) => post('/api/user/nickname', form);

/** Changes the avatar to an uploaded picture's path. */
export const setPhoto = (form: { id: Id; photo: string }) => post('/api/user/photo', form);

/** First step of changing the phone: proves the old number with its code. */
export const checkOldTel = (form: { id: Id; tel: string; cms: string }) => post('/api/user/tels', form);

/** Binds a phone to an account made through an outside provider; the reply holds the new record. */
export const bindTel = (form: { tel: string; otherid: Id; cms: string }) =>
  post<Static<typeof SignedIn>>('/api/user/bindtel', form);

/** Second step of changing the phone: the new number with its code. */
export const setTel = (form: { id: Id; tel: string; cms: string }) => post('/api/user/tel', form);

/** An exam project or class: `name` is shown, `id` passed on. */
export type ExamCate = Static<typeof CatalogueEntry>;

/** The exam projects. */
export const examProjects = () => get<ExamCate[]>('/api/index/cate');

/** The classes of one project; the reply's top-level `title` is the project's name. */
export const examClasses = (id: string | undefined) => get<ExamCate[]>(withQuery('/api/index/cate', { id }));

/** Ends this device's session on the server (signing out). */
export const logout = () => post('/api/user/logout');
