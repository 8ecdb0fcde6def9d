/*
 * Exercises plan creation, invite acceptance and plan ordering against the real preview store
 * instead of mocks. A draft goes through `createTrip`, which writes the plan, its chat, schedule
 * and invite token into the store, and the assertions read these back through `state()`. The
 * invite tests need that creation to come first, because `acceptInvite` and the preview look up
 * the token it left behind. A faked clock and a store reset before each test keep timestamps
 * predictable and stop plans leaking from one case to the next.
 */
import { clockControls } from '../../../../platform/clock/testing';
import { CryptoUnavailableError } from '../../../../platform/crypto';
import { cryptoControls } from '../../../../platform/crypto/testing';
import { resetStore } from '../../../../test-support/store';
import { getPreviewStoreSnapshot, setStoreState, type TripStoreState } from '../store-core';
import {
  acceptInvite,
  computeActiveTrips,
  computeDefaultRsvpDeadline,
  createTrip,
  getAllInviteTokens,
  getInviteToken,
  getLocalInvitePreview,
} from './store-plan-creation';
import type { TripDraft, TripRecord } from '../../model/types/plans';

/**
 * Months count from zero, so 5 is June. The value is built in local time, which is why expected
 * timestamps are derived from `NOW` and not written out as fixed UTC strings.
 */
const NOW = new Date(2025, 5, 10, 9, 0, 0).getTime();

/**
 * The defaults describe a plan with nothing decided: no dates, nobody invited, and 'TBD', which
 * counts as having no place. Each test overrides just the fields it is about.
 */
function draft(extra: Partial<TripDraft> = {}): TripDraft {
  return { clientMutationId: 'cm-1', title: 'Beach day', destinationName: 'TBD', timezone: 'Asia/Kolkata', currencyCode: 'INR', participantUserIds: [], ...extra };
}

const state = () => getPreviewStoreSnapshot();

beforeEach(() => {
  clockControls.useFake({ wall: NOW });
  // The profile name matters later: it becomes the name on the owner's own rsvp.
  resetStore({}, { emit: true, profileName: 'Ana' });
});
afterEach(() => clockControls.reset());

