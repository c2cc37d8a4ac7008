// What the app and the service agree on: path families, modules, operation
// names, request fields and record shapes. Types and name tables only.

export * from './values.js';
import type { Flag, IncomeType, MedalCode, MedalState, TaskState, WithdrawalState } from './values.js';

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
      'user_info',
      'user_personalindex',
      'user_alladdress',
      'user_addressdata',
      'user_allcash',
      'user_bank_data',
      'user_fbincome_list',
      'user_cjgroup_joinlist',
      'admin_preuserlist',
    ],
    write: [
      'check_login',
      'user_exit',
      'user_upheadimg',
      'user_uplinkname',
      'user_uploginpwd',
      'user_upcity',
      'user_addaddressinfo',
      'user_upaddressdel',
      'user_addalipay',
      'user_addcashapply',
    ],
  },
  luckdraw: {
    read: [
      'popen_prolist',
      'popen_prodatainfo',
      'popen_joinuserlist',
      'popen_upticketlist',
      'popen_userorder_wuliu',
      'popen_usersharelist',
    ],
    // join_friend_help: a friend's help, sent by the help page a poster's QR code opens
    write: ['popen_userjoin_pict', 'join_zhongjiang_order', 'join_shaidan_add', 'join_shaidan_zan', 'join_friend_help'],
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
  },
  notices: { read: ['public_notices_list', 'public_notices_data'], write: ['notices_seeoper'] },
} as const;

export type ModuleName = keyof typeof MODULES;
export type OperationName<M extends ModuleName = ModuleName> = (typeof MODULES)[M]['read'][number] | (typeof MODULES)[M]['write'][number];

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
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the empty record is the point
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

/** Fields some replies carry beside `resultmsg`. */
export interface ReplyExtras {
  /** With `joinflag` 0 and 1. */
  popen_joinuserlist: Partial<ParticipantListExtras>;
  admin_preuserlist: { owner_array: InvitationSummary };
}

/** The envelope fields of a successful reply of an operation, but `errmsg`. */
export type ReplyOf<T extends keyof Results> = { resultmsg: Results[T] } & (T extends keyof ReplyExtras ? ReplyExtras[T] : NoFields);

/** The operations that are read or write, from the module table. */
export type ReadOperation = (typeof MODULES)[ModuleName]['read'][number];
export type WriteOperation = (typeof MODULES)[ModuleName]['write'][number];
/** The family of an operation, as the module table gives it. */
export type FamilyOf<T extends OperationName> = T extends ReadOperation ? 'read' : 'write';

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

// ---- Account area: personal centre, account settings, regions, addresses, invitations.

/** The signed-in user's profile (`user_info`). */
export interface UserRecord {
  user_uname: string;
  user_linkname: string;
  /** Complete address of the avatar; the default avatar when the user chose none. */
  user_headpic: string;
  /** Province, city and county names joined; empty when no region is set. */
  user_cityname: string;
  user_mobile: string;
  user_tgid: string;
  /** Coin balance. */
  user_allamount: number;
  /** Coins per yuan. */
  sys_fubi_rmb: number;
}

/** The personal centre's record (`user_personalindex`). */
export interface PersonalIndexRecord extends Omit<UserRecord, 'user_allamount' | 'sys_fubi_rmb'> {
  user_xcname: string;
  user_waitopenval: number;
  user_endopenval: number;
  user_winopenval: number;
  user_hyouwinopenval: number;
  /** 0 until the profile is complete. */
  user_wszl_reward: number;
}

/** A delivery address. */
export interface AddressRecord {
  address_id: number;
  address_uname: string;
  address_phone: string;
  address_cityname: string;
  address_detailed: string;
  address_provinceid: string | null;
  address_cityid: string | null;
  address_areaid: string | null;
}

/** An element of the region lists. */
export interface RegionItem {
  codeid: string;
  codename: string;
}

/** A row of `admin_preuserlist`. */
export interface InvitedFriendRecord {
  user_headpic: string;
  user_linkname: string;
  user_addtime: string;
  /** 0 to 100. */
  user_waityjfqnumlv: number;
}

/** `owner_array` of `admin_preuserlist`, beside `resultmsg`. */
export interface InvitationSummary {
  user_yjfqnum: number;
  user_waityjfqnum: number;
  user_alltjnum: number;
}

/** The picture upload's reply: type 1 with the picture's complete address, or 0 with a message. */
export interface UploadReply {
  type: 0 | 1 | '0' | '1';
  result: string;
}

