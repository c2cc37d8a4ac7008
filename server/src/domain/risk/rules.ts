// The rule table: every rule risk control applies, with the reason a reviewer
// reads, the condition over the recorded signals and the action. Thresholds
// are settings (RISK_*), so an operator tunes a rule without a release.
import type { Settings } from '../../settings.js';

export type RiskAction = 'refuse' | 'hold' | 'flag' | 'not_counted' | 'exclude';

/** The steps at which rules are asked. */
export type RiskStep = 'register' | 'signin' | 'help' | 'payout' | 'withdraw' | 'claim' | 'reward' | 'close';

export type Thresholds = Settings['risk'];

/** What the engine found out about one step; each step fills the facts its rules read. */
export interface Facts {
  /** Registrations from this device in the last 24 hours, and from this address in the last hour. */
  regsOnDevice?: number;
  regsFromAddress?: number;
  /** Other accounts that already use the phone number. */
  phoneOthers?: number;
  banned?: boolean;
  /** The helper shares a device or phone with the participant helped, or with an earlier helper of it. */
  helperIsOwner?: boolean;
  helperSeenBefore?: boolean;
  /** Other users that have bound the payout account. */
  payoutOthers?: number;
  /** The most accounts that share one of the user's devices, client addresses, shipping addresses (the user counted). */
  deviceAccounts?: number;
  ipAccounts?: number;
  addressAccounts?: number;
  /** Other accounts on the user's phone number that already filed a withdrawal. */
  phoneWithdrawers?: number;
  /** The invitee shares a device, phone or payout account with the inviter. */
  inviteeIsInviter?: boolean;
}

export interface Rule {
  name: string;
  step: RiskStep;
  /** Shown to reviewers, in plain words. */
  reason: string;
  action: RiskAction;
  /** What a refused user reads. */
  message?: string;
  when(f: Facts, t: Thresholds): boolean;
}

export const RISK_MSG = {
  withdrawalHeld: '提现申请已提交，审核中',
  claimHeld: '收货地址已提交，奖品审核中',
  deniedTitle: '审核未通过通知',
  claimDenied: (title: string, reason: string) => `<p>您领取的奖品「${title}」未通过审核，原因：${reason}。</p>`,
} as const;

export const RULES: readonly Rule[] = [
  {
    name: 'reg-device-day',
    step: 'register',
    reason: '同一设备一天内注册账号过多',
    action: 'refuse',
    message: '该设备今日注册的账号已达上限，请明天再试',
    when: (f, t) => (f.regsOnDevice ?? 0) >= t.regPerDeviceDay,
  },
  {
    name: 'reg-address-hour',
    step: 'register',
    reason: '同一网络地址一小时内注册账号过多',
    action: 'refuse',
    message: '当前网络注册账号过于频繁，请稍后再试',
    when: (f, t) => (f.regsFromAddress ?? 0) >= t.regPerAddressHour,
  },
  {
    name: 'reg-shared-phone',
    step: 'register',
    reason: '手机号已被其他账号使用',
    action: 'flag',
    when: (f) => (f.phoneOthers ?? 0) > 0,
  },
  {
    name: 'signin-banned',
    step: 'signin',
    reason: '账号已被封禁',
    action: 'refuse',
    message: '该账号已被封禁，如有疑问请联系客服',
    when: (f) => f.banned === true,
  },
  {
    name: 'help-same-person',
    step: 'help',
    reason: '助力者与被助力者使用同一设备或手机号',
    action: 'refuse',
    message: '同一设备或手机号的账号不能互相助力',
    when: (f) => f.helperIsOwner === true,
  },
  {
    name: 'help-counted-once',
    step: 'help',
    reason: '同一设备或手机号已为该参与助力过',
    action: 'refuse',
    message: '该设备或手机号已为TA助力过',
    when: (f) => f.helperSeenBefore === true,
  },
  {
    name: 'payout-second-user',
    step: 'payout',
    reason: '支付宝账号已被其他用户绑定',
    action: 'refuse',
    message: '该支付宝账号已被其他用户绑定',
    when: (f) => (f.payoutOthers ?? 0) > 0,
  },
  {
    name: 'withdraw-shared-device',
    step: 'withdraw',
    reason: '提现账号所用设备被多个账号共用',
    action: 'hold',
    when: (f, t) => (f.deviceAccounts ?? 0) > t.deviceAccountsMax,
  },
  {
    name: 'withdraw-shared-ip',
    step: 'withdraw',
    reason: '提现账号所用网络地址被多个账号共用',
    action: 'hold',
    when: (f, t) => (f.ipAccounts ?? 0) > t.ipAccountsMax,
  },
  {
    name: 'withdraw-shared-address',
    step: 'withdraw',
    reason: '提现账号的收货地址被多个账号共用',
    action: 'hold',
    when: (f, t) => (f.addressAccounts ?? 0) > t.addressAccountsMax,
  },
  {
    name: 'withdraw-phone-once',
    step: 'withdraw',
    reason: '同一手机号的其他账号已申请过提现',
    action: 'hold',
    when: (f) => (f.phoneWithdrawers ?? 0) > 0,
  },
  {
    name: 'claim-shared-address',
    step: 'claim',
    reason: '收货地址被多个账号共用',
    action: 'hold',
    when: (f, t) => (f.addressAccounts ?? 0) > t.addressAccountsMax,
  },
  {
    name: 'invite-same-person',
    step: 'reward',
    reason: '被邀请人与邀请人使用同一设备、手机号或支付宝账号',
    action: 'not_counted',
    when: (f) => f.inviteeIsInviter === true,
  },
  {
    name: 'draw-one-win',
    step: 'close',
    reason: '同一设备、手机号或收货地址在一次抽奖中只保留一个账号的福券',
    action: 'exclude',
    // decided over all participants at once (one-win.ts): linked accounts are the condition
    when: () => false,
  },
];

export function ruleNamed(name: string): Rule | undefined {
  return RULES.find((r) => r.name === name);
}

/** The rules of a step that fire on the facts. */
export function firing(step: RiskStep, facts: Facts, t: Thresholds): Rule[] {
  return RULES.filter((r) => r.step === step && r.when(facts, t));
}

/** What a step does when several rules fire: a refusal wins over a hold, a hold over a flag. */
export function actionOf(fired: readonly Rule[]): 'allow' | RiskAction {
  for (const a of ['refuse', 'hold', 'flag'] as const) if (fired.some((r) => r.action === a)) return a;
  return 'allow';
}
