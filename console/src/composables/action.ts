// An operator's action on a page: confirmed in a dialog, done, said so, and
// the page read again; a dialog closed unanswered is no failure.
import { ElMessage } from 'element-plus';
import { Refused } from '../api';

/** Says why an action failed, unless the operator only closed its dialog. */
export function showRefusal(err: unknown) {
  if (err === 'cancel' || err === 'close') return;
  ElMessage.error(err instanceof Refused ? err.message : String(err));
}

/** The page's way to run an action: the work, then its message and `reload`. */
export function useAction(reload: () => Promise<void> | undefined) {
  return async function act(work: () => Promise<unknown>, message: string) {
    try {
      await work();
      ElMessage.success(message);
      await reload();
    } catch (err) {
      showRefusal(err);
    }
  };
}