/** What `uppicfilename` may name. */
export type UploadKind = 'userheadimg' | 'fanshow';

/** Region codes of a request: the picker's choice, null where a level is not chosen. */
export interface RegionCodes {
  provinceid: Id | null;
  cityid: Id | null;
  areaid: Id | null;
}

export interface Requests {
  user_info: NoFields;
  user_personalindex: NoFields;
  user_upheadimg: { uheadpic: string | null };
  user_uplinkname: { ulinkname: string | null };
  user_uploginpwd: { uoldpassword: string | null; upassword: string | null; upassword2: string | null };
  user_upcity: RegionCodes;
  public_provinceinfo: NoFields;
  public_cityinfo: { p_id: Id | null };
  public_areainfo: { p_id: Id | null };
  user_alladdress: NoFields;
  user_addressdata: { addressid: Id };
  user_addaddressinfo: { addressid: Id; username: string | null; userphone: string | null; uaddress: string | null } & RegionCodes;
  user_upaddressdel: { addressid: Id };
  admin_preuserlist: NoFields;
}

export interface Results {
  user_info: UserRecord;
  user_personalindex: PersonalIndexRecord;
  user_upheadimg: string;
  user_uplinkname: string;
  user_uploginpwd: string;
  user_upcity: string;
  public_provinceinfo: RegionItem[];
  public_cityinfo: RegionItem[];
  public_areainfo: RegionItem[];
  user_alladdress: AddressRecord[];
  user_addressdata: AddressRecord;
  user_addaddressinfo: string;
  user_upaddressdel: string;
  admin_preuserlist: InvitedFriendRecord[];
}

// ---- Prize draws: draw and join records, lists, tickets, video tickets, banners, group tiles.

/** Link kind of the sponsor link action: compared as text. */
export type SponsorLinkKind = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';

/** The fields every draw row carries, in lists and records alike. */
export interface DrawBase {
  popen_id: number;
  popen_title: string;
  popen_num: number;
  popen_usernum: number;
  popen_busname: string;
  /** Complete addresses. */
  popen_img: string;
  popen_indeximg: string;
  /** 2 open, 4 drawn. */
  popen_state: number;
  popen_joinunum: number;
}

/** A draw record: a home tile carries the base and the two counts, `popen_prodatainfo` everything. */
export interface DrawRecord extends DrawBase {
  popen_syjoinunum: number;
  popen_groupnum: number;
  popen_joinuserflag?: 0 | 1;
  /** Empty text while the user has not joined. */
  join_id?: number | '';
  popen_allpticknum?: number;
  /** The user's share of the draw's tickets, in percent. */
  popen_zjiangjlv?: number;
  popen_busintro?: string;
  popen_busxctitle?: string;
  popen_busxclogo?: string;
  popen_busxcbutton?: string;
  popen_busxcurlflag?: SponsorLinkKind | string;
  popen_busxurla?: string;
  popen_busxurlcontent?: string;
  popen_content?: string;
  popen_pdnum_val?: number;
  popen_isgroup?: number;
  popen_assemopenflag?: number;
  popen_assemjoinflag?: number;
  /** SHA-256 (hex) of the draw's secret seed, published when the draw opened. */
  popen_seed_sha256?: string;
  /**
   * 1 while the draw is full and closed, its winners to follow from a beacon round in
   * seconds (`popen_state` stays 2 until they are known); 0 otherwise.
   */
  popen_drawingflag?: 0 | 1;
}

/** One participation, as participant lists carry it. */
export interface JoinRecord {
  join_id: number;
  join_uheadpic: string;
  join_ulinkname: string;
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  join_addtime: string;
  join_pictnum: number;
  join_winflag: number;
  join_orderflag: number;
  join_shaidanflag: number;
}

/** The signed-in user's place in a draw; `user_pmnum` 0 and `owner_canyuflag` 0 before joining. */
export interface OwnRankingEntry {
  user_pmnum: number;
  user_headpic: string;
  user_linkname: string;
  user_allptinum: number;
  join_addtime: string;
  owner_canyuflag: 0 | 1;
}

/** A row of the user's own draws: the join with its draw. */
export interface MyJoinRow extends JoinRecord, DrawBase {
  popen_zjiangjlv: number;
}

/** A friend's win with its like count. */
export interface FriendWinRow extends MyJoinRow {
  popen_zanflag: number;
}

