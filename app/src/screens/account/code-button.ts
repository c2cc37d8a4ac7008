// The SMS code button shared by the password reset and the withdrawal screens:
// one request per tap while no code is on its way, then a 180-second resend countdown.
import { reactive } from 'vue';

import type { RequestRecord } from '@ravento/contract';
import type { ScreenContext } from '../../frame/context';

export const COUNTDOWN_MS = 180000;
export const TICK_MS = 1000;
/** The text every code button shows once a countdown has ended. */
export const READY_TEXT = '获取验证码';

/** How a button looks while its countdown runs. */
export interface CountdownLook {
  /** Button text from the remaining whole seconds. */
  format(seconds: number): string;
  /** Whether the button takes its greyed style while counting. */
  greyed: boolean;
}

/** Password reset: "(179)重新获取", greyed. */
export const RESET_LOOK: CountdownLook = { format: (s) => `(${s})重新获取`, greyed: true };
/** Withdrawal: "请等待 (179)", style kept. */
export const WITHDRAW_LOOK: CountdownLook = { format: (s) => `请等待 (${s})`, greyed: false };

export interface CodeButtonState {
  text: string;
  greyed: boolean;
  /** Sent marker: set from the tap until the reply fails or the countdown ends; taps do nothing meanwhile. */
  sendmsg: boolean;
}

export interface CodeButton {
  /** Reactive; bind the button's text and class to it. */
  readonly state: CodeButtonState;
  /** The tap: sends `checkcode` unless a code is already on its way. */
  get_dx_code_fun(request: RequestRecord<'checkcode'>): void;
  /** Starts the resend countdown (run on the "ok" reply). */
  daojishi(): void;
}

export interface CodeButtonOptions {
  /** Text before the first countdown ("获取验证码", or "发送验证码" on the withdrawal screen). */
  initialText: string;
  look: CountdownLook;
}

/** One code button of a screen; its timer is the screen's, so it stops when the screen goes. */
export function createCodeButton(ctx: Pick<ScreenContext, 'send' | 'interval'>, options: CodeButtonOptions): CodeButton {
  const state = reactive<CodeButtonState>({ text: options.initialText, greyed: false, sendmsg: false });
  let stop: (() => void) | undefined;

  function daojishi(): void {
    // one countdown timer per button
    stop?.();
    let remaining = COUNTDOWN_MS;
    stop = ctx.interval(() => {
      if (remaining > 0) {
        remaining -= TICK_MS;
        state.text = options.look.format(Math.floor(remaining / 1000));
        state.greyed = options.look.greyed;
        return;
      }
      state.text = READY_TEXT;
      state.greyed = false;
      state.sendmsg = false;
      stop?.();
      stop = undefined;
    }, TICK_MS);
  }

  function get_dx_code_fun(request: RequestRecord<'checkcode'>): void {
    if (state.sendmsg) return;
    state.sendmsg = true;
    ctx.send(request, 'short', {
      ok: () => daojishi(),
      // any refusal or network failure: the user may ask again at once
      notOk: () => {
        state.sendmsg = false;
      },
    });
  }

  return { state, get_dx_code_fun, daojishi };
}
