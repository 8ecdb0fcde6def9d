/**
 * A plan from an around ping: the half-hour slot in the crew's zone, the route's ping id taken
 * only as a plain id, the proposal's prefill, and the link against the double, which patches the
 * ping's card message only for the user who made the plan.
 */
import { chatStoreRowsOf, putChatStoreRows } from '../../../backend-double/domains/chat-store';
import { putAroundPing } from '../../../backend-double/jobs/plans/around-pings';
import { putPlan } from '../../../backend-double/jobs/crews/crews';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { parseAroundPingMetadata } from '../../../lib/chat-message-model';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import type { TripMessage } from '../../trips/model/types/messages';
import { getCrewWindowMessagesSnapshot, upsertCrewWindowMessage } from '../../trips/store';
import { aroundPingProposeParams, linkPlanToAroundPing, nextHalfHourDateAndTimeInTz, sourcePingIdOf } from './around-ping-plan';

describe('the next half-hour slot', () => {
  // The slot is the minute of the day rounded down to a half hour, plus one half hour. 10:29:59 is
  // minute 629, floor(629 / 30) = 20, so 21 * 30 = 630, or 10:30. At 10:30 exactly floor gives 21
  // and the slot is 660, or 11:00. 23:45 is minute 1425 and gives 1440, which is 15 minutes on, at
  // 00:00 of the next date.
  it.each([
    ['a whole hour moves to its half', '2026-03-14T10:00:00Z', 'UTC', { date: '2026-03-14', time: '10:30' }],
    ['a minute before the half still takes the half', '2026-03-14T10:29:59Z', 'UTC', { date: '2026-03-14', time: '10:30' }],
    ['the half itself moves to the next hour', '2026-03-14T10:30:00Z', 'UTC', { date: '2026-03-14', time: '11:00' }],
    ['after 23:30 it is midnight of the next day', '2026-03-14T23:45:00Z', 'UTC', { date: '2026-03-15', time: '00:00' }],
    ['the year turns over', '2026-12-31T23:31:00Z', 'UTC', { date: '2027-01-01', time: '00:00' }],
    ['a leap day follows the 28th', '2028-02-28T23:50:00Z', 'UTC', { date: '2028-02-29', time: '00:00' }],
    // 18:20 UTC is 23:50 in India: the wall date of the zone, not of UTC, moves on
    ['the zone’s wall clock decides the day', '2026-03-14T18:20:00Z', 'Asia/Kolkata', { date: '2026-03-15', time: '00:00' }],
    ['a zone the platform does not know reads in UTC', '2026-03-14T10:10:00Z', 'Mars/Olympus', { date: '2026-03-14', time: '10:30' }],
    ['no zone reads in UTC', '2026-03-14T10:10:00Z', '', { date: '2026-03-14', time: '10:30' }],
  ])('%s', (_case, at, zone, slot) => {
    expect(nextHalfHourDateAndTimeInTz(Date.parse(at), zone)).toEqual(slot);
  });

  it('keeps answering right once more zones were asked for than it caches', () => {
    const zones = Intl.supportedValuesOf('timeZone').slice(0, 40);
    // The results are dropped on purpose: these calls only put many zones through the lookup
    // before the answer below is checked.
    for (const zone of zones) nextHalfHourDateAndTimeInTz(Date.parse('2026-03-14T10:10:00Z'), zone);
    // 18:20 UTC plus 5:30 is 23:50, minute 1430, so the slot is 1440 and the date moves on.
    expect(nextHalfHourDateAndTimeInTz(Date.parse('2026-03-14T18:20:00Z'), 'Asia/Kolkata')).toEqual({ date: '2026-03-15', time: '00:00' });
  });
});

describe('the route’s ping id', () => {
  // Trimming comes before the pattern, so outer spaces are accepted and inner ones are not. The
  // pattern takes 1 to 64 characters, which makes 65 the first length refused, and an array stops
  // at the typeof check.
  it.each([
    ['3c2b1a00-0000-4000-8000-000000000030', '3c2b1a00-0000-4000-8000-000000000030'],
    ['  ping_1  ', 'ping_1'],
    ['', null],
    ['../crews/x', null],
    ['a'.repeat(65), null],
    ['id with spaces', null],
    [undefined, null],
    [['a', 'b'], null],
  ])('%j reads as %j', (value, id) => {
    expect(sourcePingIdOf(value)).toBe(id);
  });
});

