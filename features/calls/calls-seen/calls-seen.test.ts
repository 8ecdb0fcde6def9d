/*
 * Drives the seen mark through its public functions, with a counting listener and the version
 * number as witnesses of each notification. Store, listeners and version outlive a single test, so
 * each test takes its own user id and the first compares the version with a value read beforehand.
 * The last test writes through one set of module instances and reads through a fresh one, so the
 * values must come from storage and not from module variables.
 */
import { swrSet } from '../../../state/persistence/swr-cache';
import { writeCallsRecents } from '../calls-history';
import { clearCallsSeen, getCallsSeenAt, getCallsSeenVersion, markCallsSeen, subscribeCallsSeen } from '.';

describe('the calls-seen mark', () => {
  it('only moves forward, tells listeners only of a move, and ignores bad input', () => {
    const heard = jest.fn();
    const off = subscribeCallsSeen(heard);
    const version = getCallsSeenVersion();
    expect(markCallsSeen('u-seen', 5_000)).toBe(5_000);
    // 4_000 loses to the stored 5_000, so the mark does not change and nobody is told; -1 and NaN
    // are turned away before any write.
    expect(markCallsSeen('u-seen', 4_000)).toBe(5_000);
    expect(markCallsSeen('u-seen', -1)).toBe(5_000);
    expect(markCallsSeen('u-seen', NaN)).toBe(5_000);
    expect(markCallsSeen(null, 9_000)).toBe(0);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(getCallsSeenVersion()).toBe(version + 1);
    // Clearing notifies as well, which makes this the listener's second call.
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

describe('across a restart', () => {
  it('a second instance over the same stores reads the mark and the recents of each user, and only theirs', () => {
    markCallsSeen('u-restart', 7_000);
    writeCallsRecents('u-restart', { calls: [{ id: 'r1', callId: 'c1' } as never], notes: [] });
    let seen: typeof import('.') | undefined;
    let recents: typeof import('../calls-history') | undefined;
    jest.isolateModules(() => {
      seen = jest.requireActual<typeof import('.')>('.');
      recents = jest.requireActual<typeof import('../calls-history')>('../calls-history');
    });
    expect(seen?.getCallsSeenAt('u-restart')).toBe(7_000);
    expect(seen?.getCallsSeenAt('u-else')).toBe(0);
    expect(recents?.readCallsRecents('u-restart')?.calls.map((event) => event.callId)).toEqual(['c1']);
    expect(recents?.readCallsRecents('u-else')).toBeNull();
  });
});
