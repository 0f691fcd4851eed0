// One address per page, under /console/#/…; every page is loaded when first opened.
import type { PendingCounts } from '@zuvo/protocol/console'
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'

export interface MenuEntry {
  path: string
  title: string
  /** Only for administrators (the server refuses the page's requests to anyone else). */
  admin?: boolean
  /** The count of waiting work shown beside it. */
  pending?: keyof PendingCounts
}

/** The pages of the side menu, in its order. */
export const MENU: readonly MenuEntry[] = [
  { path: '/', title: '概览' },
  { path: '/applications', title: '导师申请', pending: 'applications' },
  { path: '/withdrawals', title: '提现', admin: true, pending: 'withdrawals' },
  { path: '/codes', title: '兑换码', admin: true },
  { path: '/articles', title: '文章' },
  { path: '/banners', title: '横幅' },
  { path: '/messages', title: '消息' },
  { path: '/feedback', title: '反馈' },
  { path: '/reports', title: '举报', pending: 'reports' },
  { path: '/users', title: '用户' },
  { path: '/orders', title: '订单' },
  { path: '/audit', title: '操作日志', admin: true },
  { path: '/operators', title: '操作员', admin: true },
  { path: '/account', title: '我的账号' },
]

const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('./pages/DashboardPage.vue'), meta: { title: '概览' } },
  { path: '/applications', component: () => import('./pages/ApplicationsPage.vue'), meta: { title: '导师申请' } },
  { path: '/withdrawals', component: () => import('./pages/WithdrawalsPage.vue'), meta: { title: '提现' } },
  { path: '/codes', component: () => import('./pages/CodesPage.vue'), meta: { title: '兑换码' } },
  { path: '/articles', component: () => import('./pages/ArticlesPage.vue'), meta: { title: '文章' } },
  { path: '/articles/new', component: () => import('./pages/ArticleEditPage.vue'), meta: { title: '写文章', menu: '/articles' } },
  { path: '/articles/:id(\\d+)', component: () => import('./pages/ArticleEditPage.vue'), meta: { title: '编辑文章', menu: '/articles' } },
  { path: '/banners', component: () => import('./pages/BannersPage.vue'), meta: { title: '横幅' } },
  { path: '/messages', component: () => import('./pages/MessagesPage.vue'), meta: { title: '消息' } },
  { path: '/feedback', component: () => import('./pages/FeedbackPage.vue'), meta: { title: '反馈' } },
  { path: '/users', component: () => import('./pages/UsersPage.vue'), meta: { title: '用户' } },
  { path: '/users/:id(\\d+)', component: () => import('./pages/UserPage.vue'), meta: { title: '用户详情', menu: '/users' } },
  { path: '/reports', component: () => import('./pages/ReportsPage.vue'), meta: { title: '举报' } },
  { path: '/orders', component: () => import('./pages/OrdersPage.vue'), meta: { title: '订单' } },
  { path: '/orders/:id(\\d+)', component: () => import('./pages/OrderPage.vue'), meta: { title: '订单详情', menu: '/orders' } },
  { path: '/orders/code/:code', component: () => import('./pages/OrderPage.vue'), meta: { title: '订单详情', menu: '/orders' } },
  { path: '/audit', component: () => import('./pages/AuditPage.vue'), meta: { title: '操作日志' } },
  { path: '/operators', component: () => import('./pages/OperatorsPage.vue'), meta: { title: '操作员' } },
  { path: '/account', component: () => import('./pages/AccountPage.vue'), meta: { title: '我的账号' } },
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

router.afterEach((to) => {
  document.title = `${(to.meta.title as string | undefined) ?? '运营后台'} - 运营后台`
})
