// System notices: the list with its unread count, one notice, and marking it read.
import type { Id } from '../records.js';
import type { Flag } from '../values.js';

export const NOTICES_OPERATIONS = { read: ['public_notices_list', 'public_notices_data'], write: ['notices_seeoper'] } as const;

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

export interface NoticesRequests {
  public_notices_list: { pages: Id };
  public_notices_data: { noticesid: Id | null };
  notices_seeoper: { noticesid: Id | null };
}

export interface NoticesResults {
  public_notices_list: NoticeRow[];
  public_notices_data: NoticeRecord;
  notices_seeoper: string;
}

export interface NoticesReplyExtras {
  public_notices_list: NoticeListExtras;
}
