export type { PageContext } from './lifecycle';
export {
  onBackPress,
  onHide,
  onLoad,
  onReachBottom,
  onShareTap,
  onShow,
  onTitleButton,
  onUnload,
  setButtonText,
  setTitle,
  usePage,
} from './lifecycle';
export type { LivePage } from './navigator';
export { host, navigateBack, navigateTo, redirectTo, switchTab, syncDocumentTitle } from './navigator';
export { ENTRY_PAGE, HOME_TAB, pageDef, PAGES, TABS } from './pages';

/** The login page, opened by the forced sign-out and by guests' signed-in-only controls. */
export const LOGIN_PAGE = '/pages/login/login';
