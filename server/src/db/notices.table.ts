// Table shape of the seen marks of notices to everyone (migration 2027_01_04_notice_seen).
export interface NoticeSeenTable {
  user_id: number;
  post_id: number;
  seen_at: string;
}

export interface NoticeTables {
  notice_seen: NoticeSeenTable;
}
