/*
 * Checks the SMS code button without a screen or a service: a recording sender stands in for the
 * screen context, and fake timers move the countdown. A test taps through `get_dx_code_fun` and
 * then answers the recorded request by hand, which either starts the countdown or clears the sent
 * marker. What is compared is the button's state and the number of requests recorded. The fake
 * timers have to be in place before a reply starts the countdown.
 */
import { CodePurpose } from '@ravento/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { RequestRecord } from '@ravento/contract';
import type { ReplyHooks, ReplyHandling } from '../../frame/context';
import { createCodeButton, READY_TEXT, RESET_LOOK, WITHDRAW_LOOK, type CountdownLook } from './code-button';

// A sender that keeps every request so the test decides how and when each one is answered.
function recordingSender() {
  const sent: Array<{ record: RequestRecord<'checkcode'>; handling: ReplyHandling; hooks: ReplyHooks<'checkcode'> }> = [];
  return {
    sent,
    send: ((record: RequestRecord<'checkcode'>, handling: ReplyHandling, hooks: ReplyHooks<'checkcode'>) => {
      sent.push({ record, handling, hooks });
    }) as never,
    // Hands back a stop function, which the button calls to end its countdown. `setInterval` is
    // looked up at the call, so it is the fake one.
    interval(fn: () => void, ms: number) {
      const t = setInterval(fn, ms);
      return () => clearInterval(t);
    },
    answerOk(i = sent.length - 1) {
      sent[i].hooks.ok({ errmsg: 'ok', resultmsg: '' });
    },
    answerNotOk(i = sent.length - 1) {
      sent[i].hooks.notOk?.();
    },
  };
}

const request: RequestRecord<'checkcode'> = { type: 'checkcode', flag: CodePurpose.Reset, mobile: 'alice' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('resend countdown', () => {
  // Columns: name, look, initial text, the expected text for a number of seconds, and whether the
  // button greys while counting.
  it.each<[string, CountdownLook, string, (s: number) => string, boolean]>([
    ['reset screen', RESET_LOOK, '获取验证码', (s) => `(${s})重新获取`, true],
    ['withdrawal screen', WITHDRAW_LOOK, '发送验证码', (s) => `请等待 (${s})`, false],
  ])('%s: initial text for the first second, then each second down to 0, then ready again', (_, look, initial, shown, greyed) => {
    const sender = recordingSender();
    const button = createCodeButton(sender, { initialText: initial, look });
    button.get_dx_code_fun(request);
    sender.answerOk();

    vi.advanceTimersByTime(999);
    expect(button.state).toEqual({ text: initial, greyed: false, sendmsg: true });

    // The first tick takes off a second before it writes the text: 180000 - 1000 = 179000, so 179
    // is the first number shown and 180 never appears.
    vi.advanceTimersByTime(1);
    expect(button.state).toEqual({ text: shown(179), greyed, sendmsg: true });

    const seen: string[] = [button.state.text];
    // With the 179 already there, 179 more ticks give 180 texts, the last of them 0 at 180 s after
    // the reply.
    for (let i = 0; i < 179; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(button.state.text);
    }
    expect(seen).toEqual(Array.from({ length: 180 }, (_, i) => shown(179 - i)));
    expect(seen.at(-1)).toMatch(/\(0\)/);
    // At 0 the marker is still set; only the next tick, which finds no time left, clears it.
    expect(button.state.sendmsg).toBe(true);

    // the firing that finds nothing left, 181 s after the reply
    vi.advanceTimersByTime(1000);
    expect(button.state).toEqual({ text: READY_TEXT, greyed: false, sendmsg: false });
    // The last tick must also stop the interval, or it would go on firing and rewriting the state.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sent marker', () => {
  it('sends checkcode with the short reply handling and the record as given', () => {
    const sender = recordingSender();
    createCodeButton(sender, { initialText: READY_TEXT, look: RESET_LOOK }).get_dx_code_fun(request);
    expect(sender.sent.map((s) => [s.record, s.handling])).toEqual([[request, 'short']]);
  });

  // Each row's function runs between two taps and brings the button into a state where the marker
  // is still set.
  it.each([
    ['while the request is in flight', (_: ReturnType<typeof recordingSender>) => {}],
    [
      'while the countdown runs',
      (s: ReturnType<typeof recordingSender>) => {
        s.answerOk();
        vi.advanceTimersByTime(90000);
      },
    ],
    [
      'in the last second of the countdown',
      (s: ReturnType<typeof recordingSender>) => {
        s.answerOk();
        // The marker goes at 181000 ms, so this is the last millisecond in which a tap is ignored.
        vi.advanceTimersByTime(180999);
      },
    ],
  ])('a tap %s sends nothing', (_, between) => {
    const sender = recordingSender();
    const button = createCodeButton(sender, { initialText: READY_TEXT, look: RESET_LOOK });
    button.get_dx_code_fun(request);
    between(sender);
    button.get_dx_code_fun(request);
    expect(sender.sent).toHaveLength(1);
  });

  it.each([
    ['after a refusal or a network failure', (s: ReturnType<typeof recordingSender>) => s.answerNotOk()],
    [
      'after the countdown has ended',
      (s: ReturnType<typeof recordingSender>) => {
        s.answerOk();
        // Exactly the tick that clears the marker, one millisecond after the case above.
        vi.advanceTimersByTime(181000);
      },
    ],
  ])('the next tap sends again %s', (_, between) => {
    const sender = recordingSender();
    const button = createCodeButton(sender, { initialText: READY_TEXT, look: RESET_LOOK });
    button.get_dx_code_fun(request);
    between(sender);
    button.get_dx_code_fun(request);
    expect(sender.sent).toHaveLength(2);
  });

  it('a refusal leaves the text and style as they were', () => {
    const sender = recordingSender();
    const button = createCodeButton(sender, { initialText: '发送验证码', look: WITHDRAW_LOOK });
    button.get_dx_code_fun(request);
    sender.answerNotOk();
    // A refusal starts no countdown, so five seconds later no tick has touched the text.
    vi.advanceTimersByTime(5000);
    expect(button.state).toEqual({ text: '发送验证码', greyed: false, sendmsg: false });
  });
});
