// Toasts and dialogs drawn with Vant.
import { defineComponent, h, ref } from 'vue';
import type { WindowStore } from '../host/windows';
import type { Dialogs } from '../types';
import { pacedToasts } from './toast-pacing';

/** Vant's calls, loaded once with the first dialog; each call waits for it, in order. */
const vant = () => import('./vant-calls');

/** A Vant action sheet shown as an overlay view; resolves with the chosen index or -1. */
function sheet(
  store: WindowStore,
  title: string | undefined,
  description: string | undefined,
  buttons: string[],
  cancel: string | undefined,
) {
  return new Promise<number>((resolve) => {
    let settled = false;
    let view: { close(): void } | undefined;
    const show = ref(true);
    const finish = (i: number) => {
      if (settled) return;
      settled = true;
      resolve(i);
      show.value = false;
      setTimeout(() => view?.close(), 300);
    };
    void vant().then(({ ActionSheet }) => {
      view = store.addOverlay(
        defineComponent(
          () => () =>
            h(ActionSheet, {
              show: show.value,
              title,
              description,
              actions: buttons.map((name) => ({ name })),
              cancelText: cancel,
              // the app's sheets have no close mark: the background and the cancel entry close them
              closeable: false,
              // finish() closes it: Vant closing first would report a cancel before the choice
              closeOnClickAction: false,
              onSelect: (_: unknown, index: number) => finish(index),
              onCancel: () => finish(-1),
              'onUpdate:show': (v: boolean) => {
                if (!v) finish(-1);
              },
            }),
        ),
      );
    });
  });
}

export function webDialogs(store: WindowStore): Dialogs {
  const toast = pacedToasts((message) => void vant().then((v) => v.showToast({ message, wordBreak: 'break-word' })));
  return {
    toast(message) {
      toast(message);
    },
    async alert(message, title) {
      await (await vant()).showDialog({ message, title, confirmButtonText: '确定' });
    },
    confirm(message, title, buttons, options) {
      // along the bottom edge: the buttons in their order, top to bottom; the background dismisses
      if (options?.position === 'bottom') return sheet(store, title, message, buttons, undefined);
      if (buttons.length <= 1) {
        return vant()
          .then((v) => v.showDialog({ message, title, confirmButtonText: buttons[0] ?? '确定' }))
          .then(() => 0);
      }
      if (buttons.length === 2) {
        // the buttons in their order, left to right
        return vant()
          .then((v) => v.showConfirmDialog({ message, title, cancelButtonText: buttons[0], confirmButtonText: buttons[1] }))
          .then(
            () => 1,
            () => 0,
          );
      }
      return sheet(store, title, message, buttons, '取消');
    },
    actionSheet(o) {
      return sheet(store, o.title, undefined, o.buttons, o.cancel);
    },
    showWaiting(title) {
      let t: { close(): void } | undefined;
      let closed = false;
      void vant().then((v) => {
        if (!closed) t = v.showLoadingToast({ message: title, forbidClick: true, duration: 0 });
      });
      return {
        close() {
          closed = true;
          t?.close();
        },
      };
    },
    overlay(content) {
      return store.addOverlay(content);
    },
  };
}
