/*
 * These tests check what the remote hydration functions do to the store, mostly by seeding a
 * state, passing in a server answer and reading the snapshot back. Notifications are checked as
 * well: an emission list is empty for no notice, and its entries tell a full one from a quiet one.
 * The store is shared, so before each test the clock is faked and the store is seeded afresh; a
 * test that needs other data seeds again. The builders give valid defaults, so a test spells out
 * just the fields it depends on.
 */
import type { RemotePlan } from '../model/remote-plan';
import type { SelfProfile } from '../model/self-profile';
import { clockControls } from '../../../platform/clock/testing';
import { crewRecord, planPulse, planRecord } from '../../../test-support/fixtures';
import { emissionsDuring, resetStore } from '../../../test-support/store';
import { getPreviewStoreSnapshot, setStoreState, type TripStoreState } from './store-core';
import { bindAppearancePreferenceSink } from './store-persistence';
import { hydrateFromRemote, hydrateProfileFromRemote, hydrateTripContentFromRemote, updateProfileName, type TripContent } from './store-remote-hydration';
import { hydrateCrewsFromRemote, noteCrewMembershipRegained, reconcileCrewsWithServer } from './crews/store-crews';
import { selectCrewSummaries } from './crews/store-crew-summaries';
import type { TripMessage } from '../model/types/messages';
import type { TripRecord } from '../model/types/plans';

/**
 * Months count from zero in Date.UTC, so this is 10 June 2025, 09:00 UTC, later than the activity
 * times in the builders below.
 */
const NOW = Date.UTC(2025, 5, 10, 9);

/**
 * Builds a valid server plan; extra is spread last, so a test can replace a default, even with a
 * value the app doesn't know, such as the status "mystery".
 */
function remote(id: string, extra: Partial<RemotePlan> = {}): RemotePlan {
  return {
    id,
    title: 'Beach day',
    destinationName: 'Goa',
    coverImageUrl: null,
    status: 'planning',
    role: 'member',
    currencyCode: 'INR',
    maxGuests: 19,
    participantCount: 4,
    lastActivityAt: '2025-06-01T00:00:00Z',
    rsvpsEnabled: true,
    isVirtual: false,
    ...extra,
  };
}

/**
 * Title, participant count and activity time differ from those in remote(), so an assertion can
 * tell which side a value came from. The pulse and unread count have no counterpart in remote()
 * and stand for data held by the store alone.
 */
function local(id: string, extra: Partial<TripRecord> = {}): TripRecord {
  return planRecord(id, {
    title: 'Old title',
    participantCount: 2,
    unreadCount: 3,
    lastActivityAt: '2025-05-01T00:00:00Z',
    pulse: planPulse({
      nextDecisionLabel: 'Pick a spot',
      nextDecisionTargetType: 'vote',
      nextDecisionTargetId: 'date-poll',
      moneyBlockersCount: 1,
      pendingResponsesCount: 2,
      recentChangeSummary: 'kept',
    }),
    ...extra,
  });
}

function seed(patch: Partial<TripStoreState> = {}): void {
  resetStore(patch, { emit: true, profileName: 'Ana' });
}

/**
 * Reads anew on each call, since a write installs a new state object and a snapshot held from
 * before would still show the old values.
 */
const state = () => getPreviewStoreSnapshot();

beforeEach(() => {
  clockControls.useFake({ wall: NOW });
  seed();
});
afterEach(() => clockControls.reset());