describe('creating a plan', () => {
  it('with both dates: no date poll, a locked dates item, no open item, and the waiting label', () => {
    // One invited user plus the owner gives a participant count of 2, while only the invited one
    // still owes an answer, so one response is pending.
    const { trip, starterObjects } = createTrip(draft({ startDate: '2025-07-01', endDate: '2025-07-02', participantUserIds: ['u2'] }), null, 'p1');
    expect(starterObjects).toEqual({ datePollId: null, budgetPromptVasteId: 'budget-vaste-p1' });
    expect(trip).toMatchObject({ id: 'p1', role: 'owner', participantCount: 2, detailsVersion: 1 });
    expect(state().tripPlanItems.p1).toEqual({ locked: [{ title: 'Beach day dates', meta: '2025-07-01 is the primary, 2025-07-02 is the backup.' }], open: [] });
    const stored = state().trips[0];
    expect(stored.pulse).toMatchObject({ nextDecisionLabel: 'Waiting for the crew to weigh in', nextDecisionTargetId: 'table-hold', pendingResponsesCount: 1 });
    // a start date and a locked item confirm the plan at once
    expect(stored.status).toBe('confirmed');
    expect(state().tripRsvps.p1).toEqual([{ name: 'Ana', status: 'attending', partySize: 1, revision: 0, respondedAt: new Date(NOW).toISOString() }]);
    expect(state().featuredTripId).toBe('p1');
    expect(state().notifications[0]).toMatchObject({ kind: 'Crew', title: 'Beach day is ready', tone: 'seafoam' });
  });

  it('without dates or place: the open date item and the full label', () => {
    const { trip, starterObjects } = createTrip(draft(), null, 'p2');
    expect(starterObjects.datePollId).toBe('date-poll-p2');
    expect(trip.pulse.nextDecisionLabel).toBe('Set a date and pick a spot');
    expect(state().tripPlanItems.p2.open).toEqual([{ title: 'Pick a date', meta: 'When is Beach day? Add the date so the crew can rsvp.' }]);
    expect(state().tripMessages.p2.map((m) => [m.sender, m.body])).toEqual([['the brivel', 'Beach day is ready.']]);
  });

  it('a place and a date with nobody invited gets the share line', () => {
    createTrip(draft({ destinationName: 'Goa', startDate: '2025-06-14' }), { lat: 15.5, lon: 73.8 }, 'p3');
    expect(state().tripMessages.p3[0].body).toBe('Goa · Sat, Jun 14. Share the link to see who’s in.');
    expect(state().trips[0]).toMatchObject({ destinationLat: 15.5, destinationLon: 73.8 });
  });

  it('keeps the chat of a plan id that already has one and replaces its schedule', () => {
    const existing = { id: 'old', sender: 'Ben', body: 'hey', isoTimestamp: '2025-06-01T00:00:00Z', kind: 'text' as const };
    // The whole state is passed in, so the spread keeps the other slices that the reset set up.
    setStoreState({ ...state(), tripMessages: { p4: [existing] }, tripSchedules: { p4: { startDate: '2025-01-01', rsvpDeadline: '2024-12-30' } } });
    createTrip(draft({ startTime: '18:30' }), null, 'p4');
    expect(state().tripMessages.p4).toEqual([existing]);
    // The old start date and rsvp deadline are gone because the schedule is replaced, not merged.
    // The chat above stays as it was, without even the usual opening message.
    expect(state().tripSchedules.p4).toEqual({ startTime: '18:30', timezone: 'Asia/Kolkata' });
  });

  it('drops malformed dates, times and currency', () => {
    // '2025-02-30' has the right shape but is no calendar day, so a check on the pattern alone
    // would let it through. The bad currency falls back to INR.
    const { trip } = createTrip(draft({ startDate: '2025-02-30', endDate: 'soon', startTime: '25:00', currencyCode: 'rupees' }), null, 'p5');
    expect(state().tripSchedules.p5).toEqual({ timezone: 'Asia/Kolkata' });
    expect(trip.currencyCode).toBe('INR');
  });
});

describe('invite links', () => {
  it('keeps one token per plan, the one minted at creation, with 128 random bits', () => {
    createTrip(draft(), null, 'p1');
    const [{ token }] = getAllInviteTokens();
    // 32 hex digits at 4 bits each make the 128 bits.
    expect(token).toMatch(/^p1-[0-9a-f]{32}$/);
    expect(getInviteToken('p1')).toBe(token);
    // A plan id that was never created still gets a token on first request, and the second call
    // must return that same one.
    const minted = getInviteToken('elsewhere');
    expect(getInviteToken('elsewhere')).toBe(minted);
    // without the secure random source no token is minted at all
    cryptoControls.setRandomUnavailable(true);
    try {
      expect(() => getInviteToken('third')).toThrow(CryptoUnavailableError);
    } finally {
      cryptoControls.reset();
    }
    // 'third' is absent, so the failed attempt left no half-made entry in the store.
    expect(getAllInviteTokens().map((entry) => entry.tripId)).toEqual(['p1', 'elsewhere']);
  });

  it('accepts a local token once: one member, message, catch-up and notification; the second answer keeps the first time', () => {
    createTrip(draft({ startDate: '2025-07-01', participantUserIds: ['u2', 'u3'] }), null, 'p1');
    // Five locked items are put in place to push the catch-up message past its limit: it names the
    // first three and counts the rest, 5 - 3 = 2, as '+2 more'.
    setStoreState({
      ...state(),
      tripPlanItems: { p1: { open: [], locked: ['A', 'B', 'C', 'D', 'E'].map((title) => ({ title, meta: '' })) } },
    });
    const token = getInviteToken('p1');
    const first = acceptInvite(token)!;
    expect(first.membershipCreated).toBe(true);
    // Owner, u2 and u3 make three; the new member is the fourth.
    expect(first.trip.participantCount).toBe(4);
    // Moving the clock makes a recomputed join time differ from the first, so the equality below
    // proves the stored one is returned.
    clockControls.advance(60_000);
    const second = acceptInvite(token)!;
    expect(second).toMatchObject({ membershipCreated: false, joinedAt: first.joinedAt });
    const chat = state().tripMessages.p1;
    // The first message comes from creating the plan, so it is skipped.
    expect(chat.slice(1).map((m) => [m.body, m.caption, m.kind])).toEqual([
      ['A new member joined Beach day.', 'The room is ready for the next rsvp, spot vote, or payment confirmation.', 'text'],
      ['Here’s what the crew decided so far:', 'Date: Tue, Jul 1\nLocked: A, B, C +2 more', 'system'],
    ]);
    expect(state().notifications.filter((n) => n.kind === 'Invite')).toHaveLength(1);
    expect(state().trips[0].participantCount).toBe(4);
    expect(acceptInvite('unknown')).toBeNull();
  });

  it('previews a local token with its join flags', () => {
    createTrip(draft({ startDate: '2025-07-01', endDate: '2025-07-03' }), null, 'p1');
    expect(getLocalInvitePreview(getInviteToken('p1'))).toMatchObject({
      trip: { id: 'p1', startDate: '2025-07-01', endDate: '2025-07-03' },
      join: { requiresAuth: false, guestPreviewEnabled: true, guestViewEnabled: true },
    });
    expect(getLocalInvitePreview('nope')).toBeNull();
  });
});

