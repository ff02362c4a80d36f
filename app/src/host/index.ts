export { host, navigateTo, redirectTo, switchTab, navigateBack, syncDocumentTitle } from './navigator';
export type { LivePage } from './navigator';
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReachBottom,
  onBackPress,
  onShareTap,
  usePage,
  setTitle,
} from './lifecycle';
export type { PageContext } from './lifecycle';
export { PAGES, TABS, pageDef, HOME_TAB, ENTRY_PAGE } from './pages';

/** The login page, opened by the forced sign-out and by guests' signed-in-only controls. */
export const LOGIN_PAGE = '/pages/login/login';