describe('the user’s plans', () => {
  it('refreshes a known plan but keeps its pulse and unread count; dropped fields go', () => {
    // The stored crewName and minThreshold are missing from the server row below, and the stored
    // start date differs from the server's.
    seed({ trips: [local('p1', { crewName: 'Old crew', minThreshold: 3 })], featuredTripId: 'p1', tripSchedules: { p1: { startDate: '2025-07-01' } } });
    hydrateFromRemote([remote('p1', { status: 'confirmed', title: 'New title', startDate: '2025-08-01' })]);
    const record = state().trips[0];
    expect(record).toMatchObject({ title: 'New title', status: 'confirmed', unreadCount: 3, role: 'member', participantCount: 4 });
    expect(record.pulse.recentChangeSummary).toBe('kept');
    // A known record is rebuilt from the server row rather than spread over the old one, which is
    // why a field the server stopped sending disappears.
    expect(record).not.toHaveProperty('crewName');
    expect(record).not.toHaveProperty('minThreshold');
    // A schedule already in the store wins: 1 July stays although the server row said 1 August.
    expect(state().tripSchedules.p1).toEqual({ startDate: '2025-07-01' });
  });

  it('puts new plans first with starter tables and the server schedule, and features the first when the featured one is gone', () => {
    seed({ trips: [local('known')], featuredTripId: 'gone' });
    // n3 names itself as its parent, and such a link is skipped, so the parent map below holds n2
    // alone.
    hydrateFromRemote([remote('n1', { startDate: '2025-09-01', startTime: '18:00', rsvpDeadline: '2025-08-30' }), remote('n2', { parentLocalTripId: 'n1' }), remote('n3', { parentLocalTripId: 'n3' })]);
    expect(state().trips.map((t) => t.id)).toEqual(['n1', 'n2', 'n3', 'known']);
    expect(state().trips[0].pulse).toMatchObject({ recentChangeSummary: 'Beach day is up to date.', nextDecisionLabel: '', tripStatus: 'planning' });
    expect(state().tripMembers.n1).toEqual(['You']);
    expect(state().tripPlanItems.n1).toEqual({ locked: [], open: [] });
    expect(state().tripSchedules.n1).toEqual({ startDate: '2025-09-01', startTime: '18:00', rsvpDeadline: '2025-08-30' });
    expect(state().tripParentMap).toEqual({ n2: 'n1' });
    // The featured id "gone" matches no plan in the merged list, so the first plan of that list
    // takes its place.
    expect(state().featuredTripId).toBe('n1');
  });

  it('leaves out the plans of a crew the account is no longer in, whichever read comes after, until it is in the crew again', () => {
    const SELF = '5e1f0000-1111-4111-8111-000000000001';
    seed({ selfUserId: SELF });
    const plans = [remote('p-hike', { crewId: 'hikers' }), remote('p-roof', { crewId: 'rooftop' })];
    // Both id lists are sorted because this test is about which plans and crews are present, not
    // about their order.
    const shown = () => ({ plans: state().trips.map((trip) => trip.id).sort(), crews: selectCrewSummaries(state()).map((crew) => crew.crewId).sort() });
    hydrateCrewsFromRemote([crewRecord('hikers', SELF), crewRecord('rooftop', SELF)]);
    hydrateFromRemote(plans);
    expect(shown()).toEqual({ plans: ['p-hike', 'p-roof'], crews: ['hikers', 'rooftop'] });
    // home's refresh: the crews read no longer names hikers, then the plans read, where he still has its plan
    reconcileCrewsWithServer([crewRecord('rooftop', SELF)], NOW + 1);
    // Hydration skips incoming plans of an ended crew but removes no stored record. That p-hike is
    // absent afterwards therefore takes both steps: the crews reconcile dropped it, and this read
    // didn't add it again.
    hydrateFromRemote(plans);
    expect(shown()).toEqual({ plans: ['p-roof'], crews: ['rooftop'] });
    // a captain adds him back: the crew and its plans come back with the next reads
    noteCrewMembershipRegained('hikers');
    hydrateCrewsFromRemote([crewRecord('hikers', SELF), crewRecord('rooftop', SELF)]);
    hydrateFromRemote(plans);
    expect(shown()).toEqual({ plans: ['p-hike', 'p-roof'], crews: ['hikers', 'rooftop'] });
  });

  it('takes an unknown server status as planning and notifies nobody for an unchanged answer', () => {
    hydrateFromRemote([remote('p1', { status: 'mystery' })]);
    expect(state().trips[0].status).toBe('planning');
    // The second call still builds new records and arrays, so an empty emission list needs a
    // comparison by content, not by reference. The activity time comes from the builder, so the
    // current time doesn't enter the record.
    expect(emissionsDuring(() => hydrateFromRemote([remote('p1', { status: 'mystery' })]))).toEqual([]);
    // An empty answer returns before the store is written; it doesn't mean that the stored plans
    // are gone.
    expect(emissionsDuring(() => hydrateFromRemote([]))).toEqual([]);
  });
});