export interface HelpEntry {
  pticket_uheadpic: string;
  pticket_ulinkname: string;
  allfqnum: number;
}

export interface TicketSummary {
  userjoin_allnum: number;
  userjoin_count: number;
  seevideo_count: number;
  yquserjoin_count: HelpEntry[];
}

export interface VideoTicketFigures {
  pdnum_val: number;
  fq_alljoinunu: number;
  fq_allnum: number;
  open_kjlv: number;
  fq_ownernum: number;
  owner_glv: number;
  dballuser_glv: number;
  fq_nowgive_synum: number;
}

export interface BannerRecord {
  editorc_id: number;
  editorc_img: string;
}

/** A recent group opening on a group draw tile. */
export interface GroupOpening {
  assem_id: number;
  assem_ulinkname: string;
  assem_uheadpic: string;
  assem_addtime: string;
}

export interface GroupDrawEntry extends DrawBase {
  popen_groupnum: number;
  assem_open_array: GroupOpening[];
}

/** `popen_joinuserlist` with `joinflag` 0 or 1: beside `resultmsg`. */
export interface ParticipantListExtras {
  owner_array: OwnRankingEntry;
  opallpictnum: number;
  opalljoinusernum: number;
}

/** The public proof at root + "fairness/{popen_id}.json"; seed, tickets_sha256 and winners once drawn. */
export interface DrawProof {
  popen_id: number;
  popen_num: number;
  seed_sha256: string;
  seed?: string;
  tickets: [ticketId: number, holder: string][];
  tickets_sha256?: string;
  winners?: string[];
  /** Only for a signed-in participant: their own pseudonym. */
  your_holder?: string;
}

export interface Requests {
  popen_prolist: { openflag: Id };
  popen_prodatainfo: { popenid: Id | null };
  popen_upticketlist: { popenid: Id | null };
  popen_joinuserlist: { popenid: Id | null; joinflag: Id; pages?: Id };
  popen_userjoin_pict: { popenid: Id | null };
  join_wait_startluckdraw: { states: Id; pages: Id };
  join_hy_zhongjiang_luckdraw: { pages: Id };
  join_hy_zhongjiang_zan: { joinid: Id | null };
  user_fqjl_seevideo_data: { popenid: Id | null };
  user_fqjl_seevideo_give: { popenid: Id | null };
  user_otherfqjl_seevideo_give: { popenid: Id | null };
  m_editor_showpic: { cateid: Id };
  group_assem_prolist: { limitnum: Id };
}

export interface Results {
  popen_prolist: DrawRecord[];
  popen_prodatainfo: DrawRecord;
  popen_upticketlist: TicketSummary;
  /** With `joinflag` 0 and 1 the envelope also carries ParticipantListExtras. */
  popen_joinuserlist: JoinRecord[];
  popen_userjoin_pict: string;
  join_wait_startluckdraw: MyJoinRow[];
  join_hy_zhongjiang_luckdraw: FriendWinRow[];
  join_hy_zhongjiang_zan: string;
  user_fqjl_seevideo_data: VideoTicketFigures;
  user_fqjl_seevideo_give: string;
  user_otherfqjl_seevideo_give: string;
  m_editor_showpic: BannerRecord[];
  group_assem_prolist: GroupDrawEntry[];
}

// ---- Sharing: friends' help from a poster's landing page, and the show-off feed.

/** A winner's show-off post (`popen_usersharelist`). */
export interface ShowPost {
  share_id: number;
  share_uheadpic: string;
  share_ulinkname: string;
  share_zannum: number;
  /** Plain text. */
  share_content: string;
  /** Complete addresses, in the order of the post. */
  share_imgarray: string[];
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  share_addtime: string;
}

export interface Requests {
  join_friend_help: { joinid: Id | null };
  popen_usersharelist: { pages: Id };
  join_shaidan_zan: { shareid: Id | null };
  join_shaidan_add: { joinid: Id | null; content: string | null; ushowimg: string };
}

export interface Results {
  join_friend_help: string;
  popen_usersharelist: ShowPost[];
  join_shaidan_zan: string;
  join_shaidan_add: string;
}

// ---- Wins, prize claims and shipments; group draws.

type WireFlag = import('./values.js').Flag;
type WireGroupState = import('./values.js').GroupState;

/** A row of the user's own wins (`join_zhongjiang_luckdraw`): the winning join with its draw and like count. */
export type WinRow = FriendWinRow;

