/*
 * Checks the chip preferences through their exported functions, and goes to the value cache
 * directly where a test plants or inspects the raw stored record. Each test starts with no stored
 * record and no snapshot for the user. Clearing the snapshots in the middle of a test plays the
 * part of a restart, because the next read has to go back to the cache.
 */
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import {
  __resetChipPrefsCache,
  chipsHidden,
  clearChipPrefs,
  isKindMuted,
  mutedCrews,
  readChipPrefs,
  recordDismissal,
  resetDismissalStreak,
  setChipsHidden,
  unmuteCrew,
  unmuteKind,
} from './chip-prefs';

const USER = 'user-1';

beforeEach(() => {
  clearChipPrefs(USER);
  __resetChipPrefsCache();
});

describe('chip preferences', () => {
  it('mutes a kind only after three dismissals in a row, then counts again from zero', () => {
    recordDismissal(USER, 'crew', 'PLAN');
    recordDismissal(USER, 'crew', 'PLAN');
    // Breaks the streak at two, so the next dismissals count 1, 2 and 3 and only the last one
    // mutes.
    resetDismissalStreak(USER, 'crew', 'PLAN');
    recordDismissal(USER, 'crew', 'PLAN');
    expect(recordDismissal(USER, 'crew', 'PLAN')).toEqual({ muted: false, count: 2 });
    expect(isKindMuted(USER, 'crew', 'PLAN')).toBe(false);
    expect(recordDismissal(USER, 'crew', 'PLAN')).toEqual({ muted: true, count: 3 });
    expect(isKindMuted(USER, 'crew', 'PLAN')).toBe(true);
    // The call reports 3 but stores 0, so after an unmute it takes three more dismissals.
    expect(readChipPrefs(USER).dismissals.crew?.PLAN).toBe(0);
    expect(isKindMuted(USER, 'other-crew', 'PLAN')).toBe(false);
  });

  it('survives a restart and drops what is not a chip kind from a stored record', () => {
    // BOGUS is filtered out, crew b is left with no kinds and dropped, and crew c holds a string
    // instead of a list.
    swrSet(`chips:${USER}:v1`, { hidden: true, muted: { a: ['PLAN', 'BOGUS'], b: ['NOPE'], c: 'PLAN' }, dismissals: { a: { VOTE: 2 } } });
    __resetChipPrefsCache();
    expect(chipsHidden(USER)).toBe(true);
    expect(mutedCrews(USER)).toEqual([{ crewId: 'a', kinds: ['PLAN'] }]);
    expect(readChipPrefs(USER).dismissals).toEqual({ a: { VOTE: 2 } });
    // A hidden value that is not a boolean fails the shape check, and the whole record gives way
    // to the defaults.
    swrSet(`chips:${USER}:v1`, { hidden: 'yes', muted: {}, dismissals: {} });
    __resetChipPrefsCache();
    expect(readChipPrefs(USER)).toEqual({ hidden: false, muted: {}, dismissals: {} });
  });

  it('answers defaults and stores nothing without a user', () => {
    expect(recordDismissal(null, 'crew', 'PLAN')).toEqual({ muted: false, count: 0 });
    setChipsHidden(undefined, true);
    expect(chipsHidden(null)).toBe(false);
  });

  it('unmutes a kind or a crew, leaves a crew without mutes alone, and keeps mutes across the switch', () => {
    for (let i = 0; i < 3; i++) recordDismissal(USER, 'a', 'VOTE');
    for (let i = 0; i < 3; i++) recordDismissal(USER, 'a', 'PLAN');
    recordDismissal(USER, 'b', 'PLAN');
    const beforeB = readChipPrefs(USER);
    unmuteCrew(USER, 'b');
    // Same object, not just equal: with nothing to unmute there is no write, and crew b keeps its
    // count of 1, as the last line confirms.
    expect(readChipPrefs(USER)).toBe(beforeB);
    setChipsHidden(USER, true);
    setChipsHidden(USER, false);
    expect(mutedCrews(USER)).toEqual([{ crewId: 'a', kinds: ['VOTE', 'PLAN'] }]);
    unmuteKind(USER, 'a', 'VOTE');
    expect(mutedCrews(USER)).toEqual([{ crewId: 'a', kinds: ['PLAN'] }]);
    unmuteCrew(USER, 'a');
    expect(mutedCrews(USER)).toEqual([]);
    expect(readChipPrefs(USER).dismissals.a).toBeUndefined();
    expect(swrGet<{ dismissals: Record<string, unknown> }>(`chips:${USER}:v1`)?.dismissals.b).toEqual({ PLAN: 1 });
  });
});
