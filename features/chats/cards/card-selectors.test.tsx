/*
 * Runs the store-bound card hooks through a small probe component that records what they return on
 * each draw, and checks the pure summary and equality functions by direct calls. The store is
 * reset before each test and then changed through a patch that also notifies the listeners. The
 * recorded draws let a test check values, object identity and whether a redraw happened at all.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { planRecord } from '../../../test-support/fixtures';
import { patchStore as patchQuietly, resetStore } from '../../../test-support/store';
import type { TripStoreState } from '../../trips/store';
import { emit } from '../../trips/store/testing';
import {
  computeRsvpSummaryFromInputs,
  EMPTY_CARD_RSVPS,
  EMPTY_CARD_SCHEDULE,
  shallowEqualArray,
  shallowEqualObject,
  useCardRsvpSummary,
  useCardTripRsvps,
  useCardTripSchedule,
  useCrewOwnerUserId,
  useTripStoreSelectorWith,
  ZERO_CARD_SUMMARY,
} from './card-selectors';

/** A patch the listeners hear. */
const patchStore = (patch: Parameters<typeof patchQuietly>[0]) => {
  // The new state has to be in place before emit: useSyncExternalStore reads a snapshot when its
  // listener fires, so emitting first would compare the old state and miss the change.
  patchQuietly(patch);
  emit();
};

type Seen = { schedule: unknown; rsvps: unknown; summary: unknown; owner: unknown };

function Probe({ planId, crewId, seen }: { planId: string | null; crewId: string | null; seen: Seen[] }) {
  // Pushing during render makes the array's length a count of draws, and each entry holds the very
  // references the hooks returned.
  seen.push({ schedule: useCardTripSchedule(planId), rsvps: useCardTripRsvps(planId), summary: useCardRsvpSummary(planId), owner: useCrewOwnerUserId(crewId) });
  return <Text>probe</Text>;
}

// p1 has a schedule and p2 none, c1 has an empty owner and c2 a real one, so the pairs cover both
// outcomes.
beforeEach(() => resetStore({ trips: [planRecord('p1'), planRecord('p2')], tripSchedules: { p1: { startDate: '2026-06-01', startTime: '19:00' } } as never, crews: [{ id: 'c1', ownerUserId: '' }, { id: 'c2', ownerUserId: 'ana' }] as never }, { profileName: 'Ana', emit: true }));

describe('the card bindings', () => {
  it('give the shared empty results without a plan, and the same objects on every draw', () => {
    const seen: Seen[] = [];
    const view = render(<Probe planId={null} crewId={null} seen={seen} />);
    view.rerender(<Probe planId={null} crewId={null} seen={seen} />);
    for (const entry of seen) expect(entry).toEqual({ schedule: null, rsvps: EMPTY_CARD_RSVPS, summary: ZERO_CARD_SUMMARY, owner: null });
    // toBe is needed here, as toEqual would also accept a fresh empty array on each draw.
    expect(seen[1].rsvps).toBe(seen[0].rsvps);
    expect(seen[1].summary).toBe(ZERO_CARD_SUMMARY);
  });

  it('a known plan without a schedule gives the shared empty record, an unknown plan null; an empty owner is none', () => {
    const seen: Seen[] = [];
    render(<Probe planId="p2" crewId="c1" seen={seen} />);
    render(<Probe planId="nope" crewId="c2" seen={seen} />);
    expect(seen[0]).toMatchObject({ schedule: EMPTY_CARD_SCHEDULE, owner: null });
    expect(seen[1]).toMatchObject({ schedule: null, owner: 'ana' });
  });

  it('redraws only when its own slices change', () => {
    const seen: Seen[] = [];
    render(<Probe planId="p1" crewId="c2" seen={seen} />);
    const draws = seen.length;
    // Only p2 gets rows while the probe watches p1, whose slices read the same as before, so the
    // kept results stand and no draw follows.
    act(() => patchStore({ tripRsvps: { p2: [{ name: 'Bo', status: 'attending' }] } as never }));
    expect(seen).toHaveLength(draws);
    act(() => patchStore({ tripMembers: { p1: ['Ana'] }, tripRsvps: { p1: [{ name: 'You', status: 'maybe', partySize: 3 }] } } as never));
    expect(seen.length).toBeGreaterThan(draws);
    const last = seen[seen.length - 1];
    expect(last.rsvps).toEqual([{ name: 'Ana', status: 'maybe', partySize: 3 }]);
    expect(last.summary).toMatchObject({ totalHeadcount: 3 });
  });

  it('a selector giving a fresh list of the same slices keeps its result under shallowEqualArray', () => {
    const results: unknown[] = [];
    function Fresh() {
      // The selector builds a new array at each read. Under the default Object.is,
      // useSyncExternalStore would see a change every time; comparing entry by entry keeps the
      // first array, since trips and crews were not patched.
      results.push(useTripStoreSelectorWith((state: TripStoreState) => [state.trips, state.crews], shallowEqualArray));
      return null;
    }
    render(<Fresh />);
    act(() => patchStore({ tripRsvps: { p2: [] } as never }));
    expect(new Set(results).size).toBe(1);
  });
});

describe('the summary rule and the equality functions', () => {
  const entities = [
    { userId: 'u1', name: 'Ana' },
    { userId: 'u2', name: 'Cy' },
    { userId: 'u3', name: 'Cy' },
  ];
  it('a nameless "You" row answers for the own member; one nameless row answers for one of two namesakes; a waitlist answer responds without counting', () => {
    const summary = computeRsvpSummaryFromInputs('p', [
      'Ana',
      [
        { name: 'You', status: 'attending' },
        { name: 'Cy', status: 'waitlist' },
      ] as never,
      [{ guestName: 'Ana', status: 'maybe', partySize: 2 }] as never,
      entities as never,
      null,
    ]);
    // "You" makes Ana attending and the waitlist row settles one Cy, so 2 of 3 responded and one
    // Cy is left. The guest Ana stays an extra, and her party of 2 plus the attending member gives
    // a headcount of 3.
    expect(summary).toMatchObject({ total: 3, attending: 1, maybe: 0, declined: 0, responded: 2, pending: 1, notResponded: ['Cy'], extrasTotal: 1, extrasMaybe: 1, totalHeadcount: 3 });
  });

  it('without member entities a guest of a member’s name answers for that member', () => {
    const summary = computeRsvpSummaryFromInputs('p', ['Ana', [], [{ guestName: ' bo ', status: 'attending' }] as never, null, ['Bo', 'Cy']]);
    expect(summary).toMatchObject({ total: 2, attending: 1, extrasTotal: 0, notResponded: ['Cy'] });
  });

  // Entries compare by Object.is, so NaN equals itself while 0 and -0 differ. A key holding
  // undefined still counts as a key.
  it.each<[unknown, unknown, boolean, boolean]>([
    [[1, NaN], [1, NaN], true, true],
    [[0], [-0], false, false],
    [{ a: 1 }, { a: 1 }, false, true],
    [{ a: 1 }, { a: 1, b: undefined }, false, false],
    [null, [], false, false],
  ])('%j and %j', (a, b, arrays, objects) => {
    expect(shallowEqualArray(a as never, b as never)).toBe(arrays);
    expect(shallowEqualObject(a as never, b as never)).toBe(objects);
  });
});
