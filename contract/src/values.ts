// Wire values that both sides compare: named once, used by the app, the
// service and the tests. The service sends them as numbers; the app compares
// them by value, since a reply may carry them as digit texts.

/** `popen_state` of a draw record; also the `states` a user's own draw list asks for. */
export const DrawState = { Open: 2, Drawn: 4, Cancelled: 6 } as const;
export type DrawState = (typeof DrawState)[keyof typeof DrawState];

/** `flag` of `checkcode`: what an SMS code is for. */
export const CodePurpose = { Reset: 4, Withdraw: 7 } as const;
export type CodePurpose = (typeof CodePurpose)[keyof typeof CodePurpose];

/** `openflag` of `popen_prolist`: the four home lists. */
export const HomeList = { Newcomer: 1, Weekly: 2, Monthly: 3, Daily: 4 } as const;
export type HomeList = (typeof HomeList)[keyof typeof HomeList];

/** `joinflag` of `popen_joinuserlist`. */
export const ParticipantList = { Joined: 0, Ranked: 1, Winners: 3 } as const;
export type ParticipantList = (typeof ParticipantList)[keyof typeof ParticipantList];

/** `cateid` of `m_editor_showpic`: the home banners. */
export const BANNER_CATEGORY = 2;

/** Yes/no flags of the records (`popen_joinuserflag`, `join_winflag`, `owner_canyuflag`…). */
export const Flag = { No: 0, Yes: 1 } as const;
export type Flag = (typeof Flag)[keyof typeof Flag];

/** `cash_state` of a withdrawal record. */
export const WithdrawalState = { Pending: 1, Paid: 2, Rejected: 3 } as const;
export type WithdrawalState = (typeof WithdrawalState)[keyof typeof WithdrawalState];

/** `income_type` of a statement row: coins received (shown red) or spent (green). */
export const IncomeType = { Received: 1, Spent: 2 } as const;
export type IncomeType = (typeof IncomeType)[keyof typeof IncomeType];

/** A medal's state in the medal record. */
export const MedalState = { Locked: 0, Earned: 1, Collected: 2 } as const;
export type MedalState = (typeof MedalState)[keyof typeof MedalState];

/** A task's state in the task record. */
export const TaskState = { Open: 0, Done: 2 } as const;
export type TaskState = (typeof TaskState)[keyof typeof TaskState];

/** The nine medals, in the order the medal screen shows them; each has `rw_<code>_count` and `user_rw_<code>`. */
export const MEDAL_CODES = ['newuser', 'rjyl', 'qebs', 'zrmg', 'tjdr', 'sqlx', 'hydt', 'hyll', 'zrwl'] as const;
export type MedalCode = (typeof MEDAL_CODES)[number];

/** A claimed prize's shipment: claimed (address copied), shipped (carrier and number known), delivered. */
export const ShipmentState = { Claimed: 1, Shipped: 2, Delivered: 3 } as const;
export type ShipmentState = (typeof ShipmentState)[keyof typeof ShipmentState];

/** `assem_state` and `assuser_state` of a group: forming until full, then drawn. */
export const GroupState = { Forming: 1, Drawn: 2 } as const;
export type GroupState = (typeof GroupState)[keyof typeof GroupState];
