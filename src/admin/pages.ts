/** The console's pages, and which roles see each in the menu (the backend checks every call). */
import { defineAsyncComponent, type Component } from 'vue';
import type { OperatorRole } from '../shared/admin';

/**
 * One menu entry: the `key` values in `PAGES` are all distinct, so an entry can be found by its
 * key alone.
 */
export interface ConsolePage {
  key: string;
  title: string;
  /**
   * No role implies another here: 'admin' is written out in every entry of `PAGES`, and a new page
   * that leaves it out would not list administrators.
   */
  roles: OperatorRole[];
  view: Component;
}

/**
 * Takes the loader, not a loaded module, so a view's `import()` runs when the component is first
 * rendered rather than when this table is built. Vue then uses the module's default export, which
 * each view must therefore have.
 */
const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load);

/**
 * A clerk, for example, is listed for overview, orders, goods and categories, while operators and
 * audit are for 'admin' alone.
 */
export const PAGES: ConsolePage[] = [
  { key: 'overview', title: '数据概览', roles: ['admin', 'reviewer', 'clerk'], view: lazy(() => import('./views/OverviewPage.vue')) },
  { key: 'content', title: '内容审核', roles: ['admin', 'reviewer'], view: lazy(() => import('./views/ContentPage.vue')) },
  { key: 'reports', title: '举报处理', roles: ['admin', 'reviewer'], view: lazy(() => import('./views/ReportsPage.vue')) },
  { key: 'orders', title: '订单管理', roles: ['admin', 'clerk'], view: lazy(() => import('./views/OrdersPage.vue')) },
  { key: 'goods', title: '商品管理', roles: ['admin', 'clerk'], view: lazy(() => import('./views/GoodsPage.vue')) },
  { key: 'categories', title: '分类管理', roles: ['admin', 'clerk'], view: lazy(() => import('./views/CategoriesPage.vue')) },
  { key: 'activities', title: '活动管理', roles: ['admin', 'reviewer'], view: lazy(() => import('./views/ActivitiesPage.vue')) },
  { key: 'feedback', title: '意见反馈', roles: ['admin', 'reviewer'], view: lazy(() => import('./views/FeedbackPage.vue')) },
  { key: 'users', title: '用户管理', roles: ['admin', 'reviewer'], view: lazy(() => import('./views/UsersPage.vue')) },
  { key: 'teams', title: '舞队管理', roles: ['admin', 'reviewer'], view: lazy(() => import('./views/TeamsPage.vue')) },
  { key: 'notices', title: '系统通知', roles: ['admin', 'reviewer'], view: lazy(() => import('./views/NoticesPage.vue')) },
  { key: 'operators', title: '运营账号', roles: ['admin'], view: lazy(() => import('./views/OperatorsPage.vue')) },
  { key: 'audit', title: '操作日志', roles: ['admin'], view: lazy(() => import('./views/AuditPage.vue')) },
];