/** The shipment of a claimed prize (`order_array` of `popen_userorder_wuliu`); empty texts until shipped. */
export type ShipmentRecord = {
  order_sendname: string;
  order_sendnumber: string;
};

/** One tracking event of a shipment, newest first. */
export interface TrackingEvent {
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  AcceptTime: string;
  AcceptStation: string;
}

/** The group draw's record (`group_assem_prodata`): the draw record with the referrer's open group. */
export interface GroupDrawRecord extends DrawRecord {
  /** The wire id of a forming group led by the user's referrer in this draw; 0 when there is none. */
  preassuser_openaid: number;
}

/** A group the user may join (`group_assem_projoindata`). */
export interface OpenGroupRow {
  assem_id: number;
  assem_uheadpic: string;
  assem_ulinkname: string;
  /** Members still missing before the group draws. */
  assem_synum: number;
}

/** `owner_array` of `group_assem_ownerdata`: the group, as the signed-in user sees it. */
export type GroupOwnerRecord = {
  assem_id: number;
  /** The leader's avatar and nickname. */
  user_headpic: string;
  user_linkname: string;
  /** 1: the signed-in user leads this group. */
  assem_openflag: WireFlag;
  assem_syunum: number;
  assem_state: WireGroupState;
  /** 1: the signed-in user won in this group. */
  owner_winflag: WireFlag;
};

/** A member of a group but its leader (`resultmsg` of `group_assem_ownerdata`). */
export interface GroupMemberRecord {
  assuser_uheadpic: string;
  assuser_ownerflag: WireFlag;
  assuser_winflag: WireFlag;
}

/** A row of `user_cjgroup_joinlist`: one of the user's places in a group, with its group and draw. */
export interface MyGroupRow {
  assuser_proid: number;
  popen_img: string;
  assuser_flagname: string;
  popen_title: string;
  assem_winnum: number;
  assem_unum: number;
  /** 0 to 100. */
  sucess_bfblv: number;
  assem_id: number;
  assuser_state: WireGroupState;
  assuser_winflag: WireFlag;
  assuser_orderflag: WireFlag;
}

/** The public proof of a group at root + "fairness/group-{assem_id}.json", in the form of a draw's proof. */
export interface GroupProof extends DrawProof {
  /** The group's wire id; `popen_id` carries it too, since the tickets are keyed by it. */
  assem_id: number;
  /** The group draw the group belongs to. */
  draw_id: number;
  /** The leader's pseudonym: the leader wins without a ticket. */
  leader: string;
}

export interface Requests {
  join_zhongjiang_luckdraw: { pages: Id };
  join_zhongjiang_zan: { joinid: Id | null };
  join_zhongjiang_order: { joinid: Id | null; addressid: Id | null };
  popen_userorder_wuliu: { joinid: Id | null };
  group_assem_prodata: { cjgroupid: Id | null };
  group_assem_projoindata: { popenid: Id | null };
  /** By draw (`popenid`) or by group (`assemid`). */
  group_assem_ownerdata: { popenid?: Id | null; assemid?: Id | null };
  group_user_assem: { cjgroupid: Id | null };
  group_userjoin_assem: { assemid: Id | null };
  group_zhongjiang_order: { assemid: Id | null; addressid: Id | null };
  user_cjgroup_joinlist: NoFields;
}

export interface Results {
  join_zhongjiang_luckdraw: WinRow[];
  join_zhongjiang_zan: string;
  join_zhongjiang_order: string;
  popen_userorder_wuliu: TrackingEvent[];
  group_assem_prodata: GroupDrawRecord;
  group_assem_projoindata: OpenGroupRow[];
  group_assem_ownerdata: GroupMemberRecord[];
  group_user_assem: string;
  group_userjoin_assem: string;
  group_zhongjiang_order: string;
  user_cjgroup_joinlist: MyGroupRow[];
}

export interface ReplyExtras {
  popen_userorder_wuliu: { order_array: ShipmentRecord };
  /** Empty when the user is in no group of the draw. */
  group_assem_ownerdata: { owner_array: Partial<GroupOwnerRecord> };
}

// ---- Coins: wallet and statement, withdrawals, daily sign-in, tasks, medals, system messages.

/** A row of the coin statement (`user_fbincome_list`). */
export interface IncomeRow {
  income_sourcename: string;
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  income_addtime: string;
  /** The signed amount of coins, such as "+5" or "-10000". */
  income_price_new: string;
  income_type: IncomeType;
}

