import type { TripMessage } from '../../trips/model/types/messages';
import type { TimelineItem } from '../timeline/timeline-items';
import { countNewActivity, createScrollSettleQueue, historyRetryDelayMs, isRetryableHistoryError, planNewerPage } from './crew-chat-policy';

const row = (id: string, minute: number): TripMessage => ({ id, sender: 'x', body: '', kind: 'text', isoTimestamp: `2026-06-01T10:${String(minute).padStart(2, '0')}:00.000000Z` });

describe('newer page plan', () => {
  const hot = [row('h1', 50), row('h2', 51)];
  it.each([
    { name: 'nothing served while hot rows exist', served: null, limit: 3, plan: { kind: 'latest' } },
    { name: 'a short page short of the hot rows', served: [row('a', 1)], limit: 3, plan: { kind: 'latest' } },
    { name: 'a full page short of the hot rows', served: [row('a', 1), row('b', 2), row('c', 3)], limit: 3, plan: { kind: 'append', rows: [row('a', 1), row('b', 2), row('c', 3)], atLatest: false } },
    { name: 'a page that overlaps the hot rows joins them, hot copies winning', served: [row('a', 49), { ...row('h1', 50), body: 'old' }], limit: 3, plan: { kind: 'append', rows: [row('a', 49), row('h1', 50), row('h2', 51)], atLatest: true } },
  ])('$name', ({ served, limit, plan }) => {
    expect(planNewerPage({ served, limit, hot })).toEqual(plan);
  });
});

describe('new activity count', () => {
  it('counts others’ items newer than the mark, an album by its messages', () => {
    const items: TimelineItem[] = [
      { type: 'message', id: 'a', ts: 1, data: { sender: 'bo' } },
      { type: 'message', id: 'b', ts: 5, data: { sender: 'me' } },
      { type: 'album', id: 'album-c', ts: 6, data: [{ sender: 'bo' }, { sender: 'bo' }, { sender: 'bo' }] },
      { type: 'poll_card', id: 'poll:p', ts: 7, data: { createdByUserId: 'cy' } },
    ];
    expect(countNewActivity(items, 1, 'me')).toBe(4);
    expect(countNewActivity(items, 6, 'me')).toBe(1);
    expect(countNewActivity(items, null, 'me')).toBe(0);
  });
});

describe('history retry rules', () => {
  it('doubles from 1.5 s to a 30 s ceiling and retries only transport-like errors', () => {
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
    queue.run(() => ran.push('stale'), () => false);
    expect(ran).toEqual(['still']);
    queue.settle();
    expect(ran).toEqual(['still', 'held']);
    queue.dispose();
  });
});
