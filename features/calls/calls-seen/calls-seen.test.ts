import { swrSet } from '../../../state/persistence/swr-cache';
import { clearCallsSeen, getCallsSeenAt, getCallsSeenVersion, markCallsSeen, subscribeCallsSeen } from '.';

describe('the calls-seen mark', () => {
  it('only moves forward, tells listeners only of a move, and ignores bad input', () => {
    const heard = jest.fn();
    const off = subscribeCallsSeen(heard);
    const version = getCallsSeenVersion();
    expect(markCallsSeen('u-seen', 5_000)).toBe(5_000);
    expect(markCallsSeen('u-seen', 4_000)).toBe(5_000);
    expect(markCallsSeen('u-seen', -1)).toBe(5_000);
    expect(markCallsSeen('u-seen', NaN)).toBe(5_000);
    expect(markCallsSeen(null, 9_000)).toBe(0);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(getCallsSeenVersion()).toBe(version + 1);
    clearCallsSeen('u-seen');
    expect(getCallsSeenAt('u-seen')).toBe(0);
    expect(heard).toHaveBeenCalledTimes(2);
    off();
  });

  it('reads a stored value that is not a mark as 0', () => {
    for (const stored of ['12', -4, null, { at: 1 }]) {
      swrSet('calls-seen-at:u-stored', stored);
      expect(getCallsSeenAt('u-stored')).toBe(0);
    }
    expect(getCallsSeenAt(undefined)).toBe(0);
  });
});
