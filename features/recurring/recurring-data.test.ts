/*
 * Checks how a crew snapshot, a roster and a viewer become the figures and texts of the crew page.
 * Most cases build rows with the small factories, wrap them with withSession and run them through
 * derive, which fixes the viewer as ana and the time as NOW. Others call the session, cadence and
 * eyebrow resolvers directly. The last group builds store state as well, so that the crew page and
 * the crew summaries must agree on the next session.
 */
import type { CrewSnapshot, RsvpRow, TierRow } from '../trips/model/entities';
import type { RecurringSessionRow } from './recurring-rows';
import type { CrewRosterMember } from '../trips/model/types/crews';
import { deriveRecurringData, PLACEHOLDER, resolveActiveSession, resolveSelectedCadence, sessionEyebrow, type RecurringDataInput } from './recurring-data';
import { clockControls } from '../../platform/clock/testing';
import { crewRecord } from '../../test-support/fixtures';
import { buildSnapshotFromEntities } from '../needs/crew-snapshot';
import { createEmptyEntityIndexes, createEmptyEntityTables } from '../trips/model/entities';
import { buildCrewSummaries } from '../trips/store';
import { createInitialState, type TripStoreState } from '../trips/store/testing';

/**
 * Built from local date parts because the eyebrow compares device-local midnights; a fixed UTC
 * instant could fall on another day in some time zones.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime(); // a Wednesday, device-local noon

const member = (userId: string, displayName: string): CrewRosterMember => ({
  crewMemberId: `m-${userId}`,
  userId,
  displayName,
  maskedEmail: null,
  role: 'member',
  defaultRsvp: null,
  defaultRsvpApprovedAt: null,
  pendingOrgApproval: false,
  joinedAtMs: null,
  notificationPosture: null,
  notificationsMutedUntil: null,
  notificationPreview: null,
});

/**
 * A cap or minimum of 0 means there is none, so a case sets only the limits it is about.
 */
const session = (fields: Partial<RecurringSessionRow> = {}): RecurringSessionRow => ({
  id: 's1',
  status: 'pending',
  session_date: '2026-06-13',
  start_time: '19:00',
  cap: 0,
  min_threshold: 0,
  ...fields,
});

/**
 * Ids must differ because fees and waiting entries are looked up by RSVP id. The counter runs on
 * across tests, so no case should expect a particular id.
 */
let rsvpSeq = 0;
const rsvp = (userId: string, status: string, fields: Partial<RsvpRow> = {}): RsvpRow => ({ id: `r${(rsvpSeq += 1)}`, session_id: 's1', user_id: userId, status, paid_at: null, guest_count: 0, ...fields });

function derive(snapshot: CrewSnapshot, extra: Partial<RecurringDataInput> = {}) {
  // The extra fields are spread last, so a case can replace the roster, the selections or any
  // other default.
  return deriveRecurringData({ snapshot, snapshotLoaded: true, members: [member('ana', 'Ana Lima'), member('bo', 'Bo Chen')], userId: 'ana', selectedCadenceId: null, selectedSessionId: null, now: NOW, ...extra });
}

/**
 * The same answers go in twice because they are read from two places: the entries come from
 * rsvpsBySession for the active session, the host from the primary session's rsvps.
 */
const withSession = (row: RecurringSessionRow, rsvps: RsvpRow[], more: Partial<CrewSnapshot> = {}): CrewSnapshot => ({
  session: row,
  upcomingSessions: [row],
  rsvps,
  rsvpsBySession: { [row.id]: rsvps },
  ...more,
});

describe('the recurring data of a crew without sessions', () => {
  it('shows the worked sample with its figures', () => {
    const rd = derive({});
    expect(rd.activeSession).toBeNull();
    expect(rd.data).toBe(PLACEHOLDER);
    // Twelve sample entries plus 2 and 1 guests make 15 against a cap of 14, so spots stop at 0.
    // Expected is 7 × 180 + 4 × 120 + 250 = 1990, and the seven paid entries give 5 × 180 + 2 ×
    // 120 = 1140. The host name and hasTiers come from the snapshot, which is empty here, not from
    // the sample.
    expect(rd).toMatchObject({
      headcount: 15,
      capStatus: 'full',
      capCopy: 'full · waitlist open',
      spotsLeft: 0,
      paidCount: 7,
      youOwed: 120,
      expected: 1990,
      collected: 1140,
      paidPct: 50,
      hostName: 'the captain',
      hasTiers: false,
    });
    expect(rd.data.pins.map((pin) => pin.id)).toEqual(['placeholder-gate', 'placeholder-parking', 'placeholder-colors', 'placeholder-water']);
  });
});

