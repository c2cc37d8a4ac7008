// Module personal: the session probe and sign-out, the personal centre, the
// account settings, the address book, the invitations, and the wallet with
// its statement, payout account and withdrawals.
import { z } from 'zod';
import { ADDRESS_MSG, deleteAddress, getAddress, listAddresses, saveAddress } from '../domain/accounts/addresses.js';
import { serviceDay } from '../domain/common/days.js';
import { invitedFriends } from '../domain/accounts/invitations.js';
import { setPasswordHash } from '../domain/accounts/accounts.js';
import {
  avatarAddress,
  checkPasswordChange,
  findUser,
  levelName,
  PROFILE_MSG,
  profileFields,
  profileFieldsOf,
  setAvatar,
  setNickname,
  setRegion,
} from '../domain/accounts/profile.js';
import { endAllSessions } from '../domain/accounts/sessions.js';
import { balanceOf, statementPage, statementTotals, worthInFen, yuanText } from '../domain/coins/ledger.js';
import { rewardCompleteProfile } from '../domain/coins/profile-reward.js';
import { personalCentre } from '../domain/accounts/centre.js';
import { cashRecord, incomeRow, payoutAccountRecord } from '../domain/coins/coins.records.js';
import {
  checkAlipay,
  checkRealname,
  fileWithdrawal,
  payoutAccount,
  savePayoutAccount,
  WITHDRAW_MSG,
  withdrawalPage,
} from '../domain/coins/withdrawals.js';
import { riskOf } from '../domain/risk/engine.js';
import { RISK_MSG } from '../domain/risk/rules.js';
import { addressId, CODE_FIELD_MAX, flag, looseId, noFields, optText, regionFields } from './fields.js';
import { op } from './types.js';
import { UserError } from '../domain/common/errors.js';

/**
 * The body checks nothing: session 'required' does the work, and an 'ok' means that the request
 * got past it.
 */
export const checkLogin = op('check_login', {
  session: 'required',
  readOnly: true,
  input: noFields(),
  async run() {
    return { resultmsg: 'ok' };
  },
});

// Works without a valid session too, so that a stale cookie is always cleared.
export const userExit = op('user_exit', {
  session: 'none',
  input: noFields(),
  async run({ session }) {
    await session.end();
    return { resultmsg: '已退出登录' };
  },
});

export const userInfo = op('user_info', {
  session: 'required',
  readOnly: true,
  input: noFields(),
  async run({ db, userId, baseUrl, settings }) {
    const user = await findUser(db, userId);
    const wallet = { user_allamount: await balanceOf(db, userId), sys_fubi_rmb: settings.coins.perYuan };
    // The wallet is spread last, so its two fields win should profileFields ever return the same
    // names.
    return { resultmsg: { ...(await profileFields(db, user, baseUrl)), ...wallet } };
  },
});

export const userPersonalindex = op('user_personalindex', {
  session: 'required',
  readOnly: true,
  input: noFields(),
  async run({ db, userId, baseUrl }) {
    // One call loads the user, the region line and the counters, so profileFieldsOf below needs no
    // database, unlike profileFields in user_info.
    const { user, regionLine, counters, rewarded } = await personalCentre(db, userId);
    return {
      // Object.assign, not a literal with a spread: see drawBase
      resultmsg: Object.assign(profileFieldsOf(user, regionLine, baseUrl), {
        user_xcname: levelName(counters.joined),
        user_waitopenval: counters.waiting,
        user_endopenval: counters.ended,
        user_winopenval: counters.won,
        user_hyouwinopenval: counters.friendsWon,
        user_wszl_reward: rewarded ? 1 : 0,
      }),
    };
  },
});

export const userUpheadimg = op('user_upheadimg', {
  session: 'required',
  input: z.object({ uheadpic: optText() }),
  async run({ db, userId, now }, input) {
    await setAvatar(db, userId, input.uheadpic);
    // The reward step is given only the user's id, so the avatar must be stored before it for the
    // new value to count. Avatar, nickname and region each call it, because any of them may be the
    // last piece the profile lacked.
    await rewardCompleteProfile(db, userId, now());
    return { resultmsg: PROFILE_MSG.avatarSaved };
  },
});

export const userUplinkname = op('user_uplinkname', {
  session: 'required',
  input: z.object({ ulinkname: optText() }),
  async run({ db, userId, now }, input) {
    await setNickname(db, userId, input.ulinkname);
    // Kept after setNickname for the same reason as in user_upheadimg.
    await rewardCompleteProfile(db, userId, now());
    return { resultmsg: PROFILE_MSG.nicknameSaved };
  },
});

