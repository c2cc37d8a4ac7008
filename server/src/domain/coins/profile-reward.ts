// The coins that "完善个人信息送福币" promises: credited by the write that completes the
// profile (avatar, nickname, region), once per user through the ledger's unique cause,
// so that clearing a field and completing it again earns nothing more.
import type { Db } from '../../db/schema.js';
import { profileComplete } from '../accounts/profile.js';
import { credit, LedgerReason } from './ledger.js';

export const PROFILE_REWARD = { coins: 50, note: '完善个人信息奖励' } as const;
/** The ledger's cause of the reward; the personal centre hides its entry once there is one (centre.ts). */
export const PROFILE_REWARD_CAUSE = 'profile';

/** Credits the reward when the user's profile is now complete; true when this call credited it. */
export async function rewardCompleteProfile(db: Db, userId: number, now: Date): Promise<boolean> {
  const user = await db.selectFrom('users').select(['headimg', 'linkname', 'area_code']).where('id', '=', userId).executeTakeFirst();
  if (!user || !profileComplete(user)) return false;
  return credit(
    db,
    { userId, amount: PROFILE_REWARD.coins, reason: LedgerReason.Profile, cause: PROFILE_REWARD_CAUSE, note: PROFILE_REWARD.note },
    now,
  );
}
