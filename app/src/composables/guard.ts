import type { QueryValue } from '@/api/query';
import { LOGIN_PAGE, navigateTo } from '@/host';
import { toast } from '@/platform/notice';

import { isSignedIn, isUserId, readUser, type StoredUser } from './user';

/** How a gate answers a guest. */
export interface GateOptions {
  /** The notice a guest sees ("请先登陆" unless given). */
  notice?: string;
  /** Also open the login page after the notice. */
  login?: boolean;
  /**
   * The user id the gate checks, where the page carries its own (the exercise
   * player's launch record); the stored record's id otherwise.
   */
  id?: unknown;
}

/**
 * The one sign-in gate of every signed-in-only tap: true for a signed-in
 * user; a guest sees the notice (and the login page where asked) and gets false.
 */
export function requireSignIn(opts: GateOptions = {}): boolean {
  const ok = 'id' in opts ? isUserId(opts.id) : isSignedIn();
  if (ok) return true;
  toast(opts.notice ?? '请先登陆');
  if (opts.login) navigateTo(LOGIN_PAGE);
  return false;
}

/** Opens a page that needs a signed-in user; a guest gets the gate's notice instead. */
export function openSignedIn(url: string, params?: Record<string, QueryValue>, opts: GateOptions = {}): boolean {
  if (!requireSignIn(opts)) return false;
  return navigateTo(url, params);
}

/**
 * The gate of a signed-in-only page, for its onLoad: the stored record (a copy)
 * when there is one (and it passes `needs`), else "用户未登录，请先登陆" and the
 * login page, and undefined.
 */
export function guardPage(needs: (user: StoredUser) => boolean = () => true): StoredUser | undefined {
  const user = readUser();
  if (user && needs(user)) return user;
  toast('用户未登录，请先登陆');
  navigateTo(LOGIN_PAGE);
  return undefined;
}
