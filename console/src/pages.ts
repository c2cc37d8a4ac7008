// The console's pages, in the order of the menu, each with the right it needs to be shown.
import type { Component } from 'vue';
import Audit from './pages/Audit.vue';
import Banners from './pages/Banners.vue';
import Draws from './pages/Draws.vue';
import Notices from './pages/Notices.vue';
import Operators from './pages/Operators.vue';
import Overview from './pages/Overview.vue';
import Posts from './pages/Posts.vue';
import Prizes from './pages/Prizes.vue';
import Releases from './pages/Releases.vue';
import Sms from './pages/Sms.vue';
import Sponsors from './pages/Sponsors.vue';
import Users from './pages/Users.vue';
import Withdrawals from './pages/Withdrawals.vue';

export interface PageEntry {
  key: string;
  title: string;
  right?: string;
  component: Component;
}

export const PAGES: PageEntry[] = [
  { key: 'overview', title: '概览', component: Overview },
  { key: 'users', title: '用户', component: Users },
  { key: 'draws', title: '抽奖', component: Draws },
  { key: 'sponsors', title: '赞助商', component: Sponsors },
  { key: 'banners', title: '横幅', component: Banners },
  { key: 'prizes', title: '奖品发货', component: Prizes },
  { key: 'withdrawals', title: '提现', component: Withdrawals },
  { key: 'posts', title: '晒单', component: Posts },
  { key: 'notices', title: '系统通知', component: Notices },
  { key: 'releases', title: '版本发布', component: Releases },
  { key: 'sms', title: '短信记录', right: 'sms.read', component: Sms },
  { key: 'audit', title: '审计日志', component: Audit },
  { key: 'operators', title: '操作员', right: 'operators.manage', component: Operators },
];
