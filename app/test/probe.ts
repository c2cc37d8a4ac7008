// Test screens for the frame's own tests: each records its context and what reaches it.
import { defineComponent, h, reactive, ref, type Component, type VNodeChild } from 'vue';
import type { ActionTable, ScreenContext } from '../src/frame/context';
import { useTaps } from '../src/frame/tap';
import { useScreen, type UseScreenOptions } from '../src/frame/window';

export interface ProbeRecord {
  ctx: ScreenContext;
  /** Broadcast names, back presses and other events seen by this instance. */
  seen: string[];
  vm: Record<string, unknown>;
}

export interface ProbeSpec {
  actions?: (rec: ProbeRecord) => ActionTable;
  vm?: Record<string, unknown>;
  options?: (vm: Record<string, unknown>) => UseScreenOptions;
  /** Runs in setup after useScreen. */
  setup?: (rec: ProbeRecord) => void;
  /** Content inside the screen's root element. */
  render?: (vm: Record<string, unknown>) => VNodeChild;
  /** Selectors of the tap dispatch on the root element (useTaps). */
  taps?: string[];
}

export interface ProbeSet {
  resolve(screen: string): Component | undefined;
  /** Every instance of a screen, in the order they started. */
  instances(screen: string): ProbeRecord[];
  last(screen: string): ProbeRecord;
  mounts(screen: string): number;
}

export function probes(specs: Record<string, ProbeSpec>): ProbeSet {
  const made = new Map<string, ProbeRecord[]>();
  const components = new Map<string, Component>();
  for (const [screen, spec] of Object.entries(specs)) {
    components.set(
      screen,
      defineComponent({
        name: `probe-${screen}`,
        setup() {
          const vm = reactive({ ...(spec.vm ?? {}) });
          const rec = { seen: [], vm } as unknown as ProbeRecord;
          const actions: ActionTable = {};
          rec.ctx = useScreen(actions, spec.options?.(vm));
          Object.assign(actions, spec.actions?.(rec) ?? {});
          made.set(screen, [...(made.get(screen) ?? []), rec]);
          spec.setup?.(rec);
          const root = ref<HTMLElement>();
          for (const sel of spec.taps ?? []) useTaps(rec.ctx, root, sel);
          return () => h('div', { ref: root, class: `probe probe-${screen}` }, [spec.render?.(vm) ?? screen]);
        },
      }),
    );
  }
  return {
    resolve: (s) => components.get(s),
    instances: (s) => made.get(s) ?? [],
    last(s) {
      const list = made.get(s) ?? [];
      const rec = list[list.length - 1];
      if (!rec) throw new Error(`screen ${s} never started`);
      return rec;
    },
    mounts: (s) => (made.get(s) ?? []).length,
  };
}