// The other sessions end; this one is renewed with a fresh token, so the user stays signed in here.
export const userUploginpwd = op('user_uploginpwd', {
  session: 'required',
  input: z.object({ uoldpassword: optText(), upassword: optText(), upassword2: optText() }),
  limits: [{ name: 'pwdchange:user', key: (_i, who) => String(who.userId ?? '') }],
  // The passwords are dealt with here, ahead of run, which then works from the two hashes alone
  // and ignores the typed input.
  prepare: ({ db, userId }, input) => checkPasswordChange(db, userId, input.uoldpassword, input.upassword, input.upassword2),
  async run({ db, userId, session }, _input, { checkedHash, newHash }) {
    const id = userId;
    // a change made meanwhile elsewhere means the old password checked is no longer it
    if (!(await setPasswordHash(db, id, newHash, checkedHash))) throw new UserError(PROFILE_MSG.oldPasswordWrong);
    // The order matters: ending all sessions after the new one had started would sign the user out
    // here as well.
    await endAllSessions(db, id);
    await session.start(id);
    return { resultmsg: PROFILE_MSG.passwordSaved };
  },
});

export const userUpcity = op('user_upcity', {
  session: 'required',
  input: z.object(regionFields()),
  async run({ db, userId, now }, input) {
    // Blank or missing codes reach setRegion as null. The reward step must stay after it, so that
    // it sees the saved region.
    await setRegion(db, userId, input);
    await rewardCompleteProfile(db, userId, now());
    return { resultmsg: PROFILE_MSG.regionSaved };
  },
});

export const userAlladdress = op('user_alladdress', {
  session: 'required',
  readOnly: true,
  input: noFields(),
  async run({ db, userId }) {
    return { resultmsg: await listAddresses(db, userId) };
  },
});

export const userAddressdata = op('user_addressdata', {
  session: 'required',
  readOnly: true,
  input: z.object({ addressid: addressId() }),
  async run({ db, userId }, input) {
    // An addressid that is not a whole number arrives as null rather than failing the schema, so
    // getAddress answers that case.
    return { resultmsg: await getAddress(db, userId, input.addressid) };
  },
});

export const userAddaddressinfo = op('user_addaddressinfo', {
  session: 'required',
  input: z.object({ addressid: addressId(), username: optText(), userphone: optText(), uaddress: optText(), ...regionFields() }),
  async run({ db, userId, now }, input) {
    // An addressid of 0 arrives as 0 and junk as null, so saveAddress can still tell the two
    // apart. The region codes come in the same input, null where blank.
    await saveAddress(db, userId, input, now());
    return { resultmsg: ADDRESS_MSG.saved };
  },
});

export const userUpaddressdel = op('user_upaddressdel', {
  session: 'required',
  input: z.object({ addressid: addressId() }),
  async run({ db, userId }, input) {
    // The session's userId goes along with the id, so the deletion can be confined to the user's
    // own addresses.
    await deleteAddress(db, userId, input.addressid);
    return { resultmsg: ADDRESS_MSG.deleted };
  },
});

/** A time as the screens show it: "YYYY-MM-DD HH:mm" in the service's zone. */
function shownTime(iso: string): string {
  const at = new Date(iso);
  // Eight hours are added and the result is read as UTC text, so the server's own time zone plays
  // no part: 18:30 UTC gives 02:30. A text that is no valid time makes toISOString throw, which
  // fails the whole list.
  const shifted = new Date(at.getTime() + 8 * 3600 * 1000).toISOString();
  // Characters 11 to 15 of the ISO text are HH:mm. serviceDay gets the unshifted instant, and for
  // 18:30 UTC it has to give the following day to agree with 02:30.
  return `${serviceDay(at)} ${shifted.slice(11, 16)}`;
}

export const adminPreuserlist = op('admin_preuserlist', {
  session: 'required',
  readOnly: true,
  input: noFields(),
  async run({ db, userId, baseUrl }) {
    const friends = await invitedFriends(db, userId);
    // The totals are counted from the same list that is shown, so they agree with it: 5 friends
    // with 2 active give 2, 3 and 5. Paging invitedFriends would turn them into totals of one
    // page.
    const active = friends.filter((f) => f.active).length;
    return {
      resultmsg: friends.map((f) => ({
        user_headpic: avatarAddress(baseUrl, f),
        user_linkname: f.linkname,
        user_addtime: shownTime(f.created_at),
        user_waityjfqnumlv: f.progress,
      })),
      owner_array: { user_yjfqnum: active, user_waityjfqnum: friends.length - active, user_alltjnum: friends.length },
    };
  },
});