describe('counts and cap copy', () => {
  // The minimum is tested before the cap: 4 in of a minimum of 6 is at risk even with 16 spots
  // open. One member with 8 guests is 9 heads but a single answer, which leaves 1 spot of 10 and
  // still earns the first-come note.
  it.each([
    // cap, min, rsvps (guests per confirmed member), extra answers, expected status and copy
    ['no cap and no minimum', 0, 0, [0, 0, 0], 0, 'locked', '3 in'],
    ['a minimum not met, whatever the cap', 20, 6, [0, 0, 0, 0], 0, 'at-risk', '2 more and it’s on'],
    ['one member bringing eight, alone so far', 10, 4, [8], 0, 'locked', '1 spot left · min met · first come'],
    ['several answers, spots left', 10, 0, [0, 0], 1, 'locked', '8 spots left'],
    ['the cap reached', 3, 0, [2], 0, 'full', 'full · waitlist open'],
  ])('%s', (_name, cap, min, guests, regrets, status, copy) => {
    // Regrets raise the number of answers without touching the headcount, which is how a row can
    // drop the first-come note while its spots stay the same.
    const rows = [
      ...guests.map((count, index) => rsvp(`u${index}`, 'confirmed', { guest_count: count })),
      ...Array.from({ length: regrets }, (_, index) => rsvp(`x${index}`, 'regret')),
    ];
    const rd = derive(withSession(session({ cap, min_threshold: min }), rows));
    expect(rd.capStatus).toBe(status);
    expect(rd.capCopy).toBe(copy);
  });

  // The percentages are normally taken over the cap. With none they use the headcount, here 1 paid
  // of 2, and the marker stays at 0 instead of dividing by a cap of 0.
  it('without a cap: infinite spots, no min marker, percentages over the headcount', () => {
    const rd = derive(withSession(session(), [rsvp('ana', 'confirmed', { paid_at: '2026-06-01T00:00:00Z' }), rsvp('bo', 'confirmed')]));
    expect(rd.spotsLeft).toBe(Number.POSITIVE_INFINITY);
    expect(rd.minMarkerLeft).toBe(0);
    expect(rd.paidPct).toBe(50);
    expect(rd.unpaidPct).toBe(50);
  });

  it('counts confirmed web guests not linked to a member in the headcount and the answers', () => {
    const snapshot = withSession(session({ cap: 10 }), [rsvp('ana', 'confirmed', { guest_count: 1 })], {
      guestsBySession: { s1: [{ id: 'g1', status: 'confirmed', party_size: 3, linked_user_id: null }, { id: 'g2', status: 'confirmed', party_size: 2, linked_user_id: 'bo' }] },
    });
    const rd = derive(snapshot);
    // Ana and her guest make 2, and the unlinked party adds 3. The party linked to bo is left out.
    // Ana's own guest is not an answer, while a web party counts by its size, hence 1 + 3 = 4
    // answers.
    expect(rd.headcount).toBe(5);
    expect(rd.answeredCount).toBe(4);
  });
});

