// Refusals beside their form field: the service names the field it is about.
import { ElMessage } from 'element-plus';
import { reactive } from 'vue';
import { Refused } from './api';

export function useFieldErrors<K extends string>() {
  const errors = reactive<Record<string, string>>({});
  return {
    errors: errors as Partial<Record<K, string>>,
    clear() {
      for (const k of Object.keys(errors)) delete errors[k];
    },
    /** Shows a refusal beside its field, or as a message when it names none. */
    show(err: unknown) {
      if (err instanceof Refused && err.field) errors[err.field] = err.message;
      else ElMessage.error(err instanceof Error ? err.message : String(err));
    },
  };
}

/** An ISO time as the operators read it: service time (Asia/Shanghai), to the second. */
export function shownTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  return new Date(t + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}
