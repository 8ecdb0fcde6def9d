/*
 * Checks the suggestion ladder at two levels. The pure functions are run against a fixed clock: a
 * table overrides a neutral input case by case and compares the chosen rung, and further cases
 * cover the one-day wait, the merging of two records, the roster names and the copy. The
 * `useActivation` hook is then rendered against a backend double with a signed-in user, where the
 * server's record has to be seeded before the hook mounts. Those cases read both the device cache
 * and the double's state to see that a change reached each side.
 */
import { renderHook, waitFor, act } from '@testing-library/react-native';

import type { BackendDouble } from '../../../backend-double/types';
import { activationOf } from '../../../backend-double/jobs/account/activation';
import { swrGet } from '../../../state/persistence/swr-cache';
import { setUpTestDouble } from '../../../test-support/backend';
import { deriveNextBestAction, mergeActivation, nbaCopyFor, rosterFirstNames, type ActivationState, type NextBestActionInput } from './next-best-action';
import { useActivation } from './use-next-best-action';

const DAY = 86_400_000;
/**
 * A fixed present, passed in as `nowMs`, so that the limits can be tested to the millisecond.
 */
const NOW = 1_800_000_000_000;
const none: ActivationState = { dismissed: {} };
/**
 * Without overrides this yields A3: no group crew, no contacts and no direct chat leave the last A
 * rung.
 */
const base: NextBestActionInput = { daysSinceSignup: 3, groupCrewCount: 0, hasContacts: false, hasDm: false, hasObligation: false, soloCrew: null, focusCrew: null };
/**
 * Takes the age of the share, not its time: `solo(47 * 3_600_000)` sets the mark 169,200,000 ms
 * before `NOW`. Without an argument the mark is undefined, which reads as never shared.
 */
const solo = (sharedAgoMs?: number) => ({ id: 's1', name: 'Beach', inviteSharedAt: sharedAgoMs === undefined ? undefined : NOW - sharedAgoMs });
const focus = (viewerHasMessaged: boolean, hasUpcomingPlan: boolean, memberNames: string[] = []) => ({ id: 'f1', name: 'Hikers', memberNames, viewerHasMessaged, hasUpcomingPlan });
const rungOf = (input: Partial<NextBestActionInput>, activation: ActivationState = none) => deriveNextBestAction({ ...base, ...input }, activation, NOW)?.rung ?? null;
/**
 * The time 1 is arbitrary, since the ladder looks at whether a rung has an entry and not at when
 * it was dismissed.
 */
const dismissed = (...rungs: string[]): ActivationState => ({ dismissed: Object.fromEntries(rungs.map((r) => [r, 1])) });

