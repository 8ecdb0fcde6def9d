/**
 * The chat screen's policy steps: pure rules the handlers share (newer page
 * planning, new-activity counting, the history retry schedule) and the
 * scroll-settle queue that holds device-store work while the list moves.
 */
import type { TripMessage } from '../../trips/model/types/messages';
import type { TimelineItem } from '../timeline/timeline-items';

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

/** The `ts` of the last timeline item, 0 for an empty list. */
export function newestActivityTs(items: readonly TimelineItem[]): number {
  return items.length > 0 ? items[items.length - 1].ts : 0;
}

function writerOf(item: TimelineItem): string | null {
  const data = item.data as { sender?: unknown; createdByUserId?: unknown; expense?: { fronter_user_id?: unknown } } | undefined;
  if (!data) return null;
  if (item.type === 'message') return typeof data.sender === 'string' ? data.sender : null;
  if (item.type === 'poll_card' || item.type === 'task_card') return typeof data.createdByUserId === 'string' ? data.createdByUserId : null;
  if (item.type === 'expense_card') return typeof data.expense?.fronter_user_id === 'string' ? data.expense.fronter_user_id : null;
  return null;
}

/**
 * From the newest item back to the first that is not newer than `since`, the
 * weight of each item someone else wrote (an album counts its messages).
 */
export function countNewActivity(items: readonly TimelineItem[], since: number | null, viewerId: string | null): number {
  if (since === null) return 0;
  let count = 0;
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i];
    if (!(item.ts > since)) break;
    if (item.type === 'album' && Array.isArray(item.data)) {
      for (const m of item.data as TripMessage[]) if (m.sender && m.sender !== viewerId) count += 1;
      continue;
    }
    if (item.type === 'day_separator' || item.type === 'unread_divider') continue;
    const writer = writerOf(item);
    if (writer && writer !== viewerId) count += 1;
  }
  return count;
}

export type NewerPagePlan = { kind: 'latest' } | { kind: 'append'; rows: TripMessage[]; atLatest: boolean };

function compareByTimeThenId(a: TripMessage, b: TripMessage): number {
  if (a.isoTimestamp !== b.isoTimestamp) return a.isoTimestamp < b.isoTimestamp ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Plans a newer page against the store's hot rows. */
export function planNewerPage(input: { served: readonly TripMessage[] | null; limit: number; hot: readonly TripMessage[] }): NewerPagePlan {
  const served = input.served ?? [];
  const hot = input.hot;
  if (served.length === 0) return hot.length > 0 ? { kind: 'latest' } : { kind: 'append', rows: [], atLatest: true };
  const hotIds = new Set(hot.map((m) => m.id));
  const firstHot = hot.length > 0 ? [...hot].sort(compareByTimeThenId)[0] : null;
  const shares = served.some((m) => hotIds.has(m.id));
  const newestServed = [...served].sort(compareByTimeThenId)[served.length - 1];
  const reaches = firstHot === null || compareByTimeThenId(newestServed, firstHot) >= 0;
  if (!shares && !reaches) return served.length >= input.limit ? { kind: 'append', rows: [...served], atLatest: false } : { kind: 'latest' };
  const byId = new Map<string, TripMessage>();
  for (const m of served) byId.set(m.id, m);
  for (const m of hot) byId.set(m.id, m);
  return { kind: 'append', rows: [...byId.values()].sort(compareByTimeThenId), atLatest: true };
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
