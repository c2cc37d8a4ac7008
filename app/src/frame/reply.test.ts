/*
 * Runs each reply variant against each kind of outcome and checks which effects follow. OUTCOMES
 * holds the ways a request can end, TABLE says what each variant does with them, and the two are
 * flattened into one test per pair. Every run gets fresh mocks for the environment and the hooks,
 * so the call counts belong to a single reply. The tests after the table cover the envelope handed
 * on, the endRefresh override and an errmsg that is not text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReplyHandling, ResponseObject } from './context';
import { replyHandler } from './reply';
import { NETWORK_ERROR } from './service';

type Outcome = { name: string; run(r: ResponseObject): void };
const body = (name: string, text: string): Outcome => ({ name, run: (r) => r.Success(text) });

const OUTCOMES: Record<string, Outcome> = {
  ok: body('errmsg ok', '{"errmsg":"ok","resultmsg":{"n":1}}'),
  fail: body('errmsg fail', '{"errmsg":"fail"}'),
  OK: body('errmsg OK in capitals', '{"errmsg":"OK","resultmsg":1}'),
  up: body('errmsg up outside the version check', '{"errmsg":"up"}'),
  other: body('another message', '{"errmsg":"账号或密码错误"}'),
  error: body('body "error"', 'error'),
  html: body('body not JSON', '<html>502</html>'),
  array: body('JSON that is not an object', '[{"errmsg":"ok"}]'),
  transport: { name: 'transport failure', run: (r) => r.Error('error') },
};

/**
 * A field left out means the effect must not happen; refresh has to be stated in every row because
 * its default depends on the variant.
 */
interface Expect {
  ok?: boolean;
  toast?: string;
  exit?: boolean;
  notOk?: boolean;
  refresh: boolean;
}

// variant -> outcome -> what happens
const TABLE: Record<ReplyHandling, Record<keyof typeof OUTCOMES, Expect>> = {
  standard: {
    ok: { ok: true, refresh: true },
    fail: { exit: true, refresh: true },
    OK: { toast: 'OK', notOk: true, refresh: true },
    up: { toast: 'up', notOk: true, refresh: true },
    other: { toast: '账号或密码错误', notOk: true, refresh: true },
    error: { toast: NETWORK_ERROR, notOk: true, refresh: true },
    html: { notOk: true, refresh: true },
    array: { notOk: true, refresh: true },
    transport: { toast: NETWORK_ERROR, notOk: true, refresh: true },
  },
  short: {
    ok: { ok: true, refresh: false },
    fail: { toast: 'fail', notOk: true, refresh: false },
    OK: { toast: 'OK', notOk: true, refresh: false },
    up: { toast: 'up', notOk: true, refresh: false },
    other: { toast: '账号或密码错误', notOk: true, refresh: false },
    error: { toast: NETWORK_ERROR, notOk: true, refresh: false },
    html: { notOk: true, refresh: false },
    array: { notOk: true, refresh: false },
    transport: { toast: NETWORK_ERROR, notOk: true, refresh: false },
  },
  silent: {
    ok: { ok: true, refresh: false },
    fail: { refresh: false },
    OK: { refresh: false },
    up: { refresh: false },
    other: { refresh: false },
    error: { toast: NETWORK_ERROR, notOk: true, refresh: false },
    html: { notOk: true, refresh: false },
    array: { notOk: true, refresh: false },
    transport: { toast: NETWORK_ERROR, notOk: true, refresh: false },
  },
};

/**
 * The cases come from the rows of TABLE, so an outcome added to OUTCOMES is run only for the
 * variants that have a row for it.
 */
const cases = Object.entries(TABLE).flatMap(([variant, row]) =>
  Object.entries(row).map(([key, exp]) => ({ variant: variant as ReplyHandling, outcome: OUTCOMES[key], exp })),
);

function run(variant: ReplyHandling, outcome: Outcome, endRefresh?: boolean) {
  const env = { toast: vi.fn(), exitlogin: vi.fn(), endPullToRefresh: vi.fn() };
  const ok = vi.fn();
  const notOk = vi.fn();
  // An endRefresh left undefined falls through to the variant's own default, since replyHandler
  // applies that default with `??`.
  outcome.run(replyHandler(variant, { ok, notOk, endRefresh }, env));
  return { env, ok, notOk };
}

describe('reply handling', () => {
  it.each(cases)('$variant: $outcome.name', ({ variant, outcome, exp }) => {
    const { env, ok, notOk } = run(variant, outcome);
    expect(ok).toHaveBeenCalledTimes(exp.ok ? 1 : 0);
    // Comparing the full call list checks the text and the number of toasts together; an empty
    // list means the reply stayed quiet.
    expect(env.toast.mock.calls).toEqual(exp.toast ? [[exp.toast]] : []);
    expect(env.exitlogin).toHaveBeenCalledTimes(exp.exit ? 1 : 0);
    // For "fail" under standard handling this expects no call: the exitlogin broadcast takes the
    // place of both the toast and notOk.
    expect(notOk).toHaveBeenCalledTimes(exp.notOk ? 1 : 0);
    expect(env.endPullToRefresh).toHaveBeenCalledTimes(exp.refresh ? 1 : 0);
  });

  it('hands the parsed envelope with its extra fields to the success action', () => {
    const ok = vi.fn();
    replyHandler('standard', { ok }, { toast: vi.fn(), exitlogin: vi.fn(), endPullToRefresh: vi.fn() }).Success(
      '{"errmsg":"ok","resultmsg":[1,2],"count":2}',
    );
    // The extra `count` must survive: the success action gets the parsed record itself, not a copy
    // cut down to errmsg and resultmsg.
    expect(ok).toHaveBeenCalledWith({ errmsg: 'ok', resultmsg: [1, 2], count: 2 });
  });

  // Silent handling has no refresh of its own, so the single call can come only from the override.
  // It has to happen even for "other" and "fail", where neither hook runs.
  it.each(['ok', 'other', 'fail'] as const)('silent handling ends the pull-to-refresh when asked (%s)', (key) => {
    const { env } = run('silent', OUTCOMES[key], true);
    expect(env.endPullToRefresh).toHaveBeenCalledTimes(1);
    expect(env.toast).not.toHaveBeenCalled();
  });

  it('an envelope whose errmsg is not text is not a reply', () => {
    // parseEnvelope requires errmsg to be a string, so the number 0 takes the same quiet path as a
    // body that is not JSON.
    const { env, ok } = run('standard', body('numeric errmsg', '{"errmsg":0}'));
    expect(ok).not.toHaveBeenCalled();
    expect(env.toast).not.toHaveBeenCalled();
  });
});
