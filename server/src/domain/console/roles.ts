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
