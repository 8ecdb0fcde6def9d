/*
 * Runs the store's loop on fake timers with a mocked backend read, then checks the card builder on
 * plain lists. The loop tests subscribe, retain, refresh and release in turn, and judge the result
 * by how often the mocked read was called. The loop and its retains live at module level, so that
 * group resets the store before each test. The card tests need no reset, since the builder works
 * from its arguments alone.
 */
import type { PendingNeed } from './pending-needs-loop';

import { buildNeedCards, refreshPendingNeeds, resetPendingNeedsStore, retainPendingNeedsHomeFocus, subscribePendingNeeds, type NeedsCrew } from './pending-needs-store';

const mockFetch = jest.fn<Promise<PendingNeed[]>, [string, AbortSignal?]>();
// Jest lifts this call above the const, so the arrow looks `mockFetch` up only when a read
// happens.
jest.mock('../../lib/supabase-sync/settings/activation', () => ({ fetchUserPendingNeeds: (...args: [string, AbortSignal?]) => mockFetch(...args) }));
jest.mock('../../lib/auth/principal', () => ({
  ...jest.requireActual('../../lib/auth/principal'),
  // The store's `canRead` compares this id with the one asked for, so only reads for 'u1' pass.
  captureAuthPrincipal: () => ({ userId: 'u1', bootId: 'b', generation: 1 }),
  isAuthPrincipalCurrent: () => true,
}));
// The store picks its needs signal once, at import, so the flag has to be set here and not inside
// a test.
jest.mock('../../lib/inbox-socket/build-flags', () => ({ INBOX_NEEDS_DELTAS: false }));

const need = (crewId: string, id: string, rankScore = 1): PendingNeed => ({ crewId, needId: id, needType: 'rsvp', payload: {}, rankScore, createdAt: '' });
const index = (...ids: string[]) => new Map<string, NeedsCrew>(ids.map((id) => [id, { name: id.toUpperCase() }]));

describe('home-focus retains gate the store loop', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // `mockReset` also drops the resolved value, so the empty answer is set again.
    mockFetch.mockReset().mockResolvedValue([]);
    resetPendingNeedsStore();
  });
  afterEach(() => jest.useRealTimers());

  it('reads nothing without a retain, reads on the first retain, and a double release leaves the other retain held', async () => {
    const stop = subscribePendingNeeds('u1', () => undefined);
    await jest.advanceTimersByTimeAsync(5000);
    expect(mockFetch).not.toHaveBeenCalled();

    const releaseA = retainPendingNeedsHomeFocus('u1');
    const releaseB = retainPendingNeedsHomeFocus('u1');
    await jest.advanceTimersByTimeAsync(2000);
    // Two retains but one read: only the step from none to one tells the loop that focus came.
    expect(mockFetch).toHaveBeenCalledTimes(1);

    releaseA();
    // The second call must stop at the release's own flag, leaving B's token in the set.
    releaseA();
    // still held by B: a user refresh reads
    const done = refreshPendingNeeds('u1', { userInitiated: true });
    await jest.advanceTimersByTimeAsync(5000);
    await done;
    expect(mockFetch).toHaveBeenCalledTimes(2);

    releaseB();
    // With no retain left, even a refresh the user asked for settles without a read, so the count
    // stays at two.
    await refreshPendingNeeds('u1', { userInitiated: true });
    await jest.advanceTimersByTimeAsync(5000);
    expect(mockFetch).toHaveBeenCalledTimes(2);
    stop();
  });

  it('an empty user id gives a release that does nothing', () => {
    expect(() => retainPendingNeedsHomeFocus('')()).not.toThrow();
  });
});

describe('need cards', () => {
  const none = () => false;

  it('caps two per crew with a more card, leaves out unknown crews, and counts snoozed needs out of the surplus', () => {
    const needs = [1, 2, 3, 4, 5].map((n) => need('a', `a${n}`, 10 - n)).concat(need('ghost', 'g1'));
    const plain = buildNeedCards(needs, index('a'), none);
    expect(plain.cards.map((c) => c.key)).toEqual(['a1', 'a2', 'more-tail-a']);
    expect(plain.cards[2]!.kind).toEqual({ type: 'more-tail', hiddenCount: 3 });
    expect(plain.visibleNeedsByCrew.has('ghost')).toBe(false);
    expect(plain.visibleNeedsByCrew.get('a')).toHaveLength(5);

    // Five needs less two shown leave three; with a4 snoozed only a3 and a5 remain behind the more
    // card.
    const snoozed = buildNeedCards(needs, index('a'), (id) => id === 'a4');
    expect(snoozed.cards[2]!.kind).toEqual({ type: 'more-tail', hiddenCount: 2 });
  });

  it.each([
    ['eleven crews, one need each: one card per crew, the eleventh left out', 11, 1, ['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9']],
    ['six crews, three needs each: every first card, then the next four in order', 6, 3, ['c0-0', 'c1-0', 'c2-0', 'c3-0', 'c4-0', 'c5-0', 'c0-1', 'c1-1', 'c2-1', 'c3-1']],
  ])('%s', (_label, crews, per, keys) => {
    const needs: PendingNeed[] = [];
    const ids: string[] = [];
    for (let c = 0; c < crews; c += 1) {
      ids.push(`c${c}`);
      for (let n = 0; n < per; n += 1) needs.push(need(`c${c}`, per === 1 ? `c${c}` : `c${c}-${n}`, 10 - n));
    }
    // Six crews give twelve need cards and six more cards; six firsts leave room for four, so no
    // more card gets in.
    expect(buildNeedCards(needs, index(...ids), none).cards.map((c) => c.key)).toEqual(keys);
  });
});