describe('the proposal’s prefill from a ping', () => {
  it('takes the prompt, the spot and the next half hour in the crew’s zone, and leaves out a blank spot', () => {
    // At this instant the two zones disagree on the day: 23:50 in India rolls over to the 15th,
    // while 18:20 in UTC stays on the 14th.
    const at = Date.parse('2026-03-14T18:20:00Z');
    expect(aroundPingProposeParams({ crewId: 'c1', ping: { pingId: 'p1', prompt: ' coffee? ', spot: 'the kiosk' }, timeZone: 'Asia/Kolkata', nowMs: at })).toEqual({
      crewId: 'c1',
      sourcePingId: 'p1',
      prefillTitle: 'coffee?',
      prefillVenue: 'the kiosk',
      prefillDate: '2026-03-15',
      prefillTime: '00:00',
      prefillTimezone: 'Asia/Kolkata',
    });
    const bare = aroundPingProposeParams({ crewId: 'c1', ping: { pingId: 'p1', prompt: 'walk?', spot: '  ' }, timeZone: null, nowMs: at });
    // The key itself must be absent; toEqual would also accept a key that holds undefined.
    expect(bare).not.toHaveProperty('prefillVenue');
    expect(bare).toMatchObject({ prefillTimezone: 'UTC', prefillDate: '2026-03-14', prefillTime: '18:30' });
  });
});

describe('linking a plan to its ping', () => {
  const CREW = '7a6b5c00-1111-4222-8333-000000000001';
  const ANA = '7a6b5c00-2222-4222-8333-00000000a0a0';
  const BO = '7a6b5c00-2222-4222-8333-00000000b0b0';
  const PING = '7a6b5c00-0000-4000-8000-000000000030';
  const MESSAGE = '7a6b5c00-0000-4000-8000-000000000031';
  const TRIP = '7a6b5c00-0000-4000-8000-000000000040';
  const OTHER_CREW = '7a6b5c00-1111-4222-8333-000000000002';
  let double: BackendDouble;

  // Builds the card from the double's stored row, so it has to run after the ping is seeded. A
  // null from the parser becomes undefined, leaving the card without a ping.
  const cardMessage = (): TripMessage => {
    const stored = chatStoreRowsOf(double.state, CREW)?.find((row) => row.id === MESSAGE);
    return { id: MESSAGE, sender: BO, body: 'coffee?', timestamp: '', isoTimestamp: new Date().toISOString(), kind: 'text', tone: 'paper', aroundPing: parseAroundPingMetadata(stored?.metadata) ?? undefined } as TripMessage;
  };
  // Takes a fresh snapshot on each call, so it must be called after the link has settled to see a
  // patch.
  const shownPing = () => getCrewWindowMessagesSnapshot(CREW).find((message) => message.id === MESSAGE)?.aroundPing as { linkedTripId?: string | null } | undefined;

  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    await signOutAll();
    double.reset();
    // A fault added by one test, such as the delay below, must not reach the next.
    double.faults.clear();
    addCrewMember(double.state, CREW, ANA);
    addCrewMember(double.state, CREW, BO);
    putChatStoreRows(double.state, CREW, []);
    putAroundPing(double.state, CREW, { pingId: PING, messageId: MESSAGE, creatorUserId: BO });
    await signInAs(double, ANA);
    await hydrateAndSignIn(ANA);
    // shownPing finds the card by its id in the crew's window, so it has to be there before a test
    // links anything.
    upsertCrewWindowMessage(CREW, cardMessage(), { appendToEnd: true });
  });

  it('links the crew’s plan and the card message carries it', async () => {
    putPlan(double.state, { id: TRIP, crew_id: CREW }, { [ANA]: 'owner' });
    expect(await linkPlanToAroundPing({ crewId: CREW, pingId: PING, tripId: TRIP })).toBe('linked');
    expect(shownPing()?.linkedTripId).toBe(TRIP);
  });

  it.each([
    ['a plan of another crew', () => putPlan(double.state, { id: TRIP, crew_id: OTHER_CREW }, { [ANA]: 'owner' })],
    [
      'a ping that already has a plan',
      () => {
        putPlan(double.state, { id: TRIP, crew_id: CREW }, { [ANA]: 'owner' });
        // Seeds the same ping again, now with another plan. The card in the window was built
        // earlier in beforeEach, so it still shows no plan, which is what the last check expects.
        putAroundPing(double.state, CREW, { pingId: PING, messageId: MESSAGE, creatorUserId: BO, linkedTripId: '7a6b5c00-0000-4000-8000-000000000041' });
      },
    ],
  ])('leaves the card as it was for %s', async (_case, arrange) => {
    arrange();
    expect(await linkPlanToAroundPing({ crewId: CREW, pingId: PING, tripId: TRIP })).toBe('failed');
    expect(shownPing()?.linkedTripId ?? null).toBeNull();
  });

  it('patches nothing when another account signed in while the link was on its way', async () => {
    putPlan(double.state, { id: TRIP, crew_id: CREW }, { [ANA]: 'owner' });
    // Holds back the answer so that the second sign-in can happen while the link is still pending.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'delay', delayMs: 400 });
    // Not awaited: the function captures the principal before its first await, so it holds ANA's
    // even though BO signs in next.
    const linking = linkPlanToAroundPing({ crewId: CREW, pingId: PING, tripId: TRIP });
    await signInAs(double, BO);
    // The principal is compared before the result is read, so even an accepted link ends here,
    // ahead of the patch.
    expect(await linking).toBe('superseded');
    expect(shownPing()?.linkedTripId ?? null).toBeNull();
  });
});
