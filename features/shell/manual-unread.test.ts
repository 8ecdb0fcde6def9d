/*
 * These tests drive the per-user marks through the real persistence cache, checking both the set
 * returned to readers and the list stored under the user's key. They also cover malformed stored
 * values, a missing user and the count shown for a chat.
 */
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import {
  clearManuallyUnread,
  getManuallyUnreadIds,
  isManuallyUnread,
  manualUnreadKey,
  markManuallyUnread,
  unreadWithManual,
} from './manual-unread';

describe('manual-unread marks', () => {
  it('keeps each user’s marks under their own key, with a new set on every change', () => {
    const before = getManuallyUnreadIds('u-mark');
    markManuallyUnread('u-mark', 'crew-1');
    const after = getManuallyUnreadIds('u-mark');
    // The hook's readers detect a change by set identity, so changing the set in place would go
    // unnoticed.
    expect(after).not.toBe(before);
    expect(isManuallyUnread('u-mark', 'crew-1')).toBe(true);
    expect(isManuallyUnread('u-other', 'crew-1')).toBe(false);
    expect(swrGet(manualUnreadKey('u-mark'))).toEqual(['crew-1']);
    markManuallyUnread('u-mark', 'crew-1');
    // Marking a marked chat again returns early and keeps the same set.
    expect(getManuallyUnreadIds('u-mark')).toBe(after);
    clearManuallyUnread('u-mark', 'crew-1');
    expect(isManuallyUnread('u-mark', 'crew-1')).toBe(false);
    expect(swrGet(manualUnreadKey('u-mark'))).toEqual([]);
  });

  it('reads a stored list leniently and gives no marks without a user', () => {
    // Stored before this user's first read, since a loaded set stays in memory and the cache is
    // not read again.
    swrSet(manualUnreadKey('u-stored'), ['a', '', 3, 'b']);
    expect([...getManuallyUnreadIds('u-stored')]).toEqual(['a', 'b']);
    swrSet(manualUnreadKey('u-bad'), { a: 1 });
    expect(getManuallyUnreadIds('u-bad').size).toBe(0);
    markManuallyUnread(null, 'a');
    expect(getManuallyUnreadIds(null).size).toBe(0);
  });

  it.each([
    [3, false, false, 3],
    [0, true, false, 1],
    [null, false, true, 1],
    [Number.NaN, false, false, 0],
    [-2, false, false, 0],
  ])('turns count %p (marked %p, unknown %p) into %p', (count, marked, unknown, shown) => {
    expect(unreadWithManual(count, marked, unknown)).toBe(shown);
  });
});