describe('tiers and money', () => {
  const tier = (id: string, label: string, priceMinor: number, currency = 'EUR', color: string | null = '#112233'): TierRow => ({ id, label, price_minor: priceMinor, currency_code: currency, color_hex: color });

  // KWD has three minor digits, so 4500 becomes 4.5; JPY has none, so 1500 stays 1500. Tiers are
  // keyed by their lower-case label.
  it('prices tiers in their currency’s minor digits and an unknown tier at nothing', () => {
    const rows = [
      rsvp('ana', 'confirmed', { tier_id: 'k1' }),
      rsvp('bo', 'confirmed', { tier_id: 'gone', paid_at: '2026-06-01T00:00:00Z' }),
    ];
    const rd = derive(withSession(session(), rows, { tiers: [tier('k1', 'Regular', 4500, 'KWD'), tier('j1', 'Drop-in', 1500, 'JPY')] }));
    expect(rd.data.tiers.regular.price).toBe(4.5);
    expect(rd.data.tiers['drop-in'].price).toBe(1500);
    expect(rd.youOwed).toBe(4.5);
    // bo's tier is not among the crew's and the crew has no default: "regular" by name, owing
    // nothing, as the backend prices it
    expect(rd.data.confirmed[1].tier).toBe('regular');
    expect(rd.expected).toBe(4.5);
    expect(rd.isMultiTier).toBe(true);
  });

  // Ana's row names no tier, so the default one supplies both her label and her price: 1500 minor
  // units are 15, and bo's 800 bring the expected total to 23.
  it('prices an answer without a tier of its own by the crew’s default tier, in its name', () => {
    const rows = [rsvp('ana', 'confirmed'), rsvp('bo', 'confirmed', { tier_id: 'k2' })];
    const rd = derive(withSession(session(), rows, { tiers: [{ ...tier('k1', 'Member', 1500, 'USD'), is_default: true }, tier('k2', 'Student', 800, 'USD')] }));
    expect(rd.data.confirmed.map((entry) => entry.tier)).toEqual(['member', 'student']);
    expect([rd.youOwed, rd.expected]).toEqual([15, 23]);
    expect(rd.fees?.mine).toMatchObject({ priceMinor: 1500, owedMinor: 1500, currency: 'USD', tierLabel: 'Member' });
  });

  // "regular" is also the name of a sample tier priced at 180, so merging the sample into a real
  // session would make ana owe money here.
  it('keeps the sample tiers out of a real session: a crew without tiers charges nothing', () => {
    const rd = derive(withSession(session(), [rsvp('ana', 'confirmed')]));
    expect(rd.data.confirmed[0].tier).toBe('regular');
    expect(rd.data.tiers).toEqual({});
    expect(rd.youOwed).toBe(0);
    expect(rd.hasTiers).toBe(false);
  });

  it('a crew tier takes a sample colour of its name when it has none', () => {
    const rd = derive(withSession(session(), [], { tiers: [tier('t1', 'Student', 900, 'EUR', null)] }));
    // The exact match also holds the rule that the currency exponent used for pricing is dropped
    // before the tier reaches the page.
    expect(rd.data.tiers.student).toEqual({ label: 'Student', price: 9, color: '#a8d47e' });
  });

  // 950 minor units are 9.5 and round to 10. Only a recorded amount above 0 replaces the price, so
  // 0 and null both fall back to 1200 / 100 = 12.
  it.each([
    ['a paid amount, rounded', 950, 10],
    ['a paid amount of 0: the tier price', 0, 12],
    ['no paid amount: the tier price', null, 12],
  ])('collected from %s', (_name, paid, collected) => {
    const rows = [rsvp('bo', 'confirmed', { tier_id: 't1', paid_at: '2026-06-01T00:00:00Z', paid_amount_minor: paid })];
    expect(derive(withSession(session(), rows, { tiers: [tier('t1', 'Regular', 1200)] })).collected).toBe(collected);
  });
});

