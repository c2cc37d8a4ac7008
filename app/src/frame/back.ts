// The back-key rule of the main shell and the login screen: a second press within
// 1500 ms quits; the first only warns.
import type { ScreenContext } from './context';

export const QUIT_HINT = '再按一次退出应用';
export const QUIT_WINDOW_MS = 1500;

/** Installs the rule as the window's back action; `state.backButtonPress` counts the presses. */
export function pressTwiceToQuit(ctx: ScreenContext, state: { backButtonPress: number }): void {
  ctx.setBackAction(() => {
    state.backButtonPress++;
    if (state.backButtonPress > 1) ctx.platform.runtime.quit();
    else ctx.toast(QUIT_HINT);
    // every press starts its own timer
    ctx.timeout(() => {
      state.backButtonPress = 0;
    }, QUIT_WINDOW_MS);
  });
}
