// Registration and the password reset by SMS code.

export const REG_OPERATIONS = { read: [], write: ['user_reg', 'user_forgetpwdyz'] } as const;

/**
 * Keys match REG_OPERATIONS.write and RegResults. Fields may be null but not left out.
 */
export interface RegRequests {
  user_reg: {
    username: string | null;
    loginpwd: string | null;
    relloginpwd: string | null;
    preuname: string | null;
    umobile: string | null;
    imei: string | null;
  };
  user_forgetpwdyz: { username: string | null; newpwd: string | null; newpwdrel: string | null; checkcode: string | null };
}

/**
 * Both operations answer with a bare string, so there are no fields to read.
 */
export interface RegResults {
  user_reg: string;
  user_forgetpwdyz: string;
}
