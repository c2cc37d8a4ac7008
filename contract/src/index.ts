// What the app and the service agree on: path families, modules, operation
// names, request fields and record shapes. Types and name tables only.

export const READ_FAMILY = 'json_postdata_func/' as const;
export const WRITE_FAMILY = 'json_updata_func/' as const;
export type Family = 'read' | 'write';

/** Every module with its read and write operations. */
export const MODULES = {
  public: {
    read: ['public_appversion', 'checkcode', 'm_editor_showpic', 'public_provinceinfo', 'public_cityinfo', 'public_areainfo'],
    write: [],
  },
  login: { read: ['user_login'], write: [] },
  reg: { read: [], write: ['user_reg', 'user_forgetpwdyz'] },
  personal: {
    read: [
      'user_info', 'user_personalindex', 'user_alladdress', 'user_addressdata', 'user_allcash', 'user_bank_data',
      'user_fbincome_list', 'user_cjgroup_joinlist', 'admin_preuserlist',
    ],
    write: [
      'check_login', 'user_exit', 'user_upheadimg', 'user_uplinkname', 'user_uploginpwd', 'user_upcity',
      'user_addaddressinfo', 'user_upaddressdel', 'user_addalipay', 'user_addcashapply',
    ],
  },
  luckdraw: {
    read: ['popen_prolist', 'popen_prodatainfo', 'popen_joinuserlist', 'popen_upticketlist', 'popen_userorder_wuliu', 'popen_usersharelist'],
    write: ['popen_userjoin_pict', 'join_zhongjiang_order', 'join_shaidan_add', 'join_shaidan_zan'],
  },
  my_join: {
    read: ['join_wait_startluckdraw', 'join_zhongjiang_luckdraw', 'join_hy_zhongjiang_luckdraw'],
    write: ['join_zhongjiang_zan', 'join_hy_zhongjiang_zan'],
  },
  cjgroup: {
    read: ['group_assem_prolist', 'group_assem_prodata', 'group_assem_projoindata', 'group_assem_ownerdata'],
    write: ['group_user_assem', 'group_userjoin_assem', 'group_zhongjiang_order'],
  },
  user_task: {
    read: ['user_pdsignin', 'user_task_sucess', 'user_fqjl_seevideo_data'],
    write: ['user_signin', 'user_seevideo_signin', 'user_fqjl_seevideo_give', 'user_otherfqjl_seevideo_give'],
  },
  user_xzhang: {
    read: ['uxzhang_pd'],
    write: [
      'user_rw_newuser', 'user_rw_rjyl', 'user_rw_qebs', 'user_rw_zrmg', 'user_rw_tjdr',
      'user_rw_sqlx', 'user_rw_hydt', 'user_rw_hyll', 'user_rw_zrwl',
    ],
  },
  notices: { read: ['public_notices_list', 'public_notices_data'], write: ['notices_seeoper'] },
} as const;

export type ModuleName = keyof typeof MODULES;
export type OperationName<M extends ModuleName = ModuleName> =
  | (typeof MODULES)[M]['read'][number]
  | (typeof MODULES)[M]['write'][number];

/** A field value as it travels in a request record. */
export type Wire = string | number | boolean | null;
/** Identifiers arrive as text or as number; the service accepts both. */
export type Id = string | number;

/** The reply envelope of every operation. */
export interface Envelope<R = unknown> {
  errmsg: string;
  resultmsg?: R;
  [extra: string]: unknown;
}

/** An operation that sends nothing but its `type`. */
// biome-ignore lint/complexity/noBannedTypes: the empty record is the point
export type NoFields = {};

/** Request fields of the operations built so far, in the order they are sent. */
export interface Requests {
  public_appversion: { osname: string | null; softver: string | null; appver: string | null };
  check_login: NoFields;
  user_exit: NoFields;
  user_login: { username: string | null; password: string | null; verifycode: null; imei: string | null };
  user_reg: {
    username: string | null;
    loginpwd: string | null;
    relloginpwd: string | null;
    preuname: string | null;
    umobile: string | null;
    imei: string | null;
  };
  checkcode: { flag: number; mobile?: string | null };
  user_forgetpwdyz: { username: string | null; newpwd: string | null; newpwdrel: string | null; checkcode: string | null };
}

export type RequestRecord<T extends keyof Requests = keyof Requests> = { type: T } & Requests[T];

/** Reply payloads of the operations built so far. */
export interface Results {
  public_appversion: { version: string; downloadurl: string; find_6: string; find_7: string };
  check_login: string;
  user_exit: string;
  user_login: string;
  user_reg: string;
  checkcode: string;
  user_forgetpwdyz: string;
}

/** Broadcast events: every payload is `{ [name]: 'ok' }`. */
export type BroadcastName = 'exitlogin' | 'regok' | 'upuserinfo' | 'upaddres' | 'upnotices' | 'upshow' | 'uppayinfo' | 'userlogin';

/** Module and family of an operation, from the table above. */
export function routeOf(op: OperationName): { module: ModuleName; family: Family } | undefined {
  for (const [module, ops] of Object.entries(MODULES) as [ModuleName, { read: readonly string[]; write: readonly string[] }][]) {
    if (ops.read.includes(op)) return { module, family: 'read' };
    if (ops.write.includes(op)) return { module, family: 'write' };
  }
  return undefined;
}
