// The poster's save flow and the chat app's message share: save the poster to
// the gallery and open the chat app, where the user posts it by hand; or send a
// prepared message to a chat or the timeline through the platform's share service.
import type { LocalFile, Platform, ShareMessage, ShareService } from '../../platform/types';

export const POSTER_TEXT = {
  control: '保存到手机，并打开微信',
  fetching: '正在获取二维码',
  fetchFailed: '获取二维码图片失败',
  saved: '保存图片到相册成功',
  saveFailed: '保存图片到相册失败',
  launchFailed: '打开微信失败！请手动打开微信',
  servicesFailed: '获取分享服务列表失败：',
  sheetTitle: '请选择分享',
  sheetCancel: '关闭',
  toChat: '微信好友',
  toTimeline: '微信朋友圈',
  authFailed: '认证授权失败',
  shared: '分享完成!',
  shareFailed: '分享失败!',
  linkCopied: '已复制到剪贴板',
} as const;

/** The chat app, by package on Android and by address on iOS. */
export const CHAT_APP = { package: 'com.tencent.mm', action: 'weixin://' } as const;

let lastStamp = 0;

/** A file name of the current time in milliseconds, never the same twice in one run. */
export function timeStampedName(now = Date.now()): string {
  lastStamp = Math.max(now, lastStamp + 1);
  return `${lastStamp}.jpg`;
}

/** Opens the chat app (`launchApp`); on a system that is neither Android nor iOS nothing is launched. */
export async function launchApp(platform: Platform): Promise<void> {
  const os = platform.device.osName();
  const target = os === 'Android' ? { package: CHAT_APP.package } : os === 'iOS' ? { action: CHAT_APP.action } : undefined;
  if (!target) return;
  const { launched } = await platform.runtime.launchApp(target);
  if (!launched) platform.dialogs.toast(POSTER_TEXT.launchFailed);
}

/** Saves the downloaded file to the gallery (`save_qrcodeimg`), then opens the chat app. */
export async function save_qrcodeimg(platform: Platform, file: LocalFile, waiting: { close(): void }): Promise<void> {
  const result = await platform.gallery.save(file);
  waiting.close();
  // a cancel of the system's sheet does nothing
  if ('cancelled' in result) return;
  if (!result.saved) {
    platform.dialogs.toast(POSTER_TEXT.saveFailed);
    return;
  }
  platform.dialogs.toast(POSTER_TEXT.saved);
  await launchApp(platform);
}

/** The poster control's command (`createDownload`): fetch the poster again, save it, open the chat app. */
export async function createDownload(platform: Platform, address: string): Promise<void> {
  const waiting = platform.dialogs.showWaiting(POSTER_TEXT.fetching);
  const path = platform.files.documentPath(timeStampedName());
  const res = await platform.downloader.download(address, { path });
  if (res.status !== 200 || !res.file) {
    waiting.close();
    platform.dialogs.toast(POSTER_TEXT.fetchFailed);
    return;
  }
  await save_qrcodeimg(platform, res.file, waiting);
}

/** Message share data, as the in-app browser's share request hands it over. */
export interface ShareData {
  sharetype: string;
  sharetitle: string;
  sharecontent: string;
  sharesmallimg: string;
  shareurl: string;
  sharemediaurl: string;
  shareimg: string;
}

/** The message of the share data for a chat (kind 1) or the timeline (kind 2), where title and content change places. */
export function shareMessage(s: ShareData, kind: 1 | 2): ShareMessage {
  const chat = kind === 1;
  return {
    type: s.sharetype,
    title: chat ? s.sharetitle : s.sharecontent,
    content: chat ? s.sharecontent : s.sharetitle,
    thumbs: [s.sharesmallimg],
    href: s.shareurl,
    media: s.sharemediaurl,
    pictures: [`file://${s.shareimg}`],
    extra: { scene: chat ? 'WXSceneSession' : 'WXSceneTimeline' },
  };
}

/** The share services of one browser window and its message share. */
export function createShareFlow(platform: Platform) {
  const services = new Map<string, ShareService>();
  let data: ShareData | undefined;

  /** Looks the platform's share services up, keeping each under its identifier. */
  async function share_wx(): Promise<void> {
    const found = await platform.sharing.services();
    if ('failed' in found) {
      platform.dialogs.toast(POSTER_TEXT.servicesFailed);
      return;
    }
    for (const s of found.services) services.set(s.id, s);
  }

  async function shareMessageTo(service: ShareService, kind: 1 | 2): Promise<void> {
    if (!data) return;
    const result = await service.send(shareMessage(data, kind));
    if ('cancelled' in result) return;
    platform.dialogs.toast(result.sent ? POSTER_TEXT.shared : POSTER_TEXT.shareFailed);
  }

  /** Without a share service, the link is copied for the user to paste. */
  async function copyLink(): Promise<void> {
    const href = data?.shareurl;
    if (!href) return;
    const copied = await platform.clipboard.setText(href);
    platform.dialogs.toast(copied ? POSTER_TEXT.linkCopied : POSTER_TEXT.shareFailed);
  }

  /** The service, scene and kind of the chosen entry; authorises first where needed. */
  async function shareAction(id: string, kind: 1 | 2): Promise<void> {
    const service = services.get(id);
    if (!service) return copyLink();
    if (service.authenticated) return shareMessageTo(service, kind);
    const { authorized } = await service.authorize();
    if (!authorized) {
      platform.dialogs.toast(POSTER_TEXT.authFailed);
      return;
    }
    await shareMessageTo(service, kind);
  }

  /** The entry chosen on the share sheet. */
  async function share_run(entry: number): Promise<void> {
    if (entry === 0) await shareAction('weixin', 1);
    else if (entry === 1) await shareAction('weixin', 2);
  }

  /** The message share request with the share data `s`. */
  async function wx_share_action(s: ShareData): Promise<void> {
    data = s;
    const entry = await platform.dialogs.actionSheet({
      title: POSTER_TEXT.sheetTitle,
      cancel: POSTER_TEXT.sheetCancel,
      buttons: [POSTER_TEXT.toChat, POSTER_TEXT.toTimeline],
    });
    await share_run(entry);
  }

  return { share_wx, wx_share_action, services };
}