describe('the next rung', () => {
  // Rows sit in pairs on either side of a limit. Day 14 passes because the check is "greater than
  // 14"; a share 48 hours old is exactly 172,800,000 ms and already counts as stalled, while 47
  // hours does not. The row with both crews set shows that a focus crew shuts out the solo branch,
  // even when it has nothing left to suggest.
  it.each([
    ['day 14 still offered', { daysSinceSignup: 14 }, none, 'A3'],
    ['day 15 offers nothing', { daysSinceSignup: 15 }, none, null],
    ['an obligation hides it', { hasObligation: true, hasContacts: true }, none, null],
    ['contacts granted or limited', { hasContacts: true }, none, 'A1'],
    ['A1 dismissed and a direct chat', { hasContacts: true, hasDm: true }, dismissed('A1'), 'A2'],
    ['all three A rungs dismissed', { hasContacts: true, hasDm: true }, dismissed('A1', 'A2', 'A3'), null],
    ['an invite shared 47 hours ago', { groupCrewCount: 1, soloCrew: solo(47 * 3_600_000) }, none, 'B1'],
    ['an invite shared 48 hours ago', { groupCrewCount: 1, soloCrew: solo(48 * 3_600_000) }, none, 'B2'],
    ['an invite never shared (no mark)', { groupCrewCount: 1, soloCrew: { id: 's1', name: 'Beach', inviteSharedAt: null } }, none, 'B1'],
    ['an invite never shared (no field)', { groupCrewCount: 1, soloCrew: { id: 's1', name: 'Beach' } }, none, 'B1'],
    ['B2 dismissed falls back to B1', { groupCrewCount: 1, soloCrew: solo(3 * DAY) }, dismissed('B2'), 'B1'],
    ['B1 and B2 dismissed', { groupCrewCount: 1, soloCrew: solo(3 * DAY) }, dismissed('B1', 'B2'), null],
    ['a crew with members not yet greeted', { groupCrewCount: 2, soloCrew: solo(), focusCrew: focus(false, false) }, none, 'C'],
    ['messaged, no plan', { groupCrewCount: 2, focusCrew: focus(true, false) }, none, 'D'],
    ['messaged with a plan: nothing, though a solo crew waits', { groupCrewCount: 2, soloCrew: solo(), focusCrew: focus(true, true) }, none, null],
    ['C and D dismissed', { groupCrewCount: 1, focusCrew: focus(false, false) }, dismissed('C', 'D'), null],
  ] as const)('%s', (_name, input, activation, rung) => {
    expect(rungOf(input as Partial<NextBestActionInput>, activation)).toBe(rung);
  });

  it('a new rung waits a day after the last showing; the rung last shown may show again', () => {
    // 86,399,999 ms have passed since the showing, one short of a day. A1 is dismissed, so the
    // ladder picks A2, which differs from the rung last shown and has to wait.
    const justShownA1 = { dismissed: { A1: NOW - 1000 }, lastShownRung: 'A1', lastShownAt: NOW - DAY + 1 };
    expect(rungOf({ hasContacts: true, hasDm: true }, justShownA1)).toBeNull();
    // At exactly 86,400,000 ms the wait is over, as the comparison is a strict "less than".
    expect(rungOf({ hasContacts: true, hasDm: true }, { ...justShownA1, lastShownAt: NOW - DAY })).toBe('A2');
    // Five milliseconds after its own showing A1 still comes back; otherwise a card would vanish
    // as soon as its showing was recorded.
    expect(rungOf({ hasContacts: true }, { dismissed: {}, lastShownRung: 'A1', lastShownAt: NOW - 5 })).toBe('A1');
  });

  it('merges the device’s record with the server’s: later dismissals, the later showing', () => {
    const local = { dismissed: { A1: 5, A2: 9 }, lastShownRung: 'A2', lastShownAt: 100 };
    // A1 and A3 each exist on one side and are kept, and A2 takes the larger of 9 and 7. Both
    // showings are at 100, and a tie keeps the local one because the server's must be strictly
    // later.
    expect(mergeActivation(local, { dismissed: { A2: 7, A3: 8 }, lastShownRung: 'A3', lastShownAt: 100 })).toEqual({ dismissed: { A1: 5, A2: 9, A3: 8 }, lastShownRung: 'A2', lastShownAt: 100 });
    expect(mergeActivation(local, { dismissed: {}, lastShownRung: 'A3', lastShownAt: 101 })).toMatchObject({ lastShownRung: 'A3', lastShownAt: 101 });
  });

  it('gathers eight distinct first names without the user, and words the crew-mates line', () => {
    // The user's own row comes first, so failing to skip it would use up one of the eight places.
    // Ten more rows follow, enough to reach the cap before the list ends, and two of them are
    // spellings of Ana in different case.
    const roster = [{ userId: 'me', displayName: 'Me Myself' }, ...['ana', 'Ana b', 'Bo', 'Cy', 'Di', 'Ed', 'Flo', 'Gus', 'Hal', 'Ivy'].map((name, i) => ({ userId: `u${i}`, displayName: name }))];
    const names = rosterFirstNames(roster, 'me');
    expect(names).toHaveLength(8);
    expect(names.filter((n) => n.toLowerCase() === 'ana')).toHaveLength(1);
    const line = (memberNames: string[]) => nbaCopyFor({ rung: 'C', crewId: 'c', refs: { crewName: '', memberNames } });
    // Two names are spelled out and the rest counted: 4 - 2 gives "2 more".
    expect(line(['Ana', 'Bo', 'Cy', 'Di'])).toMatchObject({ title: 'say hi in your crew', sub: 'Ana, Bo and 2 more are in here' });
    expect(line([]).sub).toBe('break the ice');
    // The cast forces a rung the type forbids, the one way to reach the throwing default branch.
    expect(() => nbaCopyFor({ rung: 'Z' as never, refs: {} })).toThrow('next-best-action: no copy for rung Z');
  });
});

describe('the activation record', () => {
  let double: BackendDouble;
  setUpTestDouble((d) => (double = d), { signIn: 'ana' });

  it('is merged with the server’s, stored on the device, and tells the server of a showing and a dismissal', async () => {
    // Seeded before rendering, because the hook asks for the server's record in its mount effect.
    activationOf(double.state).ladders.set('ana', { dismissed: { A1: 50 }, lastShownRung: 'A1', lastShownAt: 60 });
    const { result } = renderHook(() => useActivation(true));
    expect(result.current.hydrated).toBe(false);
    // The hook merges the server's answer before it marks itself hydrated, so the record can be
    // checked right after this wait.
    await waitFor(() => expect(result.current.hydrated).toBe(true));
    expect(result.current.activation).toMatchObject({ dismissed: { A1: 50 }, lastShownRung: 'A1' });
    act(() => result.current.recordDismiss('A2'));
    act(() => result.current.recordShown('A3'));
    // A1 came from the server and A2 from the call above; finding both in the device cache shows
    // that a dismissal extends the merged record instead of replacing it.
    expect(swrGet<ActivationState>('activation:ana')).toMatchObject({ dismissed: { A1: 50, A2: expect.any(Number) }, lastShownRung: 'A3' });
    // Needs a wait, since the hook sends its events without awaiting them.
    await waitFor(() => expect(activationOf(double.state).ladders.get('ana')).toMatchObject({ dismissed: { A2: expect.any(Number) }, lastShownRung: 'A3' }));
  });

  it('with the flag off is hydrated at once and reads nothing from the server', () => {
    const { result } = renderHook(() => useActivation(false));
    // No wait here: with the flag off the very first state is already hydrated.
    expect(result.current.hydrated).toBe(true);
    expect(double.state.requests.filter((entry) => entry.path.includes('get_activation'))).toEqual([]);
  });
});
