/*
 * Pins the two policy pieces by plain calls, with no screen or store: the pure retry rules by
 * their values, the settle queue by the order in which jobs land in `ran`.
 */
import { createScrollSettleQueue, historyRetryDelayMs, isRetryableHistoryError } from './crew-chat-policy';

describe('history retry rules', () => {
  it('doubles from 1.5 s to a 30 s ceiling and retries only transport-like errors', () => {
    // Retry 5 waits 1500 * 2^4 = 24000 ms; retry 6 would wait 48000 and is the first to be cut to
    // 30000.
    expect([1, 2, 3, 4, 5, 6].map(historyRetryDelayMs)).toEqual([1500, 3000, 6000, 12000, 24000, 30000]);
    expect(['do_read_http_403', 'HTTP_403', 'Network request failed', 'timeout', 'Failed to fetch'].every(isRetryableHistoryError)).toBe(true);
    expect(['crew_history_authority_not_ready', 'message_authority_decode_failed'].some(isRetryableHistoryError)).toBe(false);
  });
});

describe('scroll-settle queue', () => {
  it('runs at once when still, holds work while scrolling and drops it when no longer current', () => {
    let scrolling = false;
    const queue = createScrollSettleQueue({ isScrolling: () => scrolling, capMs: 1000 });
    const ran: string[] = [];
    queue.run(() => ran.push('still'), () => true);
    scrolling = true;
    queue.run(() => ran.push('held'), () => true);
    // Waits like the job before it: `isCurrent` is asked at `settle`, not at `run`.
    queue.run(() => ran.push('stale'), () => false);
    expect(ran).toEqual(['still']);
    queue.settle();
    expect(ran).toEqual(['still', 'held']);
    queue.dispose();
  });
});
