/*
 * Pins the text, section, tier and fading of home rows, and the rule that lets the feed keep an
 * old item. Small builders give complete default facts, events, previews and feed items, and each
 * case overrides just the fields it is about. Active rows go through `alive`, while quiet rows
 * call `quietToRow` directly. All of them share one fixed clock, passed in as the last argument,
 * so hour and day limits give the same answer whenever the tests run.
 */
import type { CrewPreview } from '../../../lib/crew-preview-store';
import { aliveToRow, quietToRow, reuseFeedItem, shortPrimary, type ActiveCrew, type EventPayload, type HomeCrewItem, type HomeCrewMeta } from './home-rows';
import { dedupeLockedDaySignal } from '../crew-rows/row-signal';

const NOW = Date.parse('2025-05-07T12:00:00.000Z');
/**
 * Offsets count from NOW, negative for the past. The UTC strings all have the same shape, which
 * the seen-at comparison needs because it compares them as text.
 */
const hoursFromNow = (h: number) => new Date(NOW + h * 3_600_000).toISOString();
const ME = 'me';

const facts = (over: Partial<HomeCrewMeta> = {}): HomeCrewMeta => ({
  lastActivityIso: hoursFromNow(-2),
  rawEmoji: '🥾',
  coverImageUrl: null,
  memberCount: 4,
  hasSessionHistory: false,
  unread: 0,
  unreadUnknown: false,
  manuallyUnread: false,
  mentionedYou: null,
  isCaptain: false,
  cadencePattern: null,
  cadenceDayShort: null,
  cadenceLabel: null,
  cadenceDaysShort: null,
  hasActiveCadence: false,
  hasLiveShare: false,
  daysSinceLastSession: null,
  rosterKnown: true,
  ...over,
});

/**
 * By default the event is unanswered with RSVPs on, so it takes the "rsvp" branch unless a case
 * sets `userStatus` or another urgency.
 */
const event = (over: Partial<EventPayload> = {}): EventPayload => ({
  urgency: 'upcoming',
  dayLabel: 'mon',
  timeLabel: '7pm',
  venue: null,
  going: 0,
  unsure: 0,
  userStatus: null,
  rsvpsEnabled: true,
  startIso: hoursFromNow(120),
  endIso: null,
  ...over,
});

const preview = (over: Partial<CrewPreview> = {}) => ({ messageId: 'm1', messageType: 'text', preview: 'see you there', senderUserId: 'ana', senderDisplayName: 'Ana Ruiz', createdAt: hoursFromNow(-2), unreadCount: 0, ...over }) as CrewPreview;

/**
 * Without `p` the preview map is empty, and seen-at is null, so these rows never report news since
 * the last visit.
 */
function alive(crew: Partial<ActiveCrew>, meta: HomeCrewMeta = facts(), p?: CrewPreview, attendees = {}) {
  const c: ActiveCrew = { id: 'c1', name: 'hikers', primary: { kind: 'quiet' }, ...crew };
  return aliveToRow(c, p ? { c1: p } : {}, { c1: meta }, ME, null, attendees, NOW);
}

