// Module public: the version check and SMS codes.
import { CodePurpose } from '@ravento/contract';
import { z } from 'zod';
import { accountAndAddress, findByUsername, normalizeAccount } from '../domain/accounts/accounts.js';
import { bannerList } from '../domain/draws/banners.records.js';
import { listRegions } from '../domain/accounts/regions.js';
import { CODE_TTL_MS, issueCode, outboxSender, type SmsSender } from '../domain/accounts/sms.js';
import { queuedSender } from '../domain/outbox/sms.js';
import { offeredPackage } from '../domain/releases/releases.js';
import { isBelow } from '../domain/releases/versions.js';
import { accountField, flag, optText, regionCode } from './fields.js';
import type { Settings } from '../settings.js';
import { op } from './types.js';
import { UserError } from '../domain/common/errors.js';

/**
 * Answers what a client may need before signing in: which package to run, an SMS code, and the
 * region lists; the banner pictures alone require a session. Package addresses are resolved
 * against the service root, whose final slash keeps a relative path below it, while a complete
 * address stays as it is. For codes, the rate-limit key and the issued code must name the same
 * target, so codeTarget mirrors the two branches of checkcode. The region operations share one
 * query and differ by level and parent.
 */
function absolute(address: string, baseUrl: string): string {
  return new URL(address, baseUrl).toString();
}

/** The SMS sender of the settings, for every request that sends a code (app and console). */
export function smsSender(settings: Settings): SmsSender {
  switch (settings.smsSender) {
    case 'outbox':
      return outboxSender;
    // a gateway is called after the commit, by the outbox's dispatcher
    case 'aliyun':
    case 'tencent':
      return gatewaySender;
  }
}

const gatewaySender = queuedSender(CODE_TTL_MS);

export const CHECKCODE_MSG = {
  accountMissing: '请输入账号',
  badFlag: '不支持的验证码类型',
  sent: '验证码已发送',
} as const;

export const publicAppversion = op('public_appversion', {
  session: 'none',
  readOnly: true,
  input: z.object({ osname: optText(), softver: optText(), appver: optText() }),
  async run({ settings, baseUrl }, input) {
    const app = settings.app;
    // what the operator published, or the settings before any publication
    const offered = await offeredPackage(settings);
    // A runtime below the minimum cannot run the current package: send the user to the
    // store. Without a store page there is nowhere to send them: they get the package.
    if (app.storeUrl !== '' && isBelow(input.appver, app.minRuntime)) {
      // The refusal carries the same four fields as a normal answer, with downloadurl pointing to
      // the store page and version still naming the offered package.
      throw new UserError('up', {
        fields: {
          resultmsg: { version: offered.version, downloadurl: absolute(app.storeUrl, baseUrl), find_6: app.find6, find_7: app.find7 },
        },
      });
    }
    return {
      resultmsg: { version: offered.version, downloadurl: absolute(offered.url, baseUrl), find_6: app.find6, find_7: app.find7 },
    };
  },
});

/** Whose code a request asks for: the account typed in for a reset, the signed-in user for a withdrawal. */
function codeTarget(input: { flag: number; mobile: string | null }, userId: number | null): string {
  // For a withdrawal by user 42 the target is "42", matching String(user.id) in run, and the typed
  // mobile is ignored. Any other flag, even an unsupported one, is counted under the normalised
  // account.
  return input.flag === CodePurpose.Withdraw ? String(userId ?? '') : normalizeAccount(input.mobile);
}

export const checkcode = op('checkcode', {
  session: 'none',
  input: z.object({ flag: flag(), mobile: accountField() }),
  limits: [
    { name: 'sms:account+ip', key: (i, who) => accountAndAddress(codeTarget(i, who.userId), who.ip) },
    { name: 'sms:ip', key: (_i, who) => who.ip },
  ],
  async run({ db, settings, userId, now }, input) {
    const sender = smsSender(settings);
    if (input.flag === CodePurpose.Reset) {
      const account = normalizeAccount(input.mobile);
      if (account === '') throw new UserError(CHECKCODE_MSG.accountMissing);
      const user = await findByUsername(db, account);
      // An unknown account is still passed to issueCode, with a null recipient, and the reply
      // below is the same text, so it does not reveal whether the account exists.
      await issueCode(
        db,
        sender,
        { flag: CodePurpose.Reset, target: account, recipient: user ? { userId: user.id, phone: user.mobile } : null },
        now(),
      );
      return { resultmsg: CHECKCODE_MSG.sent };
    }
    if (input.flag === CodePurpose.Withdraw) {
      // The operation admits callers without a session because a reset needs that, so the
      // withdrawal branch has to demand the user itself.
      if (userId === null) throw new UserError('fail');
      // The phone is read from the user's row, not from the request. If the row is gone, the query
      // throws instead of returning undefined.
      const user = await db.selectFrom('users').select(['id', 'mobile']).where('id', '=', userId).executeTakeFirstOrThrow();
      await issueCode(
        db,
        sender,
        { flag: CodePurpose.Withdraw, target: String(user.id), recipient: { userId: user.id, phone: user.mobile } },
        now(),
      );
      return { resultmsg: CHECKCODE_MSG.sent };
    }
    // Reached by every flag that is neither a reset nor a withdrawal, since both branches above
    // return or throw.
    throw new UserError(CHECKCODE_MSG.badFlag);
  },
});

// The region lists of the region picker; public, like the picker's data.
export const publicProvinceinfo = op('public_provinceinfo', {
  session: 'none',
  readOnly: true,
  input: z.object({}),
  async run({ db }) {
    // Level 1 is the top of the region tree, so there is no parent code to filter by.
    return { resultmsg: await listRegions(db, 1, null) };
  },
});

export const publicCityinfo = op('public_cityinfo', {
  session: 'none',
  readOnly: true,
  input: z.object({ p_id: regionCode() }),
  async run({ db }, input) {
    // Level 2: p_id is the code of the province whose cities are wanted.
    return { resultmsg: await listRegions(db, 2, input.p_id) };
  },
});

export const publicAreainfo = op('public_areainfo', {
  session: 'none',
  readOnly: true,
  input: z.object({ p_id: regionCode() }),
  async run({ db }, input) {
    // Level 3: here p_id is a city's code, not a province's.
    return { resultmsg: await listRegions(db, 3, input.p_id) };
  },
});

// The home banners (cateid 2) and any other category of operator pictures.
export const mEditorShowpic = op('m_editor_showpic', {
  session: 'required',
  readOnly: true,
  input: z.object({ cateid: flag() }),
  async run({ db, baseUrl }, input) {
    return { resultmsg: await bannerList(db, input.cateid, baseUrl) };
  },
});

export const publicOperations = [publicAppversion, checkcode, publicProvinceinfo, publicCityinfo, publicAreainfo, mEditorShowpic];
