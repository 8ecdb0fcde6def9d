/*
 * Checks that a crew whose membership ended stays off home even when a late answer brings it back
 * to the store. Each case seeds two crews, notes one as ended, reconciles with a server list that
 * lacks it, then lets an old plan or crew record arrive. The wall clock is pinned and the store
 * reset before each test, so the cases share no state.
 */
import { noteCrewMembershipEnded } from '../../../lib/transport/ended-crews';
import { clockControls } from '../../../platform/clock/testing';
import { crewRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import type { RemotePlan } from '../../trips/model/remote-plan';
import { getPreviewStoreSnapshot, hydrateCrewsFromRemote, hydrateFromRemote, reconcileCrewsWithServer, selectCrewSummaries } from '../../trips/store';
import { endedCrewIdsOf, withoutEndedCrews } from './home-crews';

const T0 = Date.parse('2025-03-01T12:00:00.000Z');
const SELF = '11111111-1111-4111-8111-111111111111';

const plan = (id: string, crewId: string): RemotePlan =>
  ({ id, crewId, title: 'hikers', destinationName: null, coverImageUrl: null, status: 'planning', role: 'member', currencyCode: 'USD', maxGuests: 0, participantCount: 2, lastActivityAt: '2025-02-28T00:00:00Z', rsvpsEnabled: true, isVirtual: false }) as unknown as RemotePlan;

/** The crews home lists from the store as it is now. */
function homeCrewIds(): string[] {
  const state = getPreviewStoreSnapshot();
  const crews = selectCrewSummaries(state);
  // Summaries and ended ids must come from the same snapshot, because endedCrewIdsOf only looks up
  // the crews it is handed.
  return withoutEndedCrews(crews, endedCrewIdsOf(crews, state)).map((crew) => crew.crewId);
}

beforeEach(() => {
  clockControls.useFake({ wall: T0 });
  resetStore({ selfUserId: SELF });
});
afterEach(() => clockControls.reset());

describe('a crew the account was removed from leaves home, whatever arrives after', () => {
  it.each([
    ['its plans, read with the crews list that no longer names it', 'hikers', () => hydrateFromRemote([plan('p-hikers', 'hikers')])],
    ['its record, from a crews list read before the removal', 'rooftop', () => hydrateCrewsFromRemote([crewRecord('quiet', SELF), crewRecord('rooftop', SELF)])],
  ])('%s', (_case, removed, arrives) => {
    hydrateCrewsFromRemote([crewRecord('quiet', SELF), crewRecord(removed, SELF)]);
    // Proves the crew was listed to begin with; without this the later absence checks could pass
    // for nothing. Both sides are sorted since order is not under test.
    expect(homeCrewIds().sort()).toEqual([removed, 'quiet'].sort());
    // the removal is known: the inbox's receipt, or the crews list that leaves it out
    noteCrewMembershipEnded(SELF, removed);
    expect(homeCrewIds()).toEqual(['quiet']);
    reconcileCrewsWithServer([crewRecord('quiet', SELF)], T0 + 1);
    arrives();
    expect(homeCrewIds()).toEqual(['quiet']);
  });
});
