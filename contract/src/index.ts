// What the app and the service agree on: path families, modules, operation
// names, request fields and record shapes. Types and name tables only.
// Each module's operations, requests, replies and records are in
// modules/<module>.ts; this file puts them together.

import { PUBLIC_OPERATIONS, type PublicRequests, type PublicResults } from './modules/public.js';
import { LOGIN_OPERATIONS, type LoginRequests, type LoginResults } from './modules/login.js';
import { REG_OPERATIONS, type RegRequests, type RegResults } from './modules/reg.js';
import { PERSONAL_OPERATIONS, type PersonalReplyExtras, type PersonalRequests, type PersonalResults } from './modules/personal.js';
import { LUCKDRAW_OPERATIONS, type LuckdrawReplyExtras, type LuckdrawRequests, type LuckdrawResults } from './modules/luckdraw.js';
import { MY_JOIN_OPERATIONS, type MyJoinRequests, type MyJoinResults } from './modules/my_join.js';
import { CJGROUP_OPERATIONS, type CjgroupReplyExtras, type CjgroupRequests, type CjgroupResults } from './modules/cjgroup.js';
import { USER_TASK_OPERATIONS, type UserTaskReplyExtras, type UserTaskRequests, type UserTaskResults } from './modules/user_task.js';
import { USER_XZHANG_OPERATIONS, type UserXzhangRequests, type UserXzhangResults } from './modules/user_xzhang.js';
import { NOTICES_OPERATIONS, type NoticesReplyExtras, type NoticesRequests, type NoticesResults } from './modules/notices.js';
import type { NoFields } from './records.js';

export * from './values.js';
export * from './records.js';
export * from './modules/public.js';
export * from './modules/login.js';
export * from './modules/reg.js';
export * from './modules/personal.js';
export * from './modules/luckdraw.js';
export * from './modules/my_join.js';
export * from './modules/cjgroup.js';
export * from './modules/user_task.js';
export * from './modules/user_xzhang.js';
export * from './modules/notices.js';

export const READ_FAMILY = 'json_postdata_func/' as const;
export const WRITE_FAMILY = 'json_updata_func/' as const;
export type Family = 'read' | 'write';

/** Every module with its read and write operations. */
export const MODULES = {
  public: PUBLIC_OPERATIONS,
  login: LOGIN_OPERATIONS,
  reg: REG_OPERATIONS,
  personal: PERSONAL_OPERATIONS,
  luckdraw: LUCKDRAW_OPERATIONS,
  my_join: MY_JOIN_OPERATIONS,
  cjgroup: CJGROUP_OPERATIONS,
  user_task: USER_TASK_OPERATIONS,
  user_xzhang: USER_XZHANG_OPERATIONS,
  notices: NOTICES_OPERATIONS,
} as const;

export type ModuleName = keyof typeof MODULES;
export type OperationName<M extends ModuleName = ModuleName> = (typeof MODULES)[M]['read'][number] | (typeof MODULES)[M]['write'][number];

/** The reply envelope of every operation. */
export interface Envelope<R = unknown> {
  errmsg: string;
  resultmsg?: R;
  [extra: string]: unknown;
}

/** Request fields of each operation, in the order they are sent. */
export interface Requests
  extends
    PublicRequests,
    LoginRequests,
    RegRequests,
    PersonalRequests,
    LuckdrawRequests,
    MyJoinRequests,
    CjgroupRequests,
    UserTaskRequests,
    UserXzhangRequests,
    NoticesRequests {}

export type RequestRecord<T extends keyof Requests = keyof Requests> = { type: T } & Requests[T];

/** Reply payloads (`resultmsg`) of each operation. */
export interface Results
  extends
    PublicResults,
    LoginResults,
    RegResults,
    PersonalResults,
    LuckdrawResults,
    MyJoinResults,
    CjgroupResults,
    UserTaskResults,
    UserXzhangResults,
    NoticesResults {}

/**
 * Fields some replies carry beside `resultmsg`. They are type aliases or inline
 * objects, never interfaces: the router's reply type needs their index signature.
 */
export interface ReplyExtras
  extends PersonalReplyExtras, LuckdrawReplyExtras, CjgroupReplyExtras, UserTaskReplyExtras, NoticesReplyExtras {}

/** The envelope fields of a successful reply of an operation, but `errmsg`. */
export type ReplyOf<T extends keyof Results> = { resultmsg: Results[T] } & (T extends keyof ReplyExtras ? ReplyExtras[T] : NoFields);

/** Operation names a module's file declares that the module table gives to another module, or to none. */
type Strays<M extends ModuleName, Declared> = Exclude<keyof Declared, OperationName<M>>;
type None<T extends never> = T;
// Fails to compile, naming the operation, while one is declared outside its own module's file.
type _Misplaced = None<
  | Strays<'public', PublicRequests & PublicResults>
  | Strays<'login', LoginRequests & LoginResults>
  | Strays<'reg', RegRequests & RegResults>
  | Strays<'personal', PersonalRequests & PersonalResults & PersonalReplyExtras>
  | Strays<'luckdraw', LuckdrawRequests & LuckdrawResults & LuckdrawReplyExtras>
  | Strays<'my_join', MyJoinRequests & MyJoinResults>
  | Strays<'cjgroup', CjgroupRequests & CjgroupResults & CjgroupReplyExtras>
  | Strays<'user_task', UserTaskRequests & UserTaskResults & UserTaskReplyExtras>
  | Strays<'user_xzhang', UserXzhangRequests & UserXzhangResults>
  | Strays<'notices', NoticesRequests & NoticesResults & NoticesReplyExtras>
>;

/** The operations that are read or write, from the module table. */
export type ReadOperation = (typeof MODULES)[ModuleName]['read'][number];
export type WriteOperation = (typeof MODULES)[ModuleName]['write'][number];
/** The family of an operation, as the module table gives it. */
export type FamilyOf<T extends OperationName> = T extends ReadOperation ? 'read' : 'write';

/** Module and family of an operation, from the table above. */
export function routeOf(op: OperationName): { module: ModuleName; family: Family } | undefined {
  for (const [module, ops] of Object.entries(MODULES) as [ModuleName, { read: readonly string[]; write: readonly string[] }][]) {
    if (ops.read.includes(op)) return { module, family: 'read' };
    if (ops.write.includes(op)) return { module, family: 'write' };
  }
  return undefined;
}

/** Broadcast events: every payload is `{ [name]: 'ok' }`. */
export type BroadcastName = 'exitlogin' | 'regok' | 'upuserinfo' | 'upaddres' | 'upnotices' | 'upshow' | 'uppayinfo' | 'userlogin';

/** The picture upload's reply: type 1 with the picture's complete address, or 0 with a message. */
export interface UploadReply {
  type: 0 | 1 | '0' | '1';
  result: string;
}

/** What `uppicfilename` may name. */
export type UploadKind = 'userheadimg' | 'fanshow';
