// The prize draws: lists and records, participants and tickets, joining, claiming
// a win and its shipment, show-off posts, and a friend's help.
import type { DrawRecord, Id, JoinRecord } from '../records.js';

export const LUCKDRAW_OPERATIONS = {
  read: ['popen_prolist', 'popen_prodatainfo', 'popen_joinuserlist', 'popen_upticketlist', 'popen_userorder_wuliu', 'popen_usersharelist'],
  // join_friend_help: a friend's help, sent by the help page a poster's QR code opens
  write: ['popen_userjoin_pict', 'join_zhongjiang_order', 'join_shaidan_add', 'join_shaidan_zan', 'join_friend_help'],
} as const;

/** The signed-in user's place in a draw; `user_pmnum` 0 and `owner_canyuflag` 0 before joining. */
export interface OwnRankingEntry {
  user_pmnum: number;
  user_headpic: string;
  user_linkname: string;
  user_allptinum: number;
  join_addtime: string;
  owner_canyuflag: 0 | 1;
}

/** `popen_joinuserlist` with `joinflag` 0 or 1: beside `resultmsg`. */
export interface ParticipantListExtras {
  owner_array: OwnRankingEntry;
  opallpictnum: number;
  opalljoinusernum: number;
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

export interface LuckdrawRequests {
  popen_prolist: { openflag: Id };
  popen_prodatainfo: { popenid: Id | null };
  popen_joinuserlist: { popenid: Id | null; joinflag: Id; pages?: Id };
  popen_upticketlist: { popenid: Id | null };
  popen_userorder_wuliu: { joinid: Id | null };
  popen_usersharelist: { pages: Id };
  popen_userjoin_pict: { popenid: Id | null };
  join_zhongjiang_order: { joinid: Id | null; addressid: Id | null };
  join_shaidan_add: { joinid: Id | null; content: string | null; ushowimg: string };
  join_shaidan_zan: { shareid: Id | null };
  join_friend_help: { joinid: Id | null };
}

export interface LuckdrawResults {
  popen_prolist: DrawRecord[];
  popen_prodatainfo: DrawRecord;
  /** With `joinflag` 0 and 1 the envelope also carries ParticipantListExtras. */
  popen_joinuserlist: JoinRecord[];
  popen_upticketlist: TicketSummary;
  popen_userorder_wuliu: TrackingEvent[];
  popen_usersharelist: ShowPost[];
  popen_userjoin_pict: string;
  join_zhongjiang_order: string;
  join_shaidan_add: string;
  join_shaidan_zan: string;
  join_friend_help: string;
}

export interface LuckdrawReplyExtras {
  /** With `joinflag` 0 and 1. */
  popen_joinuserlist: Partial<ParticipantListExtras>;
  popen_userorder_wuliu: { order_array: ShipmentRecord };
}
