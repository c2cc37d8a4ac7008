// Medals: one record of their states, and one collect operation per medal.
import type { NoFields } from '../records.js';
import type { MedalCode, MedalState } from '../values.js';

export const USER_XZHANG_OPERATIONS = {
  read: ['uxzhang_pd'],
  write: [
    'user_rw_newuser',
    'user_rw_rjyl',
    'user_rw_qebs',
    'user_rw_zrmg',
    'user_rw_tjdr',
    'user_rw_sqlx',
    'user_rw_hydt',
    'user_rw_hyll',
    'user_rw_zrwl',
  ],
} as const;

/** The medal record (`uxzhang_pd`): one state per medal. */
export type MedalRecord = { [K in MedalCode as `rw_${K}_count`]: MedalState };

/** The collect operation of each medal. */
export type MedalCollectOperation = `user_rw_${MedalCode}`;

export interface UserXzhangRequests extends Record<MedalCollectOperation, NoFields> {
  uxzhang_pd: NoFields;
}

export interface UserXzhangResults extends Record<MedalCollectOperation, string> {
  uxzhang_pd: MedalRecord;
}