// Fields beside `resultmsg` are type aliases, not interfaces: the router's reply type needs their index signature.

/** `user_fbincome_list` beside `resultmsg`: every coin received and spent, in all. */
export type IncomeTotals = {
  shourucount: number;
  zhichucount: number;
};

/** A withdrawal request (`user_allcash`). */
export interface CashRecord {
  /** The sum asked for, such as "100元". */
  cash_price: string;
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  cash_applytime: string;
  cash_statename: string;
  cash_state: WithdrawalState;
}

/** The payout account (`user_bank_data`); a user has at most one. */
export interface PayoutAccountRecord {
  ubank_id: number;
  ubank_uname: string;
  ubank_zhanghao: string;
}

/** `user_bank_data` beside `resultmsg`. */
export type WithdrawalFigures = {
  /** What the balance is worth in yuan, such as "12.34". */
  cash_fubi_rmbprice: string;
  /** Coin balance. */
  user_amount: number;
  /** The smallest sum in yuan that may be withdrawn. */
  cash_maxprice_val: number;
};

/** The sign-in record (`user_pdsignin`). */
export interface SignInRecord {
  /** The coins of each day of the cycle, first day first. */
  signin_allnum: number[];
  /** Days signed in a row within the current cycle; 0 once a day was missed. */
  signinsucessnum: number;
  user_allfbnum: number;
  /** 0 before today's sign-in, 1 after it. */
  signin_nowqdflag: Flag;
}

/** The task record (`user_task_sucess`): a progress count and a state per task. */
export interface TaskRecord {
  luck_snum: number;
  luck_count: TaskState;
  yaoqluck_snum: number;
  yaoqluck_count: TaskState;
  yaoqreguser_snum: number;
  yaoqreguser_count: TaskState;
}

/** The medal record (`uxzhang_pd`): one state per medal. */
export type MedalRecord = { [K in MedalCode as `rw_${K}_count`]: MedalState };

/** The collect operation of each medal. */
export type MedalCollectOperation = `user_rw_${MedalCode}`;
type MedalCollectRequests = { [K in MedalCollectOperation]: NoFields };
type MedalCollectResults = { [K in MedalCollectOperation]: string };

/** A row of the notice list (`public_notices_list`). */
export interface NoticeRow {
  notices_id: number;
  /** "YYYY-MM-DD HH:mm", service time. */
  notices_addtime: string;
  notices_title: string;
  /** The start of the body as plain text, without a closing full stop. */
  notices_intro: string;
  /** 0 until the user has opened the notice. */
  notices_seeflag: Flag;
}

/** A notice (`public_notices_data`). */
export interface NoticeRecord {
  notices_title: string;
  notices_addtime: string;
  /** An HTML fragment. */
  notices_content: string;
}

/** `public_notices_list` beside `resultmsg`: notices the user has not opened, of all pages. */
export type NoticeListExtras = {
  notices_unread: number;
};

export interface Requests extends MedalCollectRequests {
  user_fbincome_list: { pages: Id };
  user_allcash: { pages: Id };
  user_bank_data: NoFields;
  user_addalipay: { realname: string | null; alipayname: string | null };
  /** `cashprice` as typed into the number field; `bankid` null while no account is on file. */
  user_addcashapply: { cashprice: string | number | null; bankid: Id | null; checkcode: string | null };
  user_pdsignin: NoFields;
  user_signin: NoFields;
  user_task_sucess: NoFields;
  uxzhang_pd: NoFields;
  public_notices_list: { pages: Id };
  public_notices_data: { noticesid: Id | null };
  notices_seeoper: { noticesid: Id | null };
}

export interface Results extends MedalCollectResults {
  user_fbincome_list: IncomeRow[];
  user_allcash: CashRecord[];
  user_bank_data: PayoutAccountRecord[];
  user_addalipay: string;
  user_addcashapply: string;
  user_pdsignin: SignInRecord;
  user_signin: string;
  user_task_sucess: TaskRecord;
  uxzhang_pd: MedalRecord;
  public_notices_list: NoticeRow[];
  public_notices_data: NoticeRecord;
  notices_seeoper: string;
}

export interface ReplyExtras {
  user_fbincome_list: IncomeTotals;
  user_bank_data: WithdrawalFigures;
  /** The coins the sign-in credited. */
  user_signin: { reward_fbnum: number };
  public_notices_list: NoticeListExtras;
}
