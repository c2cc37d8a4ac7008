// The signed-in operator, as the service last said; null before sign-in.
import type { Me } from '@ravento/contract/console';
import { ref } from 'vue';

export const me = ref<Me | null>(null);

export function may(right: string): boolean {
  return me.value?.rights.includes(right) ?? false;
}
