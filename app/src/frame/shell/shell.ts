// The main shell's logic: start-up, version check, session probe, launch arguments,
// tab windows and the end of a session.
import { defineComponent, h, onScopeDispose } from 'vue';
import { STATUS_BAR_RED } from '../../theme';
import { pressTwiceToQuit } from '../back';
import type { ScreenContext } from '../context';
import { launchTarget } from '../launch';
import { parseEnvelope } from '../reply';
import { installScale } from '../scale';
import { pathOf } from '../service';
import { launchTitleStyle, titleOf } from '../titles';
import { show_demo, startPackageUpdate, type UpdateState } from '../updater';
import { textOf } from '../values';
import { compareVersion } from '../version';

export interface ShellState extends UpdateState {
  showtab: number;
  backButtonPress: number;
  wgtver: string | null;
  appver: string | null;
}

export function initialShellState(): ShellState {
  return { showtab: 0, backButtonPress: 0, upinstall: 0, wgtver: null, appver: null, wgtUrl: null, my_text1: null, my_text2: null };
}

export const TABS = [
  { screen: 'index', label: '首页' },
  { screen: 'show', label: '晒晒奖' },
  { screen: 'personal', label: '个人' },
] as const;

/** Height of the footer strip that the tab windows leave free (px). */
export const FOOTER_STRIP = 51;

export type Shell = ReturnType<typeof createShell>;

/** Call in the shell's setup: steps 1 and 2 of the start-up run at once, start() runs the rest when mounted. */
export function createShell(ctx: ScreenContext, state: ShellState) {
  const { platform } = ctx;

  function loginInstead(): void {
    ctx.colse_allwindow();
    ctx.loadInto('login');
  }

  /** Top offset of the tab windows inside the shell's window. */
  function tabTop(): number {
    if (platform.device.osName() !== 'Android') return 0;
    // the shell's own window never has a native title bar, so no 44 px for one
    return platform.statusBar.immersive() ? platform.statusBar.height() : 0;
  }

  /** The shell's form of the open request: a tab screen as the shell's child window. */
  function open_windows(e: string, t: string | number): void {
    if (!ctx.window.alive) return;
    platform.windows.open({
      id: e,
      screen: e,
      extras: { EventID: 1, ckid: t },
      titleStyle: 'none',
      title: titleOf(e),
      parent: ctx.window.id,
      top: tabTop(),
      bottom: FOOTER_STRIP,
      animate: true,
    });
  }

  /** Tab switch. */
  function open_wind(e: string, s: number): void {
    state.showtab = s;
    open_windows(e, e);
    ctx.colse_otherwindow(e);
  }

  function open_url(e: string, t: string | undefined, s: string | undefined): void {
    ctx.openScreen(e, { EventID: t, ckid: s }, launchTitleStyle(e));
  }

  function checkArguments(args: string | undefined): void {
    const target = launchTarget(args);
    if (target) open_url(target.screen, target.EventID, target.ckid);
  }

  function get_check_login(): void {
    ctx.RESTRequest(
      { type: 'check_login' },
      {
        Success(body) {
          if (body === 'error') return ctx.ShowError();
          const reply = parseEnvelope<'check_login'>(body);
          if (reply?.errmsg === 'fail' && state.upinstall === 0) loginInstead();
        },
        Error: () => ctx.ShowError(),
      },
      pathOf('check_login'),
    );
  }

  function chkupapk(): void {
    ctx.RESTRequest(
      { type: 'public_appversion', osname: platform.device.osName(), softver: state.wgtver, appver: state.appver },
      {
        Success(body) {
          if (body === 'error') return ctx.ShowError();
          const reply = parseEnvelope<'public_appversion'>(body);
          if (!reply) return;
          const offer = reply.resultmsg ?? {};
          if (reply.errmsg === 'ok') {
            const offered = typeof offer.version === 'string' ? offer.version : null;
            if (compareVersion(state.wgtver, offered)) {
              state.wgtUrl = textOf(offer.downloadurl);
              state.my_text1 = textOf(offer.find_6);
              state.my_text2 = textOf(offer.find_7);
              state.upinstall = 1;
              startPackageUpdate(state, platform);
            } else {
              get_check_login();
            }
          } else if (reply.errmsg === 'up') {
            if (typeof offer.downloadurl === 'string' && offer.downloadurl) platform.runtime.openExternal(offer.downloadurl);
            platform.runtime.quit();
          }
        },
        Error: () => ctx.ShowError(),
      },
      pathOf('public_appversion'),
    );
  }

  /** iOS only: a strip over the status bar. */
  function creat_statusbar(): void {
    if (platform.device.osName() !== 'iOS') return;
    const height = platform.statusBar.height();
    const strip = defineComponent(
      () => () => h('div', { class: 'shell-statusbar', style: { height: `${height}px`, background: 'var(--rv-teal)' } }),
    );
    const view = platform.dialogs.overlay(strip);
    onScopeDispose(() => view.close());
  }

  // 1. layout unit, 2. back-key rule (showtab is bound by the template)
  installScale();
  pressTwiceToQuit(ctx, state);

  function start(): void {
    // 3. the shell's own window is ctx.window
    platform.statusBar.setStyle({ background: STATUS_BAR_RED, light: true });
    creat_statusbar();
    // 5. the demo banner, before the version check answers
    if (ctx.settings.isdemo) show_demo(platform);
    platform.runtime.versions().then(
      (v) => {
        if (!ctx.window.alive) return;
        state.wgtver = v.wgtver;
        state.appver = v.appver;
        chkupapk();
      },
      () => {},
    );
    checkArguments(platform.runtime.launchArguments());
    open_windows('index', 'index');
    ctx.onBroadcast('exitlogin', () => {
      if (state.upinstall === 0) loginInstead();
    });
    ctx.onNewIntent((args) => checkArguments(args));
  }

  return { start, open_wind, open_windows, open_url, checkArguments, chkupapk, get_check_login, compareVersion };
}
