// A screen that is a static page: the window's tap dispatch (its back link) and the
// static-page behaviours on its root, removed when the screen goes.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { installStaticPage, type StaticPage } from './static-page';
import { useTaps } from './tap';
import { useScreen } from './window';

/** Call in the screen's setup; bind the returned ref to the page's root element. */
export function useStaticScreen(): Ref<HTMLElement | undefined> {
  const ctx = useScreen({});
  const rootEl = ref<HTMLElement>();
  let page: StaticPage | undefined;
  useTaps(ctx, rootEl, '[eid]');
  onMounted(() => {
    if (rootEl.value) page = installStaticPage(rootEl.value);
  });
  onBeforeUnmount(() => page?.remove());
  return rootEl;
}
