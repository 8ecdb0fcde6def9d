/**
 * The active shares store: expiry and its one eviction timer, the server's list against starts
 * in flight, stop generations that outlive every account, and damaged rows.
 */
import {
  bindActiveShareAccount,
  clearActiveShares,
  discardActiveShareAttempt,
  getActiveShare,
  getActiveSharesForCrew,
  getActiveSharesSnapshot,
  reconcileActiveShareAbsent,
  removeActiveShare,
  replaceActiveShares,
  shareStopGeneration,
  subscribeActiveShares,
  upsertActiveShare,
  useActiveLocationShareCount,
  type ActiveLocationShare,
} from './use-active-location-shares';
import { act, renderHook } from '@testing-library/react-native';

import { registerLocationAcquisitionAborter } from './location-acquisition-aborter';
import * as liveUpdater from './location-live-updater';

/**
 * Both mocked session reads answer with this value, and the "mock" prefix is what lets the hoisted
 * jest.mock factory refer to it. Changing it moves the session without telling the store, so a
 * test can hold the two apart.
 */
let mockSignedIn: string | null = 'ana';
jest.mock('../../../lib/auth/session', () => ({
  ...jest.requireActual('../../../lib/auth/session'),
  getCachedUserId: () => mockSignedIn,
  useAuth: () => ({ user: mockSignedIn ? { id: mockSignedIn } : null, session: null, loading: false }),
}));

const NOW = Date.parse('2026-05-01T10:00:00Z');
const at = (ms: number) => new Date(NOW + ms).toISOString();
/**
 * By default a confirmed crew-wide share of ana's that lives for 60 s; without a pending flag the
 * store treats it as known to the server, even though it has no shareId.
 */
const share = (over: Partial<ActiveLocationShare> = {}): ActiveLocationShare => ({ ownerUserId: 'ana', crewId: 'c1', crewName: '', eventId: null, expiresAt: at(60_000), ...over });

let publishes = 0;
let unsubscribe: () => void;

// The store is module state shared by all the tests. Fake timers come first so that evictions run
// on the fake clock. Binding and clearing may both publish, so the count is zeroed and the
// listener added only after them. Stop generations survive this reset.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  mockSignedIn = 'ana';
  bindActiveShareAccount('ana');
  clearActiveShares();
  publishes = 0;
  unsubscribe = subscribeActiveShares(() => (publishes += 1));
});
afterEach(() => {
  unsubscribe();
  jest.useRealTimers();
});

