// Table shapes of the coin economy: the ledger and balances, sign-ins, the
// payout account, withdrawals and the notices the operator sends to everyone.
import type { Generated, Selectable } from 'kysely';
import type { WithdrawalState } from '@ravento/contract';

export interface CoinEntriesTable {
  id: Generated<number>;
  user_id: number;
  /** Whole coins: above 0 a credit, below 0 a debit. */
  amount: number;
  reason: string;
  /** What caused it, unique per user and reason: the same cause never counts twice. */
  cause: string;
  note: Generated<string>;
  created_at: string;
}

export interface CoinAccountsTable {
  user_id: number;
  /** Always the sum of the user's entries; never below 0. */
  balance: Generated<number>;
  updated_at: string;
}

export interface SigninsTable {
  user_id: number;
  /** Service day, YYYY-MM-DD. */
  day: string;
  streak: number;
  reward: number;
  created_at: string;
}

export interface PayoutAccountsTable {
  id: Generated<number>;
  user_id: number;
  realname: string;
  alipay: string;
  created_at: string;
  updated_at: string;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  realname: string;
  alipay: string;
  yuan: number;
  coins: number;
  state: Generated<WithdrawalState>;
  /** Why it was rejected. */
  reason: string | null;
  /** The payout's reference at the provider. */
  payout_ref: string | null;
  created_at: string;
  decided_at: string | null;
}

export interface NoticePostsTable {
  id: Generated<number>;
  title: string;
  content: string;
  created_at: string;
}

export interface CoinTables {
  coin_entries: CoinEntriesTable;
  coin_accounts: CoinAccountsTable;
  signins: SigninsTable;
  payout_accounts: PayoutAccountsTable;
  withdrawals: WithdrawalsTable;
  notice_posts: NoticePostsTable;
}

export type CoinEntry = Selectable<CoinEntriesTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;
export type PayoutAccount = Selectable<PayoutAccountsTable>;
