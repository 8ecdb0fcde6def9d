/*
 * Pins the wording and the cut-off points of the pure functions behind the attention cards: how
 * long an ask stays, how cards are ordered, and how times, names, labels and details read. Most
 * cases sit on or just beside a limit, so a changed comparison or rounding shows up here.
 * Time-dependent calls take the fixed NOW, and input times are built as offsets from it. Cards
 * come from two small builders that fill in whatever a case does not care about.
 */
import {
  agoShort,
  attentionDetail,
  attentionLabel,
  attentionRetains,
  attentionSpokenLabel,
  clampCueTitle,
  crewAskSummaries,
  lastCheckedCopy,
  orderByUrgency,
  peopleInLine,
  planStamp,
  untilShort,
  type AttentionCard,
  type AttentionKind,
} from './attention-copy';

/**
 * A Wednesday at noon UTC; the weekdays expected below follow from it.
 */
const NOW = Date.parse('2026-06-10T12:00:00Z');
const MIN = 60_000;
const H = 60 * MIN;
const D = 24 * H;
const at = (ms: number) => new Date(ms).toISOString();
const card = (kind: AttentionKind, crewId = 'c1', key = 'k'): AttentionCard => ({ key, crewId, crewName: 'book club', crewEmoji: null, crewCoverImageUrl: null, kind });
/**
 * With alsoWaiting at 0 a to-do weighs one ask; a patch replaces only the fields a case is about.
 */
const task = (patch: Partial<Extract<AttentionKind, { type: 'task' }>> = {}): AttentionKind => ({ type: 'task', taskKind: 'yours', taskId: 't', title: 'bring snacks', ownershipRevision: 0, taskRevision: 0, alsoWaiting: 0, ...patch });

describe('retention and order', () => {
  it('keeps an idle ask under 14 days, any deadline, and a future anchor', () => {
    expect(attentionRetains({ createdAtIso: at(NOW - 14 * D + MIN), nowMs: NOW })).toBe(true);
    // The age must be strictly under the limit, so exactly 14 days is already too old while one
    // minute less is kept.
    expect(attentionRetains({ createdAtIso: at(NOW - 14 * D), nowMs: NOW })).toBe(false);
    // A passed anchor earns nothing by itself; the card falls back to its creation age, here 15
    // days.
    expect(attentionRetains({ anchorIso: at(NOW - H), createdAtIso: at(NOW - 15 * D), nowMs: NOW })).toBe(false);
    expect(attentionRetains({ anchorIso: at(NOW + H), createdAtIso: at(NOW - 15 * D), nowMs: NOW })).toBe(true);
    // A deadline keeps the ask even once it has passed, whatever the age.
    expect(attentionRetains({ deadlineIso: at(NOW - D), createdAtIso: at(NOW - 30 * D), nowMs: NOW })).toBe(true);
    // A creation time that does not parse counts as unknown, and unknown is treated as fresh.
    expect(attentionRetains({ createdAtIso: 'not a time', nowMs: NOW })).toBe(true);
  });

  // Only deadlines less than 7 days off are sorted. "far", at 8 days, joins the undated and stays
  // ahead of "none" because it came first in the input.
  it('puts a passed deadline before one due in an hour, and one 8 days off with the undated in input order', () => {
    const deadlines: Record<string, number | null> = { far: NOW + 8 * D, none: null, hour: NOW + H, past: NOW - D };
    expect(orderByUrgency(['far', 'none', 'hour', 'past'], (k) => deadlines[k] ?? null, NOW)).toEqual(['past', 'hour', 'far', 'none']);
  });
});

describe('time phrases', () => {
  // untilShort rounds and agoShort floors. 59m40s rounds to 60 minutes and so becomes "in 1h";
  // 47h40m rounds to 48 hours, then "in 2d"; 20 seconds rounds to 0 and is raised to 1m. Going
  // back, 90 seconds floors to 1 minute, still "just now", and 59m59.9s stays "59m".
  it.each([
    [untilShort(at(NOW + 20_000), NOW), 'in 1m'],
    [untilShort(at(NOW + 59 * MIN + 40_000), NOW), 'in 1h'],
    [untilShort(at(NOW + 47 * H + 40 * MIN), NOW), 'in 2d'],
    [untilShort(at(NOW - MIN), NOW), null],
    [agoShort(at(NOW - 90_000), NOW), 'just now'],
    [agoShort(at(NOW - 2 * MIN), NOW), '2m'],
    [agoShort(at(NOW - 8 * D), NOW), '1w'],
    [agoShort('2026-06-10T11:00:00.123456Z', NOW), '59m'],
  ])('%j is %j', (got, expected) => {
    expect(got).toBe(expected);
  });

  it('stamps a plan with its month and day only past 6 days, and survives a zone the formatter rejects', () => {
    expect(planStamp(at(NOW + 6 * D + MIN), 'UTC', NOW)).toBe('tue jun 16 · 12:01pm');
    // Exactly 6 days is not past the threshold, so the date is left out; the extra minute in the
    // case above brings it in.
    expect(planStamp(at(NOW + 6 * D), 'UTC', NOW)).toBe('tue · 12pm');
    // With no current time a stamp can't be judged far off, so it carries no date.
    expect(planStamp('2026-06-10T00:00:00Z', 'UTC', null)).toBe('wed · 12am');
    // The formatter throws on this zone and the device's local time is used instead, so only the
    // separator can be expected on every machine.
    expect(planStamp(at(NOW), 'Not/AZone', NOW)).toMatch(/ · /);
  });

  it('speaks who is in, and the tray freshness', () => {
    expect(peopleInLine(['you'])).toBe('you’re in');
    expect(peopleInLine(['you'], 'is on it too', 'are on it too')).toBe('you’re on it too');
    // Beyond two names, the first two are shown and the others counted: 4 - 2 gives +2.
    expect(peopleInLine(['ann', 'bob', 'cy', 'di'], 'is on it too', 'are on it too')).toBe('ann, bob +2 in');
    expect(lastCheckedCopy(NOW - 5 * MIN, NOW, 'boom')).toBe('couldn’t check just now · this may be out of date');
    // A check time ahead of now has no "ago" phrase, so it reads as just now.
    expect([lastCheckedCopy(null, NOW, null), lastCheckedCopy(NOW - 5 * MIN, NOW, null), lastCheckedCopy(NOW + MIN, NOW, null)]).toEqual(['checking…', 'checked 5m ago', 'checked just now']);
  });
});