describe('expiry', () => {
  it('an expiry that does not parse is never handed out and arms no timer', () => {
    // The entry does go into the store's map; the liveness check keeps it out of the reads and the
    // snapshot, and the eviction scan passes over it.
    upsertActiveShare(share({ expiresAt: 'soon' }));
    expect(getActiveShare('c1')).toBeNull();
    expect(getActiveSharesSnapshot()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('each entry leaves the snapshot about 500 ms after its own expiry, with a publish each time', () => {
    upsertActiveShare(share({ expiresAt: at(1000) }));
    upsertActiveShare(share({ eventId: 'e2', expiresAt: at(3000) }));
    expect(getActiveSharesSnapshot()).toHaveLength(2);
    publishes = 0;
    // One timer serves both entries. It is armed for 1000 + 500 = 1500 ms, and its publish arms
    // the next one for 3000 - 1500 + 500 = 2000 ms later, at 3500. At 1499 the first share has
    // expired, yet the snapshot still holds it, because only a publish rebuilds the snapshot.
    jest.advanceTimersByTime(1499);
    expect(getActiveSharesSnapshot()).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(getActiveSharesSnapshot().map((s) => s.eventId)).toEqual(['e2']);
    jest.advanceTimersByTime(2000);
    expect(getActiveSharesSnapshot()).toEqual([]);
    expect(publishes).toBe(2);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the server’s list', () => {
  it('keeps a pending entry it cannot know yet and drops a confirmed one it lacks', () => {
    upsertActiveShare(share({ pending: true, clientMutationId: 'm1' }));
    upsertActiveShare(share({ crewId: 'c2', shareId: 's2' }));
    // An empty server list is still a full answer: c2 is dropped because it is confirmed, while c1
    // is carried over because it is pending and its scope is absent from the list.
    replaceActiveShares('ana', []);
    expect(getActiveShare('c1')?.clientMutationId).toBe('m1');
    expect(getActiveShare('c2')).toBeNull();
  });

  it('an equal list publishes nothing, unless the snapshot still holds an entry that has expired', () => {
    const rows = [share({ shareId: 's1' }), share({ crewId: 'c2', shareId: 's2', expiresAt: at(100) })];
    replaceActiveShares('ana', rows);
    publishes = 0;
    // The rows are copied so that equality has to come from comparing fields, not from the objects
    // being the same.
    replaceActiveShares('ana', rows.map((row) => ({ ...row })));
    expect(publishes).toBe(0);
    // c2 expired, but its eviction timer (expiry + 500 ms) has not fired yet
    jest.setSystemTime(NOW + 200);
    // The map still equals the list, but at 200 ms only one entry is live while the snapshot holds
    // two. That mismatch forces the publish; the timer would have waited until 600 ms.
    replaceActiveShares('ana', rows.map((row) => ({ ...row })));
    expect(publishes).toBe(1);
    expect(getActiveSharesSnapshot().map((s) => s.crewId)).toEqual(['c1']);
  });

  it('an absent row removes only a confirmed entry; a discard removes only its own attempt', () => {
    upsertActiveShare(share({ pending: true, clientMutationId: 'm1' }));
    reconcileActiveShareAbsent('ana', 'c1');
    expect(getActiveShare('c1')).not.toBeNull();
    // The confirmed share replaces the pending one in the same scope and carries no mutation id,
    // so the late discard of m1 finds nothing that matches.
    upsertActiveShare(share({ shareId: 's1' }));
    discardActiveShareAttempt('ana', 'c1', null, 'm1');
    expect(getActiveShare('c1')?.shareId).toBe('s1');
    reconcileActiveShareAbsent('ana', 'c1');
    expect(getActiveShare('c1')).toBeNull();
  });
});

describe('stops and stop generations', () => {
  it('a stop of an empty scope still raises its generation and publishes', () => {
    // A start can be in flight before the store holds an entry for it, so the generation has to
    // rise even when there is nothing to delete.
    removeActiveShare('c9', 'e1');
    expect(shareStopGeneration('c9', 'e1')).toBe(1);
    expect(publishes).toBe(1);
  });

  it('"*" raises the generations of the crew’s held scopes, or the crew scope’s when it holds none', () => {
    // generations never reset, so this test has a crew of its own
    upsertActiveShare(share({ crewId: 'star', eventId: 'e1' }));
    upsertActiveShare(share({ crewId: 'star', eventId: 'e2', expiresAt: at(-1000) }));
    removeActiveShare('star', '*');
    // The expired e2 counts as held, because "*" goes by the map and not by liveness. The crew
    // scope had no entry, so it stays at 0 until the second "*" finds the crew empty.
    expect([shareStopGeneration('star', 'e1'), shareStopGeneration('star', 'e2'), shareStopGeneration('star')]).toEqual([1, 1, 0]);
    expect(getActiveSharesForCrew('star')).toEqual([]);
    removeActiveShare('star', '*');
    expect(shareStopGeneration('star')).toBe(1);
  });

  it('a start in flight is overtaken by an account switch, and generations outlive every binding and clear', () => {
    upsertActiveShare(share({ crewId: 'k1', pending: true, clientMutationId: 'm1' }));
    // Compared relative to this value, since clears and account changes raise the generation of
    // whatever scopes are held at the time.
    const before = shareStopGeneration('k1');
    const aborted = jest.fn();
    const undo = registerLocationAcquisitionAborter(aborted);
    try {
      mockSignedIn = 'bo';
      bindActiveShareAccount('bo');
      expect(shareStopGeneration('k1')).toBe(before + 1);
      expect(aborted).toHaveBeenCalledTimes(1);
      // the old account's write is dropped, and bo starts from an empty store
      upsertActiveShare(share({ crewId: 'k1', shareId: 's-old' }));
      expect(getActiveShare('k1')).toBeNull();
      upsertActiveShare(share({ ownerUserId: 'bo', crewId: 'k1', shareId: 's-bo' }));
      // Clearing raises k1 a second time because bo holds an entry there. The binding back to ana
      // then finds an empty map and adds nothing, which gives before + 2.
      clearActiveShares();
      mockSignedIn = 'ana';
      bindActiveShareAccount('ana');
      expect(shareStopGeneration('k1')).toBe(before + 2);
    } finally {
      undo();
    }
  });

  it('the first binding from nobody leaves the live updater running; a switch between users resets it', () => {
    const reset = jest.spyOn(liveUpdater, 'resetLocationLiveUpdates');
    try {
      bindActiveShareAccount(null);
      // Unbinding ana is itself a change away from a user and resets the updater, so that call is
      // wiped before the binding from nobody is measured.
      reset.mockClear();
      bindActiveShareAccount('ana');
      expect(reset).not.toHaveBeenCalled();
      mockSignedIn = 'bo';
      bindActiveShareAccount('bo');
      expect(reset).toHaveBeenCalledTimes(1);
    } finally {
      reset.mockRestore();
    }
  });
});

describe('owners and reads', () => {
  it('a write for someone else than the signed-in user changes nothing; reads give nothing while bound to another user', () => {
    upsertActiveShare(share({ ownerUserId: 'bo' }));
    expect(getActiveSharesSnapshot()).toEqual([]);
    upsertActiveShare(share());
    // Only the session moves here; the store stays bound to ana, and reads need both to agree.
    mockSignedIn = 'bo';
    expect(getActiveShare('c1')).toBeNull();
    expect(getActiveSharesForCrew('c1')).toEqual([]);
  });

  it('the count names each crew once, a crew share and one of its plans together; another user’s view sees none', () => {
    const { result, rerender } = renderHook(() => useActiveLocationShareCount());
    act(() => {
      upsertActiveShare(share({ crewId: 'n1' }));
      upsertActiveShare(share({ crewId: 'n1', eventId: 'p1' }));
      upsertActiveShare(share({ crewId: 'n2', eventId: 'p2' }));
    });
    // Three entries but two crews: n1 counts once for its crew share and its plan p1.
    expect(result.current).toBe(2);
    mockSignedIn = 'bo';
    // The mocked session notifies nobody, so the hook sees the new user only when it renders
    // again.
    rerender({});
    expect(result.current).toBe(0);
  });

  it('damaged rows and writes never throw', () => {
    // Some of these get past the guards: a row with ana as owner and a null expiry is stored, and
    // only the liveness check keeps it from being shown. Others, such as null or a numeric crew
    // id, are turned away earlier.
    const junk: unknown[] = [null, 7, 'x', {}, { crewId: 5 }, { ownerUserId: 'ana' }, { ownerUserId: 'ana', crewId: 'c1', expiresAt: null }, [share()]];
    for (const row of junk) {
      expect(() => upsertActiveShare(row as ActiveLocationShare)).not.toThrow();
      expect(() => replaceActiveShares('ana', [row as ActiveLocationShare])).not.toThrow();
    }
    expect(() => replaceActiveShares('ana', null as unknown as ActiveLocationShare[])).not.toThrow();
    expect(getActiveSharesSnapshot()).toEqual([]);
  });
});
