// Every rate limit of the service, in one place. Sign-in, reset and code
// checks count failures only, keyed tightly on account and address together
// so that a stranger cannot lock an owner out from elsewhere; the looser
// per-account limit on sign-in slows guessing from many addresses and is
// lifted by a successful reset, which the owner can always do with the phone.
// Codes for one account are paced by a doubling wait (see sms.ts), not capped.

export interface LimitRule {
  max: number;
  windowSeconds: number;
  /** 'failures': only refused requests count, and a full counter refuses before anything runs. */
  counts: 'requests' | 'failures';
}

const MINUTE = 60;
const HOUR = 3600;

export const LIMITS = {
  /** Wrong sign-ins of one account from one address. */
  'login:account+ip': { max: 5, windowSeconds: 15 * MINUTE, counts: 'failures' },
  /** Wrong sign-ins of one account from anywhere: slows guessing from many addresses. */
  'login:account': { max: 50, windowSeconds: HOUR, counts: 'failures' },
  /** Wrong sign-ins from one address, whatever the account. */
  'login:ip': { max: 30, windowSeconds: 15 * MINUTE, counts: 'failures' },
  /** Refused password resets (wrong code, bad new password) of one account from one address. */
  'reset:account+ip': { max: 5, windowSeconds: 15 * MINUTE, counts: 'failures' },
  /** Refused password resets from one address. */
  'reset:ip': { max: 30, windowSeconds: 15 * MINUTE, counts: 'failures' },
  /** Codes asked for one account from one address. */
  'sms:account+ip': { max: 5, windowSeconds: HOUR, counts: 'requests' },
  /** Codes asked from one address. */
  'sms:ip': { max: 20, windowSeconds: HOUR, counts: 'requests' },
  /** Wrong old passwords of a signed-in user changing the password. */
  'pwdchange:user': { max: 10, windowSeconds: 10 * MINUTE, counts: 'failures' },
  /** Registrations from one address. */
  'reg:ip': { max: 100, windowSeconds: HOUR, counts: 'requests' },
  /** Picture uploads of one user. */
  'upload:user': { max: 60, windowSeconds: HOUR, counts: 'requests' },
  /** Posters drawn for one user (a poster already drawn costs nothing). */
  'poster:user': { max: 30, windowSeconds: HOUR, counts: 'requests' },
  /** Wrong console sign-ins (password or second factor) of one operator from one address. */
  'console:account+ip': { max: 5, windowSeconds: 15 * MINUTE, counts: 'failures' },
  /** Wrong console sign-ins of one operator from anywhere. */
  'console:account': { max: 50, windowSeconds: HOUR, counts: 'failures' },
  /** Wrong console sign-ins from one address, whatever the operator. */
  'console:ip': { max: 30, windowSeconds: 15 * MINUTE, counts: 'failures' },
  /** Refused enrolments (wrong first code, unknown link) from one address. */
  'console-enrol:ip': { max: 20, windowSeconds: 15 * MINUTE, counts: 'failures' },
} as const satisfies Record<string, LimitRule>;

export type LimitName = keyof typeof LIMITS;