describe('one plan’s content', () => {
  const message = (id: string, iso: string, extra: Partial<TripMessage> = {}): TripMessage => ({ id, sender: 'Ben', body: id, isoTimestamp: iso, kind: 'text', ...extra });

  // By default the lists are empty and the notes count as failed, so with no extras just the sync
  // time is left to change.
  function content(extra: Partial<TripContent> = {}): TripContent {
    return { members: [], messages: [], planItems: { locked: [], open: [] }, balances: [], memories: [], rsvps: [], rsvpsAuthoritative: false, notes: null, ...extra };
  }

  it('lets the confirmed row take over an own echo, in time order', () => {
    seed({
      trips: [local('p1')],
      tripMessages: { p1: [message('local-1', '2025-06-02T00:00:00Z', { clientMutationId: 'cm-1', sender: 'You' }), message('old', '2025-06-01T00:00:00Z')] },
    });
    // srv-1 replaces local-1 because both carry cm-1, although their ids and senders differ. "old"
    // has no counterpart and stays, srv-0 is added, and sorting by time gives 30 May, 1 June, 2
    // June.
    hydrateTripContentFromRemote('p1', content({ messages: [message('srv-1', '2025-06-02T00:00:01Z', { clientMutationId: 'cm-1', sender: 'Ana' }), message('srv-0', '2025-05-30T00:00:00Z')] }));
    expect(state().tripMessages.p1.map((m) => m.id)).toEqual(['srv-0', 'old', 'srv-1']);
  });

  it('keeps local decision items and memories once it has some, but always takes server money lines', () => {
    seed({
      trips: [local('p1')],
      tripPlanItems: { p1: { locked: [], open: [{ title: 'Local', meta: '' }] } },
      tripMemories: { p1: [{ title: 'Ours', summary: '', badges: [], date: '2025-06-01' }] },
      tripBalances: { p1: [{ id: 'b0', name: 'Old', detail: '', amount: 5, settled: false, createdAt: '' }] },
    });
    const lines = [{ id: 'b1', name: 'Ana', detail: '', amount: -100, settled: false, createdAt: '' }];
    hydrateTripContentFromRemote(
      'p1',
      content({ planItems: { locked: [{ title: 'Server', meta: '' }], open: [] }, memories: [{ title: 'Theirs', summary: '', badges: [], date: '2025-06-02' }], balances: lines }),
    );
    expect(state().tripPlanItems.p1.open[0].title).toBe('Local');
    expect(state().tripMemories.p1[0].title).toBe('Ours');
    expect(state().tripBalances.p1).toEqual(lines);
    // The one line is unsettled and negative, so it counts as 1 money blocker. No answer is
    // missing and no poll is open, so the pending count drops from the seeded 2 to 0; the pulse is
    // still rewritten because one of the two counts is above zero.
    expect(state().trips[0].pulse).toMatchObject({ moneyBlockersCount: 1, pendingResponsesCount: 0 });
  });

  it('keeps the pulse when every member answered and nothing is open, and counts a missing answer and an open poll', () => {
    seed({ trips: [local('p1')], tripMembers: { p1: ['Ana', 'Ben'] } });
    const answers = [
      { name: 'Ana', status: 'attending', partySize: 1, revision: 0, respondedAt: '' },
      { name: 'Ben', status: 'maybe', partySize: 1, revision: 0, respondedAt: '' },
    ];
    // A "maybe" is an answer too, so both computed counts are zero. In that case the pulse is left
    // alone, and the seeded 1 and 2 are still there.
    hydrateTripContentFromRemote('p1', content({ rsvps: answers, rsvpsAuthoritative: true }));
    expect(state().trips[0].pulse).toMatchObject({ moneyBlockersCount: 1, pendingResponsesCount: 2, nextDecisionLabel: 'Pick a spot' });
    const poll = message('poll-1', '2025-06-03T00:00:00Z', { kind: 'card', card: { type: 'poll', title: 'Which beach?', pollOpen: true, pollVotes: {} } });
    // Cy has no answer and one poll is open, which makes 1 + 1 = 2 pending. That equals the seeded
    // number by chance; the money count going from 1 to 0 shows that the pulse was recomputed. The
    // earlier answers of Ana and Ben survive this read's empty, non-authoritative list.
    hydrateTripContentFromRemote('p1', content({ members: ['Ana', 'Ben', 'Cy'], messages: [poll] }));
    expect(state().trips[0].pulse).toMatchObject({ moneyBlockersCount: 0, pendingResponsesCount: 2, nextDecisionLabel: 'Which beach?' });
  });

  it('ignores empty lists and a failed notes read, and notifies quietly when only the sync time moved', () => {
    seed({ trips: [local('p1')], tripMembers: { p1: ['Ana'] }, tripNotes: { p1: [] }, tripMessages: { p1: [message('m', '2025-06-01T00:00:00Z')] } });
    // The plan had no sync time before this read, so its first one is announced in full.
    expect(emissionsDuring(() => hydrateTripContentFromRemote('p1', content()))).toEqual(['full']);
    expect(state().tripMembers.p1).toEqual(['Ana']);
    expect(state().tripMessages.p1).toHaveLength(1);
    // Without this step the next read would come at the same faked instant and its sync time could
    // not differ.
    clockControls.advance(1000);
    expect(emissionsDuring(() => hydrateTripContentFromRemote('p1', content()))).toEqual(['quiet']);
    // A plan id the store doesn't know is ignored before anything is written.
    expect(emissionsDuring(() => hydrateTripContentFromRemote('nope', content()))).toEqual([]);
  });
});

