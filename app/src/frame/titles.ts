// Screen titles (shown by a styled title bar) and the title bar style of the
// windows that taps in each screen open.
import type { TitleStyle } from '../platform/types';

export const SCREEN_TITLES: Readonly<Record<string, string>> = {
  main: '首页',
  browse: '加载中...',
  group: '组团抽奖',
  index: '首页',
  login: '登录',
  login_p: '重设密码',
  login_reg: '抽奖',
  luck: '我要抽奖',
  luck_fruit_roster: '中奖名单',
  luck_list: '抽奖参与用户',
  p_a_head: '抽奖',
  p_a_name: '修改昵称',
  p_a_newtel: '抽奖',
  p_a_password: '修改密码',
  p_a_tel: '抽奖',
  p_about: '关于我们',
  p_account: '账号设置',
  p_address: '地址管理',
  p_address_add: '新增修改地址',
  p_angent: '城市代理',
  p_group_ing: '我的组团',
  personal: '个人中心',
  protocol: '用户协议',
  show: '抽奖',
  p_invite: '我的邀请',
  p_luck_end: '已经结束',
  p_luck_express: '查看物流',
  p_luck_friend: '好友中奖',
  p_luck_ing: '等待开奖',
  p_luck_my: '中奖记录',
  p_medal: '我的勋章',
  p_news: '系统消息',
  p_news_text: '消息详情',
  p_newuser: '新手指南',
  p_phone: '抽奖',
  p_serve: '推广合作',
  p_share: '我的推广码',
  p_sharegroup: '邀请好友参团',
  p_shareluck: '分享我的中奖',
  p_shareproc: '好友助力',
  p_show: '发布晒奖',
  p_task: '任务中心',
  p_us: '版本说明',
  p_wallet: '我的福袋',
  p_wallet_addzfb: '管理支付宝账号',
  p_wallet_cash: '申请提现',
  p_wallet_detailed: '收支明细',
  p_wallet_record: '提现记录',
};

export function titleOf(screen: string): string {
  return Object.hasOwn(SCREEN_TITLES, screen) ? SCREEN_TITLES[screen] : '';
}

const RED_TAPS = new Set([
  'protocol',
  'login_reg',
  'login_p',
  'index',
  'show',
  'personal',
  'luck',
  'luck_fruit_roster',
  'luck_list',
  'group',
  'p_a_name',
  'p_a_password',
  'p_about',
  'p_account',
  'p_address_add',
  'p_group_ing',
  'p_luck_end',
  'p_luck_express',
  'p_luck_ing',
  'p_luck_my',
  'p_news',
  'p_news_text',
  'p_serve',
  'p_show',
  'p_task',
  'p_us',
  'p_wallet',
  'p_wallet_addzfb',
  'p_wallet_cash',
  'p_wallet_detailed',
  'p_wallet_record',
]);

const WHITE_TAPS = new Set([
  'p_address',
  'p_invite',
  'p_luck_friend',
  'p_medal',
  'p_share',
  'p_sharegroup',
  'p_shareluck',
  'p_shareproc',
  'p_angent',
  'p_newuser',
]);

/** Title bar style of the windows opened by taps in `screen` (none for `login` and unlisted screens). */
export function tapTitleStyle(screen: string): TitleStyle {
  if (RED_TAPS.has(screen)) return 'red';
  if (WHITE_TAPS.has(screen)) return 'white';
  return 'none';
}

/** The static pages, which draw their own title bar with its back link. */
const OWN_TITLE_BAR = new Set(['p_a_head', 'p_a_newtel', 'p_a_tel', 'p_phone']);

/** Title bar style of a screen opened by the launch arguments: red, but none over a page with a bar of its own. */
export function launchTitleStyle(screen: string): TitleStyle {
  return OWN_TITLE_BAR.has(screen) ? 'none' : 'red';
}
