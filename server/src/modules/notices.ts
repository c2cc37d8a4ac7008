// Module notices: the user's system messages, one message, and its seen flag.
import { z } from 'zod';
import { markSeen, NOTICE_MSG, noticeOf, noticePage, unreadCount } from '../domain/notices/notices.js';
import { flag, noticeId } from './fields.js';
import { op } from './types.js';

export const publicNoticesList = op('public_notices_list', {
  session: 'required',
  readOnly: true,
  input: z.object({ pages: flag() }),
  // pages has no default here, so a request without it fails the schema.
  async run({ db, userId }, input) {
    // unreadCount is not given the page, so notices_unread covers the user's notices as a whole
    // and stays the same from page to page.
    return { resultmsg: await noticePage(db, userId, input.pages), notices_unread: await unreadCount(db, userId) };
  },
});

export const publicNoticesData = op('public_notices_data', {
  session: 'required',
  readOnly: true,
  input: z.object({ noticesid: noticeId() }),
  async run({ db, userId }, input) {
    // noticeId() turns junk such as "abc" into null instead of failing, so noticeOf has to answer
    // null as an unknown notice.
    return { resultmsg: await noticeOf(db, userId, input.noticesid) };
  },
});

export const noticesSeeoper = op('notices_seeoper', {
  session: 'required',
  input: z.object({ noticesid: noticeId() }),
  async run({ db, userId, now }, input) {
    // markSeen gets the same null for junk, and the reply is the seen text unless it throws.
    await markSeen(db, userId, input.noticesid, now());
    return { resultmsg: NOTICE_MSG.seen };
  },
});

export const noticesOperations = [publicNoticesList, publicNoticesData, noticesSeeoper];
