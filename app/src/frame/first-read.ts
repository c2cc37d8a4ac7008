// A screen's first read and its placeholders: they give way to the content, or, when
// the read failed or has not answered in time, to a clear state with a retry. The
// service client itself never gives up on a request; this is the screen's patience.
import { reactive } from 'vue';
import type { ScreenContext } from './context';
import { settings } from './settings';

export interface FirstRead {
  /** The read has answered with content at least once. */
  readonly done: boolean;
  /** It failed, or is still out after the wait: the placeholder offers a retry. */
  readonly failed: boolean;
  /** (Re)starts the wait; call it with every attempt. */
  start(): void;
  /** The content arrived. */
  answered(): void;
  /** The read came back without content. */
  fail(): void;
}

export function useFirstRead(ctx: Pick<ScreenContext, 'timeout'>): FirstRead {
  let cancel: (() => void) | undefined;
  const stop = () => {
    cancel?.();
    cancel = undefined;
  };
  const read = reactive({
    done: false,
    failed: false,
    start() {
      stop();
      if (read.done) return;
      read.failed = false;
      cancel = ctx.timeout(() => {
        cancel = undefined;
        if (!read.done) read.failed = true;
      }, settings.readWaitMs);
    },
    answered() {
      stop();
      read.done = true;
      read.failed = false;
    },
    fail() {
      stop();
      if (!read.done) read.failed = true;
    },
  });
  return read;
}
