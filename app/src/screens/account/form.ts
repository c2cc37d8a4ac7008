// Helpers of the screens with typed-in forms.

/**
 * Binds a Vant field to a view-model text that stays null until typed in: it is
 * sent as null then, and as '' once typed and cleared; the widget shows '' meanwhile.
 */
export function nullableField<K extends string>(vm: Record<K, string | null>, key: K) {
  return {
    modelValue: vm[key] ?? '',
    'onUpdate:modelValue': (v: string | number) => {
      vm[key] = String(v);
    },
  };
}

/** Takes the input focus away from any field inside root (the on-screen keyboard closes). */
export function blurFocus(root: HTMLElement | undefined): void {
  const active = root?.ownerDocument.activeElement;
  if (active instanceof HTMLElement && root?.contains(active)) active.blur();
}
