import { planRecord } from '../../../test-support/fixtures';
import { buildAttendanceEntities, computeUpcomingEvents, evaluateNudges, type NudgeInput } from './plan-rules';
import type { TripRecord, TripSchedule } from './types/plans';

const NOW = new Date(2025, 5, 14, 10, 0, 0).getTime();

const trip = (id: string, extra: Partial<TripRecord> = {}): TripRecord =>
  planRecord(id, { title: id, destinationName: 'TBD', role: 'member', participantCount: 1, lastActivityAt: '', ...extra });

describe('upcoming plans', () => {
  const schedules: Record<string, TripSchedule> = {
    started: { startDate: '2025-06-14', startTime: '08:00' },
    untimed: { startDate: '2025-06-14' },
    ended: { startDate: '2025-06-13' },
    same: { startDate: '2025-06-20', endDate: '2025-06-20' },
    running: { startDate: '2025-06-12', endDate: '2025-06-15' },
  };

  it('keeps plans until their last day is over, orders by day then time, and drops closed ones', () => {
    const events = computeUpcomingEvents(
      [trip('same'), trip('untimed'), trip('started'), trip('ended'), trip('running'), trip('cancelled', { status: 'cancelled' }), trip('nodate')],
      { ...schedules, cancelled: { startDate: '2025-06-20' } },
      NOW,
      { started: 3 },
    );
    expect(events.map((e) => [e.trip.id, e.endDate, e.rsvpGoing])).toEqual([
      ['running', '2025-06-15', undefined],
      ['started', undefined, 3],
      ['untimed', undefined, undefined],
      ['same', undefined, undefined],
    ]);
  });
});

describe('attendance', () => {
  it('buckets answers and guests, lists silent members as pending and shows the viewer once', () => {
    const { buckets } = buildAttendanceEntities({
      rsvps: [
        { name: 'Ana', status: 'attending', partySize: 2 },
        { name: 'Ben', status: 'maybe', userId: 'u-ben' },
      ],
      guestRsvps: [{ id: 'g1', guestName: 'Zed', status: 'waitlist' }],
      memberNames: ['Ana', 'Ben', 'Cy'],
      roster: [{ userId: 'u-ben', displayName: 'Ben' }],
      selfUserId: 'u-ana',
      selfName: 'ana',
    });
    expect(buckets.attending.map((e) => [e.entityId, e.partySize])).toEqual([['u:u-ana', 2]]);
    expect(buckets.pending.map((e) => e.entityId)).toEqual(['u:u-ben', 'n:cy']);
    expect(buckets.waitlist.map((e) => e.entityId)).toEqual(['g:g1']);
  });
});

describe('nudges', () => {
  function input(extra: Partial<NudgeInput> = {}): NudgeInput {
    return {
      trips: [trip('p1', { title: 'Beach day', role: 'owner', status: 'confirmed' })],
      tripParentMap: {},
      tripSchedules: { p1: { startDate: '2025-06-15' } },
      tripRsvps: { p1: [{ name: 'Ben', status: 'pending' }] },
      nudgeHistory: {},
      viewerName: 'Ana',
      viewerUserId: 'u-ana',
      now: NOW,
      ...extra,
    };
  }

  it('asks the organizer to nudge pending members a day ahead', () => {
    expect(evaluateNudges(input())).toMatchObject({
      trigger: 'pre_event_24h_organizer',
      title: 'Beach day is tomorrow',
      body: '1 person hasn’t said if they’re in · nudge them?',
      ctaRoute: { pathname: '/trips/[tripId]/chat', params: { tripId: 'p1' } },
    });
  });

  it('asks an attending member to confirm, and holds back within a week of the last nudge', () => {
    const attendee = input({ trips: [trip('p1', { title: 'Beach day', status: 'live' })], tripRsvps: { p1: [{ name: 'You', status: 'attending' }] } });
    expect(evaluateNudges(attendee)).toMatchObject({ trigger: 'pre_event_24h_attendee', title: 'Beach day tomorrow', ctaLabel: 'I’m still in' });
    const recent = { p1: [{ sentAt: new Date(NOW - 86_400_000).toISOString(), outcome: 'dismissed' }] };
    expect(evaluateNudges({ ...attendee, nudgeHistory: recent })).toBeNull();
  });

  it('says nothing outside the 6 to 30 hour window', () => {
    expect(evaluateNudges(input({ tripSchedules: { p1: { startDate: '2025-06-16' } } }))).toBeNull();
    expect(evaluateNudges(input({ now: NOW + 22 * 3_600_000 }))).toBeNull();
  });
});
