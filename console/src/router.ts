/*
 * Maps the console's addresses to lazily loaded screens and decides before a navigation whether
 * the operator may go there. The screen table carries roles and menu texts in its meta, and the
 * layout route takes the table as its children. The guard makes sure the session was loaded, then
 * settles sign-in, one-time password, second factor and role in that order. A redirect it returns
 * starts a new navigation, which runs through the same checks again.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { can, loadSession, session, type Role } from './session';

declare module 'vue-router' {
  interface RouteMeta {
    /** the roles that may open the screen; none: every signed-in operator */
    roles?: Role[];
    /** the menu entry's text; none: not in the menu */
    menu?: string;
    /**
     * opens without an operator; one who is already signed in is sent to `/` instead
     */
    public?: boolean;
  }
}

/**
 * The paths have no leading slash because they become children of `/`. The order counts, since
 * `firstScreen` takes the first entry that fits.
 */
export const screens: RouteRecordRaw[] = [
  { path: 'dashboard', name: 'dashboard', component: () => import('./views/Dashboard.vue'), meta: { menu: '工作台' } },
  { path: 'users', name: 'users', component: () => import('./views/Users.vue'), meta: { roles: ['reviewer', 'finance'], menu: '用户' } },
  { path: 'users/:id', name: 'user', component: () => import('./views/UserDetail.vue'), meta: { roles: ['reviewer', 'finance'] } },
  { path: 'drivers', name: 'drivers', component: () => import('./views/DriverList.vue'), meta: { roles: ['reviewer'], menu: '司机审核' } },
  { path: 'drivers/:id', name: 'driver', component: () => import('./views/DriverReview.vue'), meta: { roles: ['reviewer'] } },
  { path: 'withdrawals', name: 'withdrawals', component: () => import('./views/Withdrawals.vue'), meta: { roles: ['finance'], menu: '提现' } },
  { path: 'fees', name: 'fees', component: () => import('./views/Fees.vue'), meta: { roles: ['finance'], menu: '服务费与退款' } },
  { path: 'invoices', name: 'invoices', component: () => import('./views/Invoices.vue'), meta: { roles: ['finance'], menu: '发票' } },
  { path: 'content', name: 'content', component: () => import('./views/Content.vue'), meta: { roles: ['editor'], menu: '内容' } },
  { path: 'feedback', name: 'feedback', component: () => import('./views/Feedback.vue'), meta: { roles: ['editor'], menu: '用户反馈' } },
  { path: 'coupons', name: 'coupons', component: () => import('./views/Coupons.vue'), meta: { roles: ['editor'], menu: '优惠券' } },
  { path: 'orders', name: 'orders', component: () => import('./views/OrderList.vue'), meta: { menu: '订单' } },
  { path: 'orders/:id', name: 'order', component: () => import('./views/OrderDetail.vue') },
  { path: 'tariffs', name: 'tariffs', component: () => import('./views/Tariffs.vue'), meta: { roles: ['admin'], menu: '车型与运价' } },
  { path: 'settings', name: 'settings', component: () => import('./views/Settings.vue'), meta: { roles: ['finance', 'admin'], menu: '平台设置' } },
  { path: 'operators', name: 'operators', component: () => import('./views/Operators.vue'), meta: { roles: ['admin'], menu: '操作员' } },
  { path: 'audit', name: 'audit', component: () => import('./views/AuditLog.vue'), meta: { roles: ['admin'], menu: '操作日志' } },
];

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./views/SignIn.vue'), meta: { public: true } },
  { path: '/password', name: 'password', component: () => import('./views/Password.vue') },
  { path: '/second-factor', name: 'secondFactor', component: () => import('./views/SecondFactor.vue') },
  { path: '/', component: () => import('./views/Layout.vue'), children: [{ path: '', name: 'home', component: { render: () => null } }, ...screens] },
  { path: '/:rest(.*)*', redirect: '/' },
];

/** The first menu screen the operator's role opens. */
export function firstScreen(): string {
  // Entries without a menu text are passed over, which keeps out paths such as `users/:id` that
  // need a value. The dashboard has a menu text and no roles, so it fits any signed-in operator.
  const found = screens.find((s) => s.meta?.menu && can(s.meta.roles));
  return found ? `/${found.path}` : '/orders';
}

export const router = createRouter({ history: createWebHistory('/console/'), routes });

router.beforeEach(async (to) => {
  // `loadSession` sets `loaded` even when it fails, so later navigations do not ask again. A
  // failure is swallowed here and leaves no operator, which leads to the sign-in screen.
  if (!session.loaded) await loadSession().catch(() => null);
  if (to.meta.public) return session.operator ? '/' : true;
  if (!session.operator) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  // The password goes before the second factor. With both flags set the next check stands back;
  // without that, the two screens would redirect to each other endlessly.
  if (session.operator.mustChangePassword && to.name !== 'password') return { name: 'password' };
  if (session.operator.mustEnrol && !session.operator.mustChangePassword && to.name !== 'secondFactor') return { name: 'secondFactor' };
  // the landing screen depends on the role, known only once the session is
  if (to.name === 'home' || !can(to.meta.roles)) return firstScreen();
  return true;
});
