/**
 * The chat screen's policy steps: pure rules the handlers share (the
 * history retry schedule, page sizes) and the binding of the scroll-settle
 * queue (`../../timeline/first-viewport`), which holds device-store work while
 * the list moves, to the app's lifecycle. Newer pages are planned by
 * `planNewerPage` of the history facts, new activity is counted by the
 * unread rules (both in `../timeline`).
 */
import { subscribeAuth } from '../../../../lib/auth/session';
import { addAppStateListener } from '../../../../platform/app-state';
import { bindScrollSettleLifecycle, type ScrollSettleQueue } from '../../timeline/first-viewport';

export const HISTORY_RETRY_MAX = 6;
export const HISTORY_PAGE_ROWS = 100;
export const JUMP_PAGE_ROWS = 50;
export const JUMP_PAGE_BUDGET = 8;
export const SIDE_REFRESH_MIN_MS = 15_000;

/** The delay before retry number `retries` (1-based): 1.5 s doubling, at most 30 s. */
export function historyRetryDelayMs(retries: number): number {
  return Math.min(1500 * 2 ** (retries - 1), 30_000);
}

const RETRYABLE = /do_read_http_403|http_403|\b403\b|network|timeout|fetch/i;

/** A history load error worth trying again. */
export function isRetryableHistoryError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return RETRYABLE.test(message);
}

/**
 * The chat's queue runs what waits once the app leaves the foreground, and
 * drops what an account change made stale. Returns the undo.
 */
export function bindChatSettleQueue(queue: ScrollSettleQueue): () => void {
  return bindScrollSettleLifecycle(queue, {
    onAppStateChange: (listener) => {
      const subscription = addAppStateListener('change', listener);
      return () => subscription.remove();
    },
    onAuthChange: subscribeAuth,
  });
}
