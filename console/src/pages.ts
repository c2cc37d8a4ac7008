// The console's pages, in the order of the menu, each with the right it needs to be shown.
import { type Component, defineAsyncComponent } from 'vue';

// each page is a chunk of its own, loaded when first opened
const page = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load);

export interface PageEntry {
  /**
   * Unique within PAGES, and not derived from the file name: `risk` loads RiskReview.vue.
   */
  key: string;
  title: string;
  /**
   * Left out when the entry names no right; here only `sms` and `operators` set one.
   */
  right?: string;
  /**
   * The async wrapper made by `page`, not the loaded page component itself.
   */
  component: Component;
}

/**
 * Building this list loads no page, since `page` only stores each loader until its component first
 * renders. Each `import()` has its path written out as a literal so that the bundler can find the
 * file and split it off; a path put together from `key` at run time would lose that.
 */
export const PAGES: PageEntry[] = [
  { key: 'overview', title: '概览', component: page(() => import('./pages/Overview.vue')) },
  { key: 'users', title: '用户', component: page(() => import('./pages/Users.vue')) },
  { key: 'draws', title: '抽奖', component: page(() => import('./pages/Draws.vue')) },
  { key: 'sponsors', title: '赞助商', component: page(() => import('./pages/Sponsors.vue')) },
  { key: 'banners', title: '横幅', component: page(() => import('./pages/Banners.vue')) },
  { key: 'prizes', title: '奖品发货', component: page(() => import('./pages/Prizes.vue')) },
  { key: 'withdrawals', title: '提现', component: page(() => import('./pages/Withdrawals.vue')) },
  { key: 'risk', title: '风控审核', component: page(() => import('./pages/RiskReview.vue')) },
  { key: 'posts', title: '晒单', component: page(() => import('./pages/Posts.vue')) },
  { key: 'notices', title: '系统通知', component: page(() => import('./pages/Notices.vue')) },
  { key: 'releases', title: '版本发布', component: page(() => import('./pages/Releases.vue')) },
  { key: 'sms', title: '短信记录', right: 'sms.read', component: page(() => import('./pages/Sms.vue')) },
  { key: 'outbox', title: '外发队列', component: page(() => import('./pages/Outbox.vue')) },
  { key: 'audit', title: '审计日志', component: page(() => import('./pages/Audit.vue')) },
  { key: 'operators', title: '操作员', right: 'operators.manage', component: page(() => import('./pages/Operators.vue')) },
];
