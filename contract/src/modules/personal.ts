// The signed-in user's own things: the session, profile and password, addresses,
// the coin statement and withdrawals, their places in groups, the friends they invited.
import type { Id, NoFields } from '../records.js';
import type { Flag, GroupState, IncomeType, WithdrawalState } from '../values.js';

export const PERSONAL_OPERATIONS = {
  read: [
    'user_info',
    'user_personalindex',
    'user_alladdress',
    'user_addressdata',
    'user_allcash',
    'user_bank_data',
    'user_fbincome_list',
    'user_cjgroup_joinlist',
    'admin_preuserlist',
  ],
  write: [
    'check_login',
    'user_exit',
    'user_upheadimg',
    'user_uplinkname',
    'user_uploginpwd',
    'user_upcity',
    'user_addaddressinfo',
    'user_upaddressdel',
    'user_addalipay',
    'user_addcashapply',
  ],
} as const;

/** The signed-in user's profile (`user_info`). */
export interface UserRecord {
  user_uname: string;
  user_linkname: string;
  /** Complete address of the avatar; the default avatar when the user chose none. */
  user_headpic: string;
  /** Province, city and county names joined; empty when no region is set. */
  user_cityname: string;
  user_mobile: string;
  user_tgid: string;
  /** Coin balance. */
  user_allamount: number;
  /** Coins per yuan. */
  sys_fubi_rmb: number;
}

/** The personal centre's record (`user_personalindex`). */
export interface PersonalIndexRecord extends Omit<UserRecord, 'user_allamount' | 'sys_fubi_rmb'> {
  user_xcname: string;
  user_waitopenval: number;
  user_endopenval: number;
  user_winopenval: number;
  user_hyouwinopenval: number;
  /** 0 until the profile is complete. */
  user_wszl_reward: number;
}

/** A delivery address. */
export interface AddressRecord {
  address_id: number;
  address_uname: string;
  address_phone: string;
  address_cityname: string;
  address_detailed: string;
  address_provinceid: string | null;
  address_cityid: string | null;
  address_areaid: string | null;
}

/** Region codes of a request: the picker's choice, null where a level is not chosen. */
export interface RegionCodes {
  provinceid: Id | null;
  cityid: Id | null;
  areaid: Id | null;
}

/** A withdrawal request (`user_allcash`). */
export interface CashRecord {
  /** The sum asked for, such as "100元". */
  cash_price: string;
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  cash_applytime: string;
  cash_statename: string;
  cash_state: WithdrawalState;
}

/** The payout account (`user_bank_data`); a user has at most one. */
export interface PayoutAccountRecord {
  ubank_id: number;
  ubank_uname: string;
  ubank_zhanghao: string;
}

/** `user_bank_data` beside `resultmsg`. */
export type WithdrawalFigures = {
  /** What the balance is worth in yuan, such as "12.34". */
  cash_fubi_rmbprice: string;
  /** Coin balance. */
  user_amount: number;
  /** The smallest sum in yuan that may be withdrawn. */
  cash_maxprice_val: number;
};

/** A row of the coin statement (`user_fbincome_list`). */
export interface IncomeRow {
  income_sourcename: string;
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  income_addtime: string;
  /** The signed amount of coins, such as "+5" or "-10000". */
  income_price_new: string;
  income_type: IncomeType;
}

/** `user_fbincome_list` beside `resultmsg`: every coin received and spent, in all. */
export type IncomeTotals = {
  shourucount: number;
  zhichucount: number;
};

/** A row of `user_cjgroup_joinlist`: one of the user's places in a group, with its group and draw. */
export interface MyGroupRow {
  assuser_proid: number;
  popen_img: string;
  assuser_flagname: string;
  popen_title: string;
  assem_winnum: number;
  assem_unum: number;
  /** 0 to 100. */
  sucess_bfblv: number;
  assem_id: number;
  assuser_state: GroupState;
  assuser_winflag: Flag;
  assuser_orderflag: Flag;
}

/** A row of `admin_preuserlist`. */
export interface InvitedFriendRecord {
  user_headpic: string;
  user_linkname: string;
  user_addtime: string;
  /** 0 to 100. */
  user_waityjfqnumlv: number;
}

/** `owner_array` of `admin_preuserlist`, beside `resultmsg`. */
export interface InvitationSummary {
  user_yjfqnum: number;
  user_waityjfqnum: number;
  user_alltjnum: number;
}

export interface PersonalRequests {
  user_info: NoFields;
  user_personalindex: NoFields;
  user_alladdress: NoFields;
  user_addressdata: { addressid: Id };
  user_allcash: { pages: Id };
  user_bank_data: NoFields;
  user_fbincome_list: { pages: Id };
  user_cjgroup_joinlist: NoFields;
  admin_preuserlist: NoFields;
  check_login: NoFields;
  user_exit: NoFields;
  user_upheadimg: { uheadpic: string | null };
  user_uplinkname: { ulinkname: string | null };
  user_uploginpwd: { uoldpassword: string | null; upassword: string | null; upassword2: string | null };
  user_upcity: RegionCodes;
  user_addaddressinfo: { addressid: Id; username: string | null; userphone: string | null; uaddress: string | null } & RegionCodes;
  user_upaddressdel: { addressid: Id };
  user_addalipay: { realname: string | null; alipayname: string | null };
  /** `cashprice` as typed into the number field; `bankid` null while no account is on file. */
  user_addcashapply: { cashprice: string | number | null; bankid: Id | null; checkcode: string | null };
}

export interface PersonalResults {
  user_info: UserRecord;
  user_personalindex: PersonalIndexRecord;
  user_alladdress: AddressRecord[];
  user_addressdata: AddressRecord;
  user_allcash: CashRecord[];
  user_bank_data: PayoutAccountRecord[];
  user_fbincome_list: IncomeRow[];
  user_cjgroup_joinlist: MyGroupRow[];
  admin_preuserlist: InvitedFriendRecord[];
  check_login: string;
  user_exit: string;
  user_upheadimg: string;
  user_uplinkname: string;
  user_uploginpwd: string;
  user_upcity: string;
  user_addaddressinfo: string;
  user_upaddressdel: string;
  user_addalipay: string;
  user_addcashapply: string;
}

export interface PersonalReplyExtras {
  user_bank_data: WithdrawalFigures;
  user_fbincome_list: IncomeTotals;
  admin_preuserlist: { owner_array: InvitationSummary };
}
