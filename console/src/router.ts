/*
 * Maps hash addresses to the console's pages and checks every navigation against the signed-in
 * member. The guard reads the shared `member`, filling it from the stored token when it is empty,
 * so a reload keeps a valid session. When the API client reports the session gone, the member is
 * cleared and the login page takes over.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

import { whenSignedOut } from './api/client';
import { clearMember, loadMember, member } from './member';

/** The console's pages; each is its own chunk, loaded when first opened. */
export const pages: (RouteRecordRaw & { meta: { title: string; admin?: boolean; menu?: boolean } })[] = [
  { path: '/banks', component: () => import('./pages/Banks.vue'), meta: { title: '题库', menu: true } },
  { path: '/content', component: () => import('./pages/Content.vue'), meta: { title: '文章与企服', menu: true } },
  { path: '/courses', component: () => import('./pages/Courses.vue'), meta: { title: '课程', menu: true } },
  { path: '/stats', component: () => import('./pages/Stats.vue'), meta: { title: '学习情况', menu: true } },
  {
    path: '/access',
    component: () => import('./pages/Access.vue'),
    meta: { title: '学员与权限', admin: true, menu: true },
  },
  {
    path: '/requests',
    component: () => import('./pages/Requests.vue'),
    meta: { title: '咨询与反馈', admin: true, menu: true },
  },
  { path: '/bin', component: () => import('./pages/Bin.vue'), meta: { title: '回收站', menu: true } },
  {
    path: '/staff',
    component: () => import('./pages/Staff.vue'),
    meta: { title: '员工与日志', admin: true, menu: true },
  },
  { path: '/login', component: () => import('./pages/Login.vue'), meta: { title: '登录' } },
];

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [...pages, { path: '/:rest(.*)*', redirect: '/banks' }],
});

router.beforeEach(async (to) => {
  if (to.path === '/login') return true;
  // An id of 0 means no member is loaded, so /me is asked only then. On failure the wanted address
  // travels along: /bin opened signed out becomes /login with `next` set to /bin.
  if (!member.id && !(await loadMember())) return { path: '/login', query: { next: to.fullPath } };
  // /banks has no `admin` flag, so this redirect cannot loop.
  if (to.meta.admin && member.role !== 'admin') return '/banks';
  return true;
});

whenSignedOut(() => {
  clearMember();
  void router.replace('/login');
});