describe('the profile', () => {
  function profile(extra: Partial<SelfProfile> = {}): SelfProfile {
    return {
      displayName: 'Ana Server',
      avatarUrl: null,
      tagline: 'hi',
      paymentHandle: null,
      payHandles: { upi: 'ana@upi' } as SelfProfile['payHandles'],
      notificationPosture: 'important',
      notificationPreview: null,
      appearancePreference: null,
      defaultCurrencyCode: 'USD',
      defaultTimezone: 'Asia/Kolkata',
      phoneE164: null,
      ...extra,
    };
  }
  const preference = (label: string) => state().profileSnapshot.preferences.find((entry) => entry.label === label)?.value;

  it('copies the server profile into the snapshot and emits only on a change', () => {
    hydrateProfileFromRemote(profile());
    expect(state().profileSnapshot).toMatchObject({ name: 'Ana Server', tagline: 'hi', payHandles: { upi: 'ana@upi' } });
    expect([preference('Notification posture'), preference('Default currency'), preference('Timezone')]).toEqual(['important', 'USD', 'Asia/Kolkata']);
    expect(emissionsDuring(() => hydrateProfileFromRemote(profile()))).toEqual([]);
  });

  // Null and undefined differ for the tagline: null is the server saying there is none, undefined
  // means the answer didn't mention it.
  it.each([
    ['"New user" leaves the local name', { displayName: 'New user' }, { name: 'Ana' }],
    ['a null tagline clears it', { tagline: null }, { tagline: '' }],
    ['a missing tagline keeps it', { tagline: undefined }, { tagline: 'before' }],
  ])('%s', (_name, extra, expected) => {
    // A tagline that is neither empty nor the server's "hi" lets the rows tell kept, cleared and
    // overwritten apart.
    setStoreState({ ...state(), profileSnapshot: { ...state().profileSnapshot, tagline: 'before' } });
    hydrateProfileFromRemote(profile(extra as Partial<SelfProfile>));
    expect(state().profileSnapshot).toMatchObject(expected);
  });

  it('takes the server appearance', () => {
    hydrateProfileFromRemote(profile({ appearancePreference: 'dark' }));
    expect(state().appearancePreference).toBe('dark');
  });

  it('hands the UI kit the appearance that arrived before its setter was bound, and each later one', () => {
    // No setter is bound yet, so this value has to be remembered and handed over at the moment of
    // binding.
    hydrateProfileFromRemote(profile({ appearancePreference: 'light' }));
    const setter = jest.fn();
    bindAppearancePreferenceSink(setter);
    try {
      expect(setter.mock.calls).toEqual([['light']]);
      hydrateProfileFromRemote(profile({ appearancePreference: 'dark' }));
      expect(setter.mock.calls).toEqual([['light'], ['dark']]);
    } finally {
      // The binding is not part of the seeded state, so it is removed even when an expectation
      // throws; otherwise later tests would still call this mock.
      bindAppearancePreferenceSink(null);
    }
  });

  it('moves items claimed under the old name to the new one, and ignores a blank name', () => {
    // Ana has claims in both the open and the locked list of p1 and none in p2, which covers both
    // lists and a plan the rename must not touch.
    seed({
      tripPlanItems: {
        p1: { open: [{ title: 'Snacks', meta: '', claimedBy: 'Ana' }, { title: 'Cake', meta: '', claimedBy: 'Ben' }], locked: [{ title: 'Van', meta: '', claimedBy: 'Ana' }] },
        p2: { open: [{ title: 'Tent', meta: '', claimedBy: 'Ben' }], locked: [] },
      },
    });
    const untouched = state().tripPlanItems.p2;
    expect(updateProfileName('  Ana B ').name).toBe('Ana B');
    expect(state().tripPlanItems.p1.open.map((item) => item.claimedBy)).toEqual(['Ana B', 'Ben']);
    expect(state().tripPlanItems.p1.locked[0].claimedBy).toBe('Ana B');
    // toBe compares references: a plan without a matching claim must keep its very object, not an
    // equal copy.
    expect(state().tripPlanItems.p2).toBe(untouched);
    expect(emissionsDuring(() => updateProfileName('   '))).toEqual([]);
  });
});
