/*
 * Checks the rule that decides whether a memory may still be shown, first as a plain predicate and
 * then through the React hook that keeps it current. The predicate tests pass facts and a fixed
 * clock directly, so each answer depends on the inputs alone. The hook tests use fake timers, a
 * reset store and a controllable app state. They look at two things: what the returned function
 * answers, and whether its identity changes, since a new function is what tells callers to filter
 * again.
 */
import { act, renderHook } from '@testing-library/react-native';

import { appStateControls } from '../../../platform/app-state/testing';
import { crewRecord, textMessage } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import type { TripMessage } from '../../trips/model/types/messages';
import { buildMemoryAccess, MAX_TIMER_MS, nextMemoryExpiry, useMemoryAccess, type MemoryCandidate } from './memory-access';

const NOW = Date.UTC(2025, 5, 1, 12);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The default sender is the blocked user, so cases about another rule either rely on a group still
 * showing that sender or name a different one. `extra` replaces `eligibility` as a whole.
 */
const candidate = (extra: Partial<MemoryCandidate> = {}): MemoryCandidate => ({ crewId: 'group', messageId: 'm1', senderUserId: 'u-blocked', eligibility: { viewOnce: false, expiresAt: null }, ...extra });

const crews = [
  { crewId: 'group', isDirect: false },
  { crewId: 'dm', isDirect: true },
];

describe('the memory access predicate', () => {
  // The message maps are empty here, so the table's answers come from the crew list, the block
  // list and the candidate's own fields.
  const base = { crews, selfUserId: 'me', blockedUserIds: ['u-blocked'], crewMessages: {}, crewMedia: {}, retiredRefs: [] };

  it.each([
    ['a left crew', candidate({ crewId: 'gone' }), false],
    ['a blocked sender in a group', candidate(), true],
    ['a blocked sender in a group message for two', candidate({ visibleToUserIds: ['me', 'u-blocked'] }), false],
    ['a blocked sender in a direct thread', candidate({ crewId: 'dm' }), false],
    ['the same authorized for me', candidate({ crewId: 'dm', serverBlockAuthorized: true, serverBlockViewer: 'me' }), true],
    ['view-once', candidate({ eligibility: { viewOnce: true, expiresAt: null } }), false],
    ['expiring exactly now', candidate({ eligibility: { viewOnce: false, expiresAt: iso(NOW) } }), false],
    ['an expiry that does not parse', candidate({ eligibility: { viewOnce: false, expiresAt: 'soon' } }), false],
    ['expiring later', candidate({ eligibility: { viewOnce: false, expiresAt: iso(NOW + 1000) } }), true],
  ])('%s', (_name, memory, shown) => expect(buildMemoryAccess(base, () => NOW)(memory)).toBe(shown));

  // The candidates carry no eligibility of their own, so each refusal must come from the store's
  // facts. m3 sits in `crewMedia` to show that both maps are read, and m5, unknown to the store,
  // is the control that stays visible.
  it('hides a server twin the store knows as deleted, retired, view-once or expired', () => {
    const deleted = { ...textMessage('m1', iso(NOW)), isDeleted: true } as TripMessage;
    const sealed = { ...textMessage('m2', iso(NOW)), viewOnce: true } as TripMessage;
    const expired = { ...textMessage('m3', iso(NOW)), expiresAt: iso(NOW - 1) } as TripMessage;
    const access = buildMemoryAccess({ ...base, crewMessages: { group: [deleted, sealed] }, crewMedia: { group: [expired] }, retiredRefs: [{ crewId: 'group', messageId: 'm4' }] }, () => NOW);
    const plain = { eligibility: undefined, senderUserId: 'someone' };
    expect(['m1', 'm2', 'm3', 'm4', 'm5'].map((messageId) => access(candidate({ messageId, ...plain })))).toEqual([false, false, false, false, true]);
  });

  // "After" is strict: with now at 5 the entry 5 is already past, so the answer is 9.
  it('finds the next expiry after now', () => {
    expect([nextMemoryExpiry([1, 5, 9], 5), nextMemoryExpiry([1, 5, 9], 9), nextMemoryExpiry([], 0)]).toEqual([9, Infinity, Infinity]);
  });
});

describe('useMemoryAccess', () => {
  beforeEach(() => {
    // Faking the timers also fixes the date at NOW, so expiries and elapsed time can be stated to
    // the millisecond.
    jest.useFakeTimers({ now: NOW });
    resetStore({ selfUserId: 'me', crews: [crewRecord('group', 'me', { isDirect: false })] }, { emit: true });
  });
  afterEach(() => {
    jest.useRealTimers();
    appStateControls.reset();
  });

  it('changes once when a memory expires 90 s from now, and refuses it without any other change', () => {
    const memory = candidate({ senderUserId: 'x', eligibility: { viewOnce: false, expiresAt: iso(NOW + 90000) } });
    const { result } = renderHook(() => useMemoryAccess([memory.eligibility!.expiresAt]));
    const first = result.current;
    expect(first(memory)).toBe(true);
    // One millisecond short of the 90000 the function must be the same object. The next step
    // reaches the expiry itself, which already counts as expired.
    act(() => jest.advanceTimersByTime(89999));
    expect(result.current).toBe(first);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current).not.toBe(first);
    expect(result.current(memory)).toBe(false);
  });

  it('arms the longest timer for an expiry 40 days ahead and re-arms it after it fires', () => {
    // 40 days are 3456000000 ms, more than `MAX_TIMER_MS`, and `setTimeout` cannot hold a longer
    // delay. The first timer therefore fires with 1308516353 ms left, and one new timer must be
    // waiting for the rest.
    const far = NOW + 40 * 86400000;
    const { result } = renderHook(() => useMemoryAccess([far]));
    const first = result.current;
    act(() => jest.advanceTimersByTime(MAX_TIMER_MS - 1));
    expect(result.current).toBe(first);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current).not.toBe(first);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('hides at once on a return to the foreground what expired in the background', () => {
    const memory = candidate({ senderUserId: 'x', eligibility: { viewOnce: false, expiresAt: iso(NOW + 5000) } });
    // No hint is passed and the store holds no message with an expiry, so no timer is armed. Only
    // the return to the foreground can produce a new function.
    const { result } = renderHook(() => useMemoryAccess([]));
    expect(result.current(memory)).toBe(true);
    appStateControls.set('background');
    // the clock moves on with no timer armed for this memory
    jest.setSystemTime(NOW + 60000);
    const before = result.current;
    act(() => appStateControls.set('active'));
    expect(result.current).not.toBe(before);
    expect(result.current(memory)).toBe(false);
  });

  it('follows a crew the user leaves', () => {
    const { result } = renderHook(() => useMemoryAccess());
    expect(result.current(candidate({ senderUserId: 'x' }))).toBe(true);
    // The crew list alone changes; the candidate stays the same and its sender is not blocked, so
    // the refusal comes from the missing crew.
    act(() => resetStore({ selfUserId: 'me', crews: [] }, { emit: true }));
    expect(result.current(candidate({ senderUserId: 'x' }))).toBe(false);
  });
});