describe('active crew rows', () => {
  it('a live event wins over a debt: "live" in "now", tier 3', () => {
    const row = alive({ primary: { kind: 'event', payload: event({ urgency: 'live' }) }, secondary: { kind: 'money', payload: { amountMinor: 5000, direction: 'owes', currencyCode: 'INR' } } });
    expect(row).toMatchObject({ signalLabel: 'live', section: 'now', sortTier: 3, eventLive: true });
  });

  // The photo text wins over the RSVP count and leaves the venue out. The counts 1 and 2 cover
  // both "person" and "people".
  it.each([
    ['one photo contributor', event({ urgency: 'wrapped', photoContributors: 1 }), 'photos shared by 1 person'],
    ['two going and a venue', event({ urgency: 'wrapped', going: 2, venue: 'the pier' }), '2 people RSVPed in · the pier'],
  ])('a wrapped event with %s', (_name, payload, fallback) => {
    expect(shortPrimary({ kind: 'event', payload }, NOW)).toMatchObject({ label: 'wrapped', secondaryFallback: fallback });
  });

  // The fade starts above 72 whole hours, so 120 hours gives 0.55 and 70 gives full strength.
  it.each([
    [120, 0.55],
    [70, 1],
  ])('an open RSVP %i hours out shows at opacity %p', (hours, opacity) => {
    const row = alive({ primary: { kind: 'event', payload: event({ startIso: hoursFromNow(hours) }) } });
    expect(row).toMatchObject({ signalLabel: 'rsvp · mon', urgencyOpacity: opacity, section: 'needs' });
  });

  // The day name is worked out with the local `getDay`, as `aliveToRow` does, so the cadence day
  // matches the event in any time zone. With no venue, the second line is the bare day and time.
  it('an answered event on a cadence day shows no label and the day text as its second line', () => {
    const start = new Date(NOW + 120 * 3_600_000);
    const day = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'][start.getDay()]!;
    const row = alive({ primary: { kind: 'event', payload: event({ userStatus: 'in', dayLabel: day, startIso: start.toISOString() }) } }, facts({ cadenceDaysShort: [day] }));
    expect(row).toMatchObject({ signalLabel: '', secondary: `${day} 7pm`, whenLabel: `${day} 7pm` });
  });

  it('a crew of one with a known roster asks for an invite in "your move"', () => {
    expect(alive({}, facts({ memberCount: 1 }))).toMatchObject({ signalLabel: 'invite', section: 'needs', sortTier: 2, needsYou: true });
  });

  // `needsAction` is taken from the signal before the mention is applied, so here it stays false
  // while `needsYou` turns true.
  it('a mention moves an active crew to "your move" with the at-sign, leaving needsAction as the rule gave it', () => {
    const row = alive({ primary: { kind: 'chat', senderFirst: 'ana', preview: 'hi' } }, facts({ mentionedYou: { senderFirst: 'ana' } }), preview());
    expect(row).toMatchObject({ secondary: 'ana mentioned you', secondaryIcon: 'at-outline', section: 'needs', needsYou: true, needsAction: false, lastMessage: null, secondaryIsPreview: false });
  });

  // The roster is unknown here so that a member count cannot fill the line left empty by the hype
  // check.
  it('a hype check as the newest message gives an active crew no preview text', () => {
    const hype = preview({ messageType: 'hype_check_card', preview: 'who is in?' });
    expect(alive({ primary: { kind: 'chat', senderFirst: 'ana', preview: '' } }, facts({ rosterKnown: false }), hype).secondary).toBe('');
    expect(quietToRow({ id: 'c1', name: 'hikers' }, { c1: hype }, { c1: facts() }, ME, null, NOW).secondary).not.toBe('');
  });

  // Two going plus one guest make 3 of 5, hence "needs 2 more"; 30 hours is inside the 48-hour
  // window. The case relies on `CREW_FACES` being on.
  it('a next session short of people within 48 hours says how many more it needs', () => {
    const row = alive({ primary: { kind: 'event', payload: event({ userStatus: 'in', startIso: hoursFromNow(30) }) } }, facts(), undefined, { c1: { going: 2, guests: 1, needed: 5, startAt: hoursFromNow(30) } });
    expect(row).toMatchObject({ signalLabel: '3 in · needs 2 more', section: 'needs', signalAccent: 'action' });
  });

  // 12000 minor units read as 120, and the pattern leaves the currency mark open.
  it('a debt the user owes is the signal and the row reads in money', () => {
    const row = alive({ primary: { kind: 'event', payload: event({ userStatus: 'in', urgency: 'upcoming' }) }, secondary: { kind: 'money', payload: { amountMinor: 12000, direction: 'owes', currencyCode: 'INR' } } });
    expect(row.secondary).toMatch(/^you owe .*120/);
    expect(row.secondaryAccent).toBe('money');
  });
});

