// Who may do what in the console: one table, checked on the server for every
// request. Reads are every role's (the operators page and the SMS outbox, which
// holds sign-in codes, excepted); each change belongs to the roles named here.

export const ROLES = ['admin', 'operations', 'finance', 'support', 'viewer'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  operations: '运营',
  finance: '财务',
  support: '客服',
  viewer: '只读',
};

/** Every right a console request can need. */
export const RIGHTS = [
  'read',
  'users.phone',
  'users.ban',
  'users.sessions',
  'users.reset',
  'draws.write',
  'sponsors.write',
  'banners.write',
  'prizes.ship',
  'posts.hide',
  'notices.send',
  'withdrawals.decide',
  'risk.review',
  'sms.read',
  'outbox.retry',
  'releases.publish',
  'operators.manage',
] as const;
export type Right = (typeof RIGHTS)[number];

const GRANTS: Record<Role, readonly Right[] | 'all'> = {
  admin: 'all',
  operations: ['read', 'draws.write', 'sponsors.write', 'banners.write', 'prizes.ship', 'posts.hide', 'notices.send'],
  // finance pays withdrawals; clearing a held one is a reviewer's, so that no one role both clears and pays it
  finance: ['read', 'withdrawals.decide'],
  support: ['read', 'users.phone', 'users.ban', 'users.sessions', 'users.reset', 'sms.read', 'risk.review'],
  viewer: ['read'],
};

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export function hasRight(role: string, right: Right): boolean {
  if (!isRole(role)) return false;
  const grant = GRANTS[role];
  return grant === 'all' || grant.includes(right);
}

/** The rights of a role, for the console to show or hide its buttons (the server checks again). */
export function rightsOf(role: string): Right[] {
  return RIGHTS.filter((r) => hasRight(role, r));
}

/** A right that hangs on the object (an outbox row's kind): answered 403, as a missing right of the request is. */
export class NoRightError extends Error {
  constructor() {
    super('no right');
    this.name = 'NoRightError';
  }
}

/**
 * Who may try a failed outbox row again, beside `outbox.retry` (admin: every
 * row): the role whose work the row holds up. A failed payout keeps its
 * withdrawal from being paid or rejected, so it is finance's; a parcel query
 * is for whoever ships prizes. An SMS row lost its code when it failed (a retry
 * can only fail again; support sends a fresh code instead), so it is admin's only.
 */
const OUTBOX_RETRY: Record<string, Right> = { payout: 'withdrawals.decide', tracking: 'prizes.ship' };

export function mayRetryOutbox(role: string, kind: string): boolean {
  if (hasRight(role, 'outbox.retry')) return true;
  const right = OUTBOX_RETRY[kind];
  return right !== undefined && hasRight(role, right);
}

/** Whether the role may retry rows of some kind: without it, a retry is refused before any row is read. */
export function mayRetrySomeOutbox(role: string): boolean {
  return hasRight(role, 'outbox.retry') || Object.values(OUTBOX_RETRY).some((r) => hasRight(role, r));
}