describe('card copy', () => {
  it('clamps cue titles at 34', () => {
    expect(clampCueTitle('a'.repeat(34))).toBe('a'.repeat(34));
    // 35 characters exceed 34, so the first 33 are kept; the last of them is a space, trimmed
    // before the ellipsis, which leaves 32 letters.
    expect(clampCueTitle(`${'a'.repeat(32)} bc`)).toBe(`${'a'.repeat(32)}…`);
    expect(clampCueTitle('  ')).toBe('a to-do');
  });

  it('a to-do detail keeps only the first four fragments', () => {
    const facts = { planLabel: 'sat · 7pm', slotSummary: '2 of 3 slots', askedBy: 'ann', notes: 'the big bag', openedAtIso: at(NOW - H) };
    // Six fragments are available; the notes and the opened time come fifth and sixth and are
    // dropped.
    expect(attentionDetail(card(task()), facts, NOW)).toBe('for sat · 7pm · you’re on it · 2 of 3 slots · ann asked');
  });

  it('sums a crew’s asks with a to-do’s waiting ones', () => {
    const summaries = crewAskSummaries([card(task({ alsoWaiting: 2 })), card({ type: 'crew_vote', pollId: 'p', title: 'which day?', options: [], closesAt: null })]);
    // The to-do weighs 1 + 2 = 3 and the vote 1, so the count is 4. The first card names the
    // crew's label, and its "+ 2 more" is rewritten to "+ 3 more".
    expect(summaries.get('c1')).toEqual({ count: 4, label: 'bring snacks + 3 more' });
  });

  it('dates a session card, so two weeks of one schedule at the same hour read apart', () => {
    const week = (sessionDate: string) => card({ type: 'need', need: { needId: `rsvp:${sessionDate}`, crewId: 'c1', rankScore: 0, createdAt: '', needType: 'rsvp', payload: { sessionDate, startTime: '12:20:00', isTrip: false } } });
    // The date and hour are both built and read in local time, so the result is the same in any
    // zone.
    expect([attentionLabel(week('2026-06-14')), attentionLabel(week('2026-06-21'))]).toEqual(['sun jun 14 · 12:20pm · you in?', 'sun jun 21 · 12:20pm · you in?']);
  });

  it('labels and speaks a vote card', () => {
    const vote = card({ type: 'crew_vote', pollId: 'p', title: 'which day?', options: [], closesAt: null });
    expect(attentionSpokenLabel(vote, 'book club', { closesAtIso: at(NOW + 3 * H), voterCount: 2 }, NOW)).toBe('book club: which day? · your vote. closes in 3h · 2 voted');
  });

  // Amounts are matched loosely, since their formatting belongs to the money helper. The pay case
  // gives no amount and gets a dash; the 37-character snippet passes the limit of 36 and is cut to
  // 35 plus an ellipsis.
  it.each([
    [{ needType: 'claim', payload: { counterpartyCount: 1, totalOwedMinor: 500, currencyCode: 'USD' } }, /^1 person owes you .*5/],
    [{ needType: 'claim', payload: { counterpartyCount: 2, totalOwedMinor: 500, currencyCode: 'USD' } }, /^2 people owe you /],
    [{ needType: 'pay', payload: { fronterDisplayName: 'ann lee' } }, /^you owe ann —$/],
    [{ needType: 'rsvp', payload: { sessionDate: '2026-06-13', startTime: '19:00', venueName: '  the   nets ' } }, /^sat jun 13 · 7pm · the nets · you in\?$/],
    [{ needType: 'vote', payload: { title: 'pizza?' } }, /^pizza\? · be the first to vote$/],
    [{ needType: 'reply', payload: { senderDisplayName: 'bo', snippet: 'x'.repeat(37) } }, new RegExp(`^bo: ${'x'.repeat(35)}…$`)],
  ])('a need card’s label is its headline: %j', (need, pattern) => {
    expect(attentionLabel(card({ type: 'need', need: { needId: 'n', crewId: 'c1', rankScore: 0, createdAt: '', ...need } }))).toMatch(pattern);
  });

  it('a need label drops one leading symbol; a settle card names who to pay', () => {
    const need = { needId: 'n', crewId: 'c1', needType: 'meet_live', rankScore: 0, createdAt: '', payload: { crewName: '🎾 tennis' } };
    expect(attentionLabel(card({ type: 'need', need }))).toBe('tennis is live right now');
    const settle = (patch: object) => card({ type: 'crew_settle', amountMinor: 1200, payToUserId: 'u', payToName: 'ann lee', isCreditor: false, routedNote: null, isDirect: false, currencyCode: 'USD', ...patch } as AttentionKind);
    expect(attentionLabel(settle({}))).toMatch(/^pay ann .*12/);
    // The creditor wording is chosen first and names no amount.
    expect(attentionLabel(settle({ isCreditor: true }))).toBe('ann owes you');
  });
});