describe('quiet crew rows', () => {
  // Seven full days bring "say hi" ahead of the cadence text; at six days the cadence text still
  // shows.
  it.each([
    ['silent for 7 days', 7 * 24, 'say hi'],
    ['silent for 6 days', 6 * 24, 'weekly · tue'],
  ])('%s, with no preview', (_name, hours, secondary) => {
    const row = quietToRow({ id: 'c1', name: 'hikers' }, {}, { c1: facts({ lastActivityIso: hoursFromNow(-hours), cadencePattern: 'weekly', cadenceLabel: 'tue' }) }, ME, null, NOW);
    expect(row.secondary).toBe(secondary);
  });

  it('a mention also marks a quiet row as needing action; a live share lifts it to "now"', () => {
    expect(quietToRow({ id: 'c1', name: 'h' }, {}, { c1: facts({ mentionedYou: { senderFirst: 'bo' } }) }, ME, null, NOW)).toMatchObject({ needsAction: true, section: 'needs' });
    expect(quietToRow({ id: 'c1', name: 'h' }, {}, { c1: facts({ hasLiveShare: true }) }, ME, null, NOW)).toMatchObject({ signalLabel: 'sharing live', section: 'now', sortTier: 3 });
  });

  // The last activity is two hours before NOW, so a visit three hours ago has missed it and a
  // visit one hour ago has not.
  it('marks activity newer than the seen-at time', () => {
    expect(quietToRow({ id: 'c1', name: 'h' }, {}, { c1: facts() }, ME, hoursFromNow(-3), NOW).hasDeltaSinceSeen).toBe(true);
    expect(quietToRow({ id: 'c1', name: 'h' }, {}, { c1: facts() }, ME, hoursFromNow(-1), NOW).hasDeltaSinceSeen).toBe(false);
  });
});

describe('feed items and labels', () => {
  // Each call builds new row, beacon and face objects, so a kept item proves that fields were
  // compared rather than references.
  const item = (over: Partial<HomeCrewItem> = {}): HomeCrewItem => ({
    kind: 'crew',
    key: 'c1',
    row: quietToRow({ id: 'c1', name: 'h' }, {}, { c1: facts() }, ME, null, NOW),
    beaconLine: { text: 'ana · free tonight', count: 1 },
    presenceFaces: [],
    rosterFaces: [{ userId: 'ana' }],
    statusChip: null,
    notificationMuted: false,
    notificationEssentialsOnly: false,
    swipeState: { isDm: false, isUnread: false, isMuted: false, isHidden: false },
    isPrimaryLive: false,
    inCall: false,
    isSolo: false,
    enteringRowId: null,
    ...over,
  });

  // `toBe` checks identity: equal content must hand back the very same object. An item of another
  // kind is always replaced.
  it('keeps the previous item for the same shown fields and takes the next for a changed beacon line', () => {
    const previous = item();
    expect(reuseFeedItem(previous, item({ row: { ...previous.row }, rosterFaces: [{ userId: 'ana' }] }))).toBe(previous);
    const changed = item({ beaconLine: { text: 'ana · busy', count: 1 } });
    expect(reuseFeedItem(previous, changed)).toBe(changed);
    const section = { kind: 'section' as const, key: 'section-now', section: 'now' as const, isFirst: true, count: 2 };
    expect(reuseFeedItem(section, { ...section })).toBe(section);
    expect(reuseFeedItem(previous, section)).toBe(section);
  });

  // The day must match as a whole word: "mon" is dropped over "mon 7pm" but stays over "monday". A
  // label that is not locked is left alone in each case.
  it.each([
    ['mon', 'mon 7pm', ''],
    ['mon', 'mon · the pier', ''],
    ['mon', 'monday', 'mon'],
  ])('a locked day label %p over %p reads %p', (label, secondary, expected) => {
    expect(dedupeLockedDaySignal(label, true, secondary)).toBe(expected);
    expect(dedupeLockedDaySignal(label, false, secondary)).toBe(label);
  });
});
