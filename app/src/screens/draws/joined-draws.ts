// The user's joined draws in one state (not run yet, or run), page by page as the list is
// scrolled to its bottom; every page that brings rows goes ahead of those shown.
import { onMounted, reactive, type Ref } from 'vue';
import type { DrawState, MyJoinRow } from '@ravento/contract';

import type { Loose } from '../../frame/loose';
import { pageOnScroll, pageRows, prependNonEmpty } from '../../frame/paging';
import { useTaps } from '../../frame/tap';
import { useScreen } from '../../frame/window';

/** The screen of the list under `rootEl`: its rows, loaded from the first page on mount. */
export function useJoinedDraws(states: DrawState, rootEl: Ref<HTMLElement | undefined>): { items: Loose<MyJoinRow>[]; pages: number } {
  const vm = reactive({ items: [] as Loose<MyJoinRow>[], pages: 1 });
  const ctx = useScreen({});

  function load(): void {
    ctx.send({ type: 'join_wait_startluckdraw', states, pages: vm.pages }, 'standard', {
      ok: (reply) => {
        vm.items = prependNonEmpty(vm.items, pageRows(reply.resultmsg));
      },
    });
  }

  useTaps(ctx, rootEl, '[eid]');
  onMounted(() => {
    pageOnScroll(ctx, vm, load);
  });
  return vm;
}
