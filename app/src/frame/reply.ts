// Reply handling of the service's envelope, in its three variants.
import type { Requests } from '@ravento/contract';
import type { Reply, ReplyEnvelope, ReplyHandling, ReplyHooks, ResponseObject } from './context';
import { NETWORK_ERROR } from './service';
import { parseRecord } from './values';

export interface ReplyEnv {
  toast(message: string): void;
  /** Broadcasts `exitlogin` to every other open window. */
  exitlogin(): void;
  /** Ends the window's pull-to-refresh (nothing when none runs). */
  endPullToRefresh(): void;
}

/** The envelope of a reply body to operation T, or undefined when the body is not one. */
export function parseEnvelope<T extends keyof Requests>(body: string): ReplyEnvelope<T> | undefined {
  const v = parseRecord(body);
  if (typeof v?.errmsg !== 'string') return undefined;
  // only the envelope is checked here: ReplyEnvelope names the contract's fields and leaves their values loose
  return v as ReplyEnvelope<T>;
}

export function replyHandler<T extends keyof Requests>(handling: ReplyHandling, hooks: ReplyHooks<T>, env: ReplyEnv): ResponseObject {
  // standard ends a running pull-to-refresh after each reply; short never; silent only when asked
  const endsRefresh = hooks.endRefresh ?? handling === 'standard';
  const finish = () => {
    if (endsRefresh) env.endPullToRefresh();
  };
  const failed = () => {
    env.toast(NETWORK_ERROR);
    hooks.notOk?.();
    // a spinner left running after a network error would never stop
    finish();
  };
  return {
    Error: failed,
    Success(body) {
      if (body === 'error') return failed();
      const reply = parseEnvelope<T>(body);
      if (!reply) {
        // nothing is shown, but a control waiting on the reply (a code button) must not stay locked
        hooks.notOk?.();
        return finish();
      }
      if (reply.errmsg === 'ok') {
        hooks.ok(reply as Reply<T>);
      } else if (reply.errmsg === 'fail' && handling === 'standard') {
        env.exitlogin();
      } else if (handling !== 'silent') {
        env.toast(reply.errmsg);
        hooks.notOk?.();
      }
      finish();
    },
  };
}