export const userFbincomeList = op('user_fbincome_list', {
  session: 'required',
  readOnly: true,
  input: z.object({ pages: flag() }),
  async run({ db, userId }, input) {
    const rows = await statementPage(db, userId, input.pages);
    // No page is passed, so the two totals do not change as the user leafs through the statement.
    const totals = await statementTotals(db, userId);
    // map also hands incomeRow the index and the array, so a second parameter added to it would
    // silently receive the index.
    return { resultmsg: rows.map(incomeRow), shourucount: totals.received, zhichucount: totals.spent };
  },
});

export const userAllcash = op('user_allcash', {
  session: 'required',
  readOnly: true,
  input: z.object({ pages: flag() }),
  async run({ db, userId }, input) {
    // cashRecord is passed straight to map as well, so the same care applies to its parameters.
    return { resultmsg: (await withdrawalPage(db, userId, input.pages)).map(cashRecord) };
  },
});

export const userBankData = op('user_bank_data', {
  session: 'required',
  readOnly: true,
  input: noFields(),
  async run({ db, userId, settings }) {
    const account = await payoutAccount(db, userId);
    // The balance is read once and used twice, so user_amount and its worth in yuan describe the
    // same moment.
    const balance = await balanceOf(db, userId);
    // resultmsg is a list of one account or an empty list, never null, so the screen can read both
    // cases in the same way.
    return {
      resultmsg: account ? [payoutAccountRecord(account)] : [],
      cash_fubi_rmbprice: yuanText(worthInFen(balance, settings.coins.perYuan)),
      user_amount: balance,
      cash_maxprice_val: settings.coins.cashMinYuan,
    };
  },
});

export const userAddalipay = op('user_addalipay', {
  session: 'required',
  input: z.object({ realname: optText(), alipayname: optText() }),
  async run({ db, userId, now, settings, ip }, input) {
    // a payout account another user has bound is refused before anything is saved
    checkRealname(input.realname);
    // checkAlipay runs before onPayout is entered, so a name it refuses never reaches the risk
    // step, which receives its result and not the raw field.
    await riskOf(settings).onPayout(db, userId, checkAlipay(input.alipayname), { ip }, now());
    await savePayoutAccount(db, userId, input.realname, input.alipayname, now());
    return { resultmsg: WITHDRAW_MSG.saved };
  },
});

/**
 * cashprice may be a number or up to 32 characters of text, and becomes null when absent. Nothing
 * here checks that the text is an amount; fileWithdrawal gets it as sent.
 */
export const userAddcashapply = op('user_addcashapply', {
  session: 'required',
  input: z.object({
    cashprice: z
      .union([z.number(), optText(32)])
      .nullish()
      .transform((v) => v ?? null),
    bankid: looseId(),
    checkcode: optText(CODE_FIELD_MAX),
  }),
  async run({ db, userId, settings, now, ip }, input) {
    const rules = { coinsPerYuan: settings.coins.perYuan, minYuan: settings.coins.cashMinYuan };
    // Filing comes first because the risk step needs the new withdrawal's id. What fileWithdrawal
    // refuses by throwing never reaches the risk engine.
    const id = await fileWithdrawal(db, userId, input, rules, now());
    const action = await riskOf(settings).onWithdrawal(db, userId, id, { ip }, now());
    // The withdrawal is already filed in both cases; 'hold' only changes the text here, and any
    // other action reads as filed.
    return { resultmsg: action === 'hold' ? RISK_MSG.withdrawalHeld : WITHDRAW_MSG.filed };
  },
});

/**
 * index.ts takes the module's operations from this array, so a new one must be added here as well
 * as exported.
 */
export const personalOperations = [
  checkLogin,
  userExit,
  userInfo,
  userPersonalindex,
  userUpheadimg,
  userUplinkname,
  userUploginpwd,
  userUpcity,
  userAlladdress,
  userAddressdata,
  userAddaddressinfo,
  userUpaddressdel,
  adminPreuserlist,
  userFbincomeList,
  userAllcash,
  userBankData,
  userAddalipay,
  userAddcashapply,
];
