// The sponsor link of a draw's promotion box: opens the sponsor's link in the app its
// kind names (offering the store page when that app is missing), in the in-app
// browser, or copies the sponsor's text and starts the chat app. Shared by `luck`
// and `group`; nothing here talks to the service.
import type { DrawRecord } from '@ravento/contract';
import type { ScreenContext } from '../../frame/context';
import type { Loose } from '../../frame/loose';
import { tapTitleStyle } from '../../frame/titles';
import { idOf, textOf } from '../../frame/values';

/**
 * The fields of a draw record that the sponsor link reads. The link kind is one of the
 * texts "1".."9"; any other value (a number too) selects nothing.
 */
export type SponsorLink = Loose<Pick<DrawRecord, 'popen_busxcurlflag' | 'popen_busxurla' | 'popen_busxurlcontent'>>;

interface OutsideApp {
  package: string;
  /** Install offer shown when the app is missing. */
  offer: string;
  store: string;
}

function market(pkg: string): string {
  return `market://details?id=${pkg}`;
}

function shop(pkg: string, name: string): OutsideApp {
  return { package: pkg, offer: `您还没有安装${name}，是否现在安装？`, store: market(pkg) };
}

const TAOBAO = shop('com.taobao.taobao', '淘宝');

/** The outside app of each app link kind ("8" comes from the settings). */
const APPS: Readonly<Record<string, OutsideApp>> = {
  '1': TAOBAO,
  '2': TAOBAO,
  '3': shop('com.jingdong.app.mall', '京东'),
  '4': shop('com.xunmeng.pinduoduo', '拼多多'),
  '5': shop('com.ss.android.ugc.aweme', '抖音'),
  '6': shop('com.smile.gifmaker', '快手'),
};

export const CHAT_APP_PACKAGE = 'com.tencent.mm';
export const CHAT_APP_SCHEME = 'weixin://';
export const INSTALL_TITLE = '安装提示';
export const INSTALL_BUTTONS = ['是', '否'];
/** Identifier handed to the in-app browser as its first extra. */
export const BROWSER_EVENT_ID = 'mybrowse';

function appOf(ctx: ScreenContext, kind: string): OutsideApp | undefined {
  if (kind === '8') {
    return { package: ctx.settings.companionPackage, offer: '您还没有安装Zorvan，是否现在安装？', store: ctx.settings.companionStorePage };
  }
  return Object.hasOwn(APPS, kind) ? APPS[kind] : undefined;
}

/** The install offer; on "是" the store page is opened as it is, without a check of its own. */
async function offerInstall(ctx: ScreenContext, message: string, store: string): Promise<void> {
  const choice = await ctx.platform.dialogs.confirm(message, INSTALL_TITLE, INSTALL_BUTTONS, { position: 'bottom' });
  if (choice === 0) await ctx.platform.runtime.openURL(store);
}

/** The sponsor link action (`exec_url`) for the draw record the screen holds now. */
export async function exec_url(ctx: ScreenContext, draw: SponsorLink | null | undefined): Promise<void> {
  const kind = draw?.popen_busxcurlflag;
  // compared as text: the number 9 is not the kind "9"
  if (typeof kind !== 'string') return;
  if (kind === '7') return copyToClip(ctx, draw);
  if (kind === '9') {
    ctx.openScreen('browse', { EventID: BROWSER_EVENT_ID, ckid: idOf(draw?.popen_busxurla) ?? '' }, tapTitleStyle(ctx.window.screen));
    return;
  }
  const app = appOf(ctx, kind);
  if (!app) return;
  const { opened } = await ctx.platform.runtime.openURL(textOf(draw?.popen_busxurla) ?? '', { package: app.package });
  if (!opened && ctx.window.alive) await offerInstall(ctx, app.offer, app.store);
}

/** Copies the sponsor's text (`copyToClip`), says so, then starts the chat app. */
export async function copyToClip(ctx: ScreenContext, draw: SponsorLink | null | undefined): Promise<void> {
  const os = ctx.platform.device.osName();
  if (os !== 'Android' && os !== 'iOS') return;
  const content = textOf(draw?.popen_busxurlcontent) ?? '';
  const copied = await ctx.platform.clipboard.setText(content, os === 'iOS' ? { type: 'public.utf8-plain-text' } : undefined);
  if (!ctx.window.alive) return;
  if (!copied) {
    // saying "copied" and opening the chat app would leave the user nothing to paste
    ctx.toast('复制失败');
    return;
  }
  ctx.toast('已复制到剪贴板');
  await launchApp(ctx);
}

/** Starts the chat app (`launchApp`). */
export async function launchApp(ctx: ScreenContext): Promise<void> {
  const os = ctx.platform.device.osName();
  if (os === 'Android') {
    const { launched } = await ctx.platform.runtime.launchApp({ package: CHAT_APP_PACKAGE });
    if (!launched && ctx.window.alive) await offerInstall(ctx, '您还没有安装微信，是否现在安装？', market(CHAT_APP_PACKAGE));
  } else if (os === 'iOS') {
    const { launched } = await ctx.platform.runtime.launchApp({ action: CHAT_APP_SCHEME });
    if (!launched && ctx.window.alive) ctx.toast('打开微信失败！请手动打开微信');
  }
}

/**
 * The three actions as a screen's tap commands name them, reading the draw record the
 * screen holds at the moment of the tap: `useScreen({ ...sponsorActions(() => ctx, () => vm.items) })`.
 */
export function sponsorActions(
  context: () => ScreenContext,
  draw: () => SponsorLink | null | undefined,
): { exec_url(): void; copyToClip(): void; launchApp(): void } {
  return {
    exec_url: () => void exec_url(context(), draw()),
    copyToClip: () => void copyToClip(context(), draw()),
    launchApp: () => void launchApp(context()),
  };
}
