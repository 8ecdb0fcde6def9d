/**
 * `deferFocusRefresh`: the one way a screen refreshes on focus. The task runs
 * once, after the focus has settled (the opening interactions and animations
 * are over), so a tab's first frames are never spent on its reads; the
 * returned function cancels a run not yet made and is the focus cleanup.
 */
import { runAfterInteractions } from '../../platform/clock';

export function deferFocusRefresh(task: () => void): () => void {
  let cancelled = false;
  const handle = runAfterInteractions(() => {
    if (!cancelled) task();
  });
  return () => {
    cancelled = true;
    handle.cancel();
  };
}
