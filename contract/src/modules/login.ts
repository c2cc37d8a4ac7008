// Signing in.

export const LOGIN_OPERATIONS = { read: ['user_login'], write: [] } as const;

/**
 * A key missing from LOGIN_OPERATIONS makes the `_Misplaced` check in index.ts fail to compile.
 */
export interface LoginRequests {
  user_login: { username: string | null; password: string | null; verifycode: null; imei: string | null };
}

export interface LoginResults {
  user_login: string;
}