describe('entries and the host', () => {
  it('names members by the RSVP’s user id and keeps it on the entry', () => {
    const rows = [rsvp('bo', 'confirmed', { is_host: true, guest_count: 2 }), rsvp('zed', 'waitlist'), rsvp('ana', 'regret')];
    const rd = derive(withSession(session(), rows));
    expect(rd.data.confirmed[0]).toMatchObject({ name: 'Bo', userId: 'bo', host: true, you: false, guestCount: 2 });
    // Zed is not on the roster, so the name falls back to "someone", but the user id stays on the
    // entry so that the row can still open the right member.
    expect(rd.data.waitlist).toEqual([{ name: 'someone', userId: 'zed', tier: 'regular' }]);
    expect(rd.data.regret).toEqual([{ name: 'Ana', userId: 'ana' }]);
    expect(rd.hostName).toBe('Bo');
    expect(rd.isCaptain).toBe(false);
  });

  it('lists who is in in the order the seats were taken: one moved in from the line after those in before her', () => {
    const members = ['bo', 'cy', 'dee'].map((id) => member(id, id[0].toUpperCase() + id.slice(1)));
    // Dee answered first but waited; a raised cap moved her in after Bo and Cy
    const rows = [
      rsvp('bo', 'confirmed', { responded_at: '2026-06-01T10:00:00.000Z', seated_at: '2026-06-01T10:00:00.000Z' }),
      rsvp('dee', 'confirmed', { responded_at: '2026-06-01T09:00:00.000Z', seated_at: '2026-06-02T08:00:00.000Z' }),
      rsvp('cy', 'confirmed', { responded_at: '2026-06-01T11:00:00.000Z', seated_at: '2026-06-01T11:00:00.000Z' }),
    ];
    // Seat times are compared as ISO text. Neither the row order (Bo, Dee, Cy) nor the reply order
    // (Dee, Bo, Cy) gives the expected list.
    expect(derive(withSession(session({ cap: 3 }), rows), { members }).data.confirmed.map((entry) => entry.name)).toEqual(['Bo', 'Cy', 'Dee']);
  });

  it('takes the host from the primary session even when another is active', () => {
    const primary = session({ id: 's1' });
    const later = session({ id: 's2', session_date: '2026-06-20' });
    const snapshot: CrewSnapshot = {
      session: primary,
      upcomingSessions: [primary, later],
      rsvps: [rsvp('ana', 'confirmed', { is_host: true })],
      rsvpsBySession: { s1: [], s2: [rsvp('bo', 'confirmed', { session_id: 's2' })] },
    };
    // The entries now come from s2, where bo is marked as host, yet the host is still read from
    // the primary session's rsvps, so ana remains captain.
    const rd = derive(snapshot, { selectedSessionId: 's2' });
    expect(rd.activeSession?.id).toBe('s2');
    expect(rd.isCaptain).toBe(true);
    expect(rd.hostName).toBe('Ana');
  });
});

describe('the active session', () => {
  // It started two hours before NOW and lasts 60 minutes, so it has been over for an hour.
  const ended = session({ id: 'old', session_date: '2026-06-10', start_time: '10:00', start_at: new Date(NOW - 2 * 3_600_000).toISOString(), duration_minutes: 60 });
  const tomorrow = session({ id: 'next', session_date: '2026-06-11', start_at: new Date(NOW + 86_400_000).toISOString() });

  it('moves past an ended primary to the next session that starts later, or stays on it', () => {
    expect(derive({ session: ended, upcomingSessions: [ended, tomorrow] }).activeSession?.id).toBe('next');
    expect(derive({ session: ended, upcomingSessions: [ended] }).activeSession?.id).toBe('old');
  });

  it('ignores a selected session no longer upcoming and falls back to the cadence’s session', () => {
    const snapshot: CrewSnapshot = { session: tomorrow, upcomingSessions: [tomorrow], sessionsByCadence: { c2: session({ id: 'c2-next' }) }, cadences: [{ id: 'c2' }] };
    const rd = derive(snapshot, { selectedSessionId: 'gone', selectedCadenceId: 'c2' });
    expect(rd.activeSession?.id).toBe('c2-next');
    // The chosen session carries no cadence_id, so the active cadence is found through the
    // selected id instead.
    expect(rd.activeCadence).toEqual({ id: 'c2' });
  });

  // The order is the selection while it is still listed, then the primary session's cadence, then
  // the first one listed, then null.
  it('re-resolves a cadence selection that no longer exists', () => {
    expect(resolveSelectedCadence({ session: session({ cadence_id: 'c1' }), cadences: [{ id: 'c1' }, { id: 'c2' }] }, 'c2')).toBe('c2');
    expect(resolveSelectedCadence({ session: session({ cadence_id: 'c1' }), cadences: [{ id: 'c1' }] }, 'gone')).toBe('c1');
    expect(resolveSelectedCadence({ session: null, cadences: [{ id: 'c3' }] }, null)).toBe('c3');
    expect(resolveSelectedCadence({ session: null, cadences: [] }, 'gone')).toBeNull();
  });
});

describe('display text', () => {
  // A past date is clamped to 0 days ahead, so 1 June reads as today but keeps its own weekday. 13
  // June is 3 days after the 10th.
  it.each([
    ['2026-06-10', 'today · wednesday'],
    ['2026-06-01', 'today · monday'],
    ['2026-06-11', 'tomorrow'],
    ['2026-06-13', 'saturday · in 3 days'],
  ])('the eyebrow of %s', (date, eyebrow) => {
    expect(sessionEyebrow(date, NOW)).toBe(eyebrow);
  });

  it('fills the venue, time, cadence text and pin icons with their fallbacks', () => {
    const rd = derive(withSession(session({ start_time: '19:30' }), [], { pinsBySession: { s1: [{ id: 'p1', session_id: 's1', label: 'gate', value: '12#', icon: null }] } }));
    expect(rd.data).toMatchObject({ venueName: 'spot tbd', venueAddress: '—', sessionTime: '7:30pm', cadence: 'saturdays · 7:30pm' });
    expect(rd.data.pins).toEqual([{ id: 'p1', icon: '\u{1F4CC}', label: 'gate', value: '12#' }]);
  });
});