describe('dates and order', () => {
  // The deadline falls two days before the start: March 2 gives February 28, or February 29 in a
  // leap year, and January 1 crosses into the previous year. A time part is ignored, and input
  // that is no date gives undefined.
  it.each([
    ['2025-03-02', '2025-02-28'],
    ['2024-03-02', '2024-02-29'],
    ['2025-01-01T18:00', '2024-12-30'],
    ['next week', undefined],
    [null, undefined],
  ])('the default deadline of %p is %p', (date, expected) => {
    expect(computeDefaultRsvpDeadline(date)).toBe(expected);
  });

  // Calling this also adds the plan to the store; status and activity are changed only on the
  // returned copy.
  function trip(id: string, status: string, lastActivityAt: string): TripRecord {
    return { ...createTrip(draft(), null, id).trip, status, lastActivityAt };
  }

  it('puts live plans first, then dated ones by date, then by status and newest activity', () => {
    const trips = [
      trip('undated-old', 'planning', '2025-06-01T00:00:00Z'),
      trip('undated-new', 'planning', '2025-06-05T00:00:00Z'),
      trip('dated-late', 'planning', '2025-06-01T00:00:00Z'),
      trip('dated-early', 'draft', '2025-06-01T00:00:00Z'),
      trip('live', 'live', '2025-05-01T00:00:00Z'),
      trip('done', 'completed', '2025-06-09T00:00:00Z'),
    ];
    // The live plan has the latest date and the oldest activity, so only its status can put it
    // first. The draft beats a planning plan because its date is earlier.
    const next: TripStoreState = {
      ...state(),
      trips,
      tripSchedules: { 'dated-late': { startDate: '2025-08-01' }, 'dated-early': { startDate: '2025-07-01' }, live: { startDate: '2025-09-01' } },
    };
    // The completed plan is left out although its activity is the newest.
    expect(computeActiveTrips(next).map((t) => t.id)).toEqual(['live', 'dated-early', 'dated-late', 'undated-new', 'undated-old']);
    // The limit applies after sorting; cutting first would have returned the two undated plans.
    expect(computeActiveTrips(next, 2).map((t) => t.id)).toEqual(['live', 'dated-early']);
    expect(computeActiveTrips({ ...next, trips: [] })).toEqual([]);
  });
});
