/**
 * The chat screen's policy steps: pure rules the handlers share (the
 * history retry schedule, page sizes) and the scroll-settle queue that holds
 * device-store work while the list moves. Newer pages are planned by
 * `planNewerPage` of the history facts, new activity is counted by the
 * unread rules (both in `../timeline`).
 */

export const SCROLL_SETTLE_CAP_MS = 1200;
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

export type ScrollSettleQueue = {
  run(work: () => void, isCurrent: () => boolean): void;
  settle(): void;
  dispose(): void;
};

/**
 * Runs work at once when the list is still and nothing waits; otherwise holds
 * it until `settle` or the cap, then runs it only if it is still current.
 */
export function createScrollSettleQueue(options: { isScrolling: () => boolean; capMs?: number }): ScrollSettleQueue {
  const capMs = options.capMs ?? SCROLL_SETTLE_CAP_MS;
  const waiting: { work: () => void; isCurrent: () => boolean }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const jobs = waiting.splice(0);
    for (const job of jobs) {
      try {
        if (job.isCurrent()) job.work();
      } catch {
        // one job never stops the others
      }
    }
  };
  return {
    run(work, isCurrent) {
      if (!options.isScrolling() && waiting.length === 0) {
        work();
        return;
      }
      waiting.push({ work, isCurrent });
      if (!timer) timer = setTimeout(flush, capMs);
    },
    settle: flush,
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
      waiting.length = 0;
    },
  };
}
