// The reply records of the coin economy, each built here and nowhere else.
import { Flag, IncomeType, type CashRecord, type IncomeRow, type PayoutAccountRecord, type SignInRecord } from '@ravento/contract';
import type { PayoutAccount, Withdrawal } from '../../db/coins.table.js';
import { displayTime } from '../common/days.js';
import type { StatementEntry } from './ledger.js';
import type { SignInState } from './signin.js';
import { STATE_NAMES } from './withdrawals.js';

/**
 * The sign of the amount decides both text and type: a credit of 5 gives "+5" and Received, a
 * debit of -200 keeps its own minus and is Spent.
 */
export function incomeRow(e: StatementEntry): IncomeRow {
  return {
    income_sourcename: e.note,
    income_addtime: displayTime(e.created_at),
    income_price_new: e.amount > 0 ? `+${e.amount}` : String(e.amount),
    income_type: e.amount > 0 ? IncomeType.Received : IncomeType.Spent,
  };
}

/**
 * A state that has no entry in STATE_NAMES shows an empty name, while its raw value still goes out
 * in cash_state.
 */
export function cashRecord(w: Withdrawal): CashRecord {
  return {
    cash_price: `${w.yuan}元`,
    cash_applytime: displayTime(w.created_at),
    cash_statename: STATE_NAMES[w.state] ?? '',
    cash_state: w.state,
  };
}

export function payoutAccountRecord(a: PayoutAccount): PayoutAccountRecord {
  return { ubank_id: a.id, ubank_uname: a.realname, ubank_zhanghao: a.alipay };
}

/**
 * The run is the place in the current cycle, not the whole streak: with seven rewards, a ninth day
 * in a row gives 2. The readonly rewards are copied, so changing the record leaves the caller's
 * list alone.
 */
export function signInRecord(rewards: readonly number[], state: SignInState, balance: number): SignInRecord {
  return {
    signin_allnum: [...rewards],
    signinsucessnum: state.run,
    user_allfbnum: balance,
    signin_nowqdflag: state.signedToday ? Flag.Yes : Flag.No,
  };
}