describe('the crew’s next session, one reading for the crew page’s hero and home’s rows', () => {
  const CREW = 'c-next';
  // Hides the outer NOW within this group. It is a UTC instant because the rows take their
  // session_date from the first ten characters of an ISO string.
  const NOW = Date.parse('2025-03-05T18:00:00.000Z');
  const at = (hours: number) => new Date(NOW + hours * 3_600_000).toISOString();
  const row = (id: string, hours: number, status = 'pending'): RecurringSessionRow => ({ id, crew_id: CREW, session_date: at(hours).slice(0, 10), start_at: at(hours), status, duration_minutes: 120 }) as RecurringSessionRow;

  afterEach(() => clockControls.reset());

  // Hours are relative to NOW and a session lasts two, so one at -5 ended three hours ago. 163 and
  // 331 are one and two weeks after it.
  it.each<[string, RecurringSessionRow[], string | null]>([
    ['a session ahead', [row('a', 26), row('b', 194)], 'a'],
    ['one over three hours ago, the next in a week', [row('a', -5), row('b', 163)], 'b'],
    ['one over, the next called off, then another', [row('a', -5), row('b', 163, 'cancelled'), row('c', 331)], 'c'],
    ['one over and none after: it reads as over', [row('a', -5)], 'a'],
  ])('%s', (_name, sessions, expected) => {
    // The summaries are given no time of their own, so the wall clock is set to the NOW that the
    // hero's session is resolved with.
    clockControls.useFake({ wall: NOW });
    const entities = { ...createEmptyEntityTables(), sessions: Object.fromEntries(sessions.map((session) => [session.id, session])) };
    // A cancelled session stays in the entity table but leaves the crew's index, while the primary
    // still points at "a" even when that one is over.
    const live = sessions.filter((session) => session.status !== 'cancelled').map((session) => session.id);
    const entityIndexes = { ...createEmptyEntityIndexes(), primarySessionByCrew: { [CREW]: 'a' }, sessionIdsByCrew: { [CREW]: live } };
    const state = { ...createInitialState(), selfUserId: 'me', crews: [crewRecord(CREW, 'me')], entities, entityIndexes } as TripStoreState;
    const expectedDate = sessions.find((session) => session.id === expected)?.session_date ?? null;
    // the hero's session, and home's next session date from the crew's summary
    const hero = resolveActiveSession(buildSnapshotFromEntities(entities, entityIndexes, CREW, NOW), null, null, NOW);
    const summary = buildCrewSummaries(state).find((entry) => entry.crewId === CREW);
    expect([hero?.id ?? null, summary?.nextSessionDate ?? null, summary?.nextEventAt ?? null]).toEqual([expected, expectedDate, expectedDate]);
  });

  it('reads a selected schedule’s session that is over as the crew’s: that schedule’s next one once it has one', () => {
    const of = (id: string, hours: number, cadence: string) => ({ ...row(id, hours), cadence_id: cadence });
    const over = of('a', -30, 'k');
    const other = of('x', 30, 'm');
    // The session x of schedule m comes sooner (30 hours) than b (138), so k reaches b only
    // because the upcoming list is narrowed to its own schedule first.
    const snapshot = { session: over, upcomingSessions: [over, other, of('b', 138, 'k')], sessionsByCadence: { k: over, m: other } } as CrewSnapshot;
    expect([resolveActiveSession(snapshot, 'k', null, NOW)?.id, resolveActiveSession(snapshot, 'm', null, NOW)?.id]).toEqual(['b', 'x']);
    // Without b, schedule k has nothing later and stays on its finished session rather than
    // borrowing x from m.
    expect(resolveActiveSession({ ...snapshot, upcomingSessions: [over, other] }, 'k', null, NOW)?.id).toBe('a');
  });
});
