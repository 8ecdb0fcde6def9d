/**
 * The plans tab's row model: what each plan offers and says, by its answer, its state and its
 * crew's zone, and the grouping by day.
 */
import type { PlansItem } from '../../lib/supabase-sync';
import { timeZoneControls } from '../../platform/time-zone/testing';
import { plansItem, plansRowFacts } from '../../test-support/fixtures';
import { groupPlansByDay, renderRow, type RowFacts } from './plans-rows';

/**
 * Runs fixture plans through renderRow and groupPlansByDay as seen from one fixed moment, noon UTC
 * on 3 March 2026. A case overrides a few fields of the default plan or of the facts around it and
 * compares just the parts of the row it is about. The device's zone is pinned before each test and
 * reset after it, because clock texts are compared with the device's time and would otherwise
 * change with the machine the tests run on.
 */
const NOW = Date.UTC(2026, 2, 3, 12);
const plan = (fields: Partial<PlansItem> = {}): PlansItem => plansItem(NOW, fields);
const facts = plansRowFacts;

beforeEach(() => timeZoneControls.pin('America/New_York'));
afterEach(() => timeZoneControls.reset());

describe('a row', () => {
  // The columns are the plan's fields, the facts around it, and the expected label with the two
  // answer flags. The past row also has answers switched off and still reads “you were in”,
  // because renderRow lets past win over drop-in. The deadline row ended 36 hours before NOW,
  // which closes the answer but leaves the head count as the label.
  it.each<[string, Partial<PlansItem>, Partial<RowFacts>, { statusLabel: string; canInlineRsvp: boolean; canChangeRsvp: boolean }]>([
    ['unanswered', {}, {}, { statusLabel: '2 in', canInlineRsvp: true, canChangeRsvp: false }],
    ['in', { myStatus: 'attending' }, {}, { statusLabel: 'you’re in', canInlineRsvp: false, canChangeRsvp: true }],
    ['on the waitlist', { myStatus: 'waitlist' }, {}, { statusLabel: 'on waitlist', canInlineRsvp: false, canChangeRsvp: false }],
    ['answers switched off', { myStatus: 'attending' }, { trip: { rsvpsEnabled: false } }, { statusLabel: 'drop-in', canInlineRsvp: false, canChangeRsvp: false }],
    ['locked', { myStatus: 'declined' }, { trip: { lockedAt: '2026-03-01T00:00:00Z' } }, { statusLabel: 'you’re out', canInlineRsvp: false, canChangeRsvp: false }],
    ['past its deadline', {}, { scheduleDeadline: '2026-03-02T00:00:00Z' }, { statusLabel: '2 in', canInlineRsvp: false, canChangeRsvp: false }],
    ['past', { myStatus: 'attending', startAt: new Date(NOW - 5 * 86_400_000).toISOString() }, { trip: { rsvpsEnabled: false } }, { statusLabel: 'you were in', canInlineRsvp: false, canChangeRsvp: false }],
    ['called off', { myStatus: 'attending', isCancelled: true }, {}, { statusLabel: 'called off', canInlineRsvp: false, canChangeRsvp: false }],
    ['answered here, still settling', {}, { pending: { status: 'in' } }, { statusLabel: '2 in', canInlineRsvp: false, canChangeRsvp: false }],
    ['taken out of it by its organizer', { mayAnswer: false, takenOut: true }, {}, { statusLabel: '2 in', canInlineRsvp: false, canChangeRsvp: false }],
  ])('%s', (_name, fields, rowFacts, expected) => {
    expect(renderRow(plan(fields), facts(rowFacts), NOW)).toMatchObject(expected);
  });

  it('a plan called off reads as called off whatever the answer, even one still settling: no ring, no “you’re in”, no undo', () => {
    // The cancellation arrives in three ways: on the plan itself, on the store's trip, and on the
    // trip while an answer is still pending.
    for (const [fields, rowFacts] of [
      [{ myStatus: 'attending', isCancelled: true }, {}],
      [{ myStatus: 'attending' }, { trip: { status: 'cancelled' } }],
      [{}, { pending: { status: 'in' }, trip: { status: 'cancelled' } }],
    ] as [Partial<PlansItem>, Partial<RowFacts>][]) {
      const row = renderRow(plan(fields), facts(rowFacts), NOW);
      expect([row.statusLabel, row.inState, row.pendingStatus]).toEqual(['called off', false, null]);
      expect(row.metaLines.flat().map((part) => part.text).join(' · ')).not.toMatch(/you/);
    }
  });

  it('is full at its cap with guests counted, and then offers the waitlist', () => {
    // Two members and one guest take 2 + 1 = 3 seats, which meets the cap of 3 although only two
    // members are going.
    const row = renderRow(plan({ cap: 3, going: 2, guests: 1 }), facts(), NOW);
    expect([row.isFull, row.statusLabel]).toEqual([true, '3 in']);
  });

  it('shows the crew zone’s time first and the device’s beside it', () => {
    // 00:00 UTC is 7pm in New York (the device, still on winter time) and 5:30am in Kolkata (the crew)
    const row = renderRow(plan({ startAt: '2026-03-06T00:00:00.000Z' }), facts({ crew: { ...facts().crew, timezone: 'Asia/Kolkata' } }), NOW);
    // The lines are flattened so the check does not depend on which meta line a part is placed on.
    const texts = row.metaLines.flat().map((part) => part.text);
    expect(texts[0]).toMatch(/^5:30\s?am$/i);
    expect(texts).toContainEqual(expect.stringMatching(/^7(:00)?\s?pm yours$/i));
  });

  it('says time TBD for a one-day plan without a time, the range for several days', () => {
    const single = renderRow(plan({ isDateOnly: true, calendarDate: '2026-03-06' }), facts(), NOW);
    // An end day two days after the start turns the time text into a range; without one, a plan
    // with no clock time has only “time TBD” to show.
    const several = renderRow(plan({ isDateOnly: true, calendarDate: '2026-03-06', endDate: '2026-03-08' }), facts(), NOW);
    expect([single.metaLines[0][0].text, several.metaLines[0][0].text]).toEqual(['time TBD', 'mar 6 – mar 8']);
  });

  it('marks a queued answer and keeps the crew name out of a title like it', () => {
    const row = renderRow(plan({ myStatus: 'attending', title: ' harbour ' }), facts({ queued: true }), NOW);
    expect(row.metaLines.flat().some((part) => part.key === 'queued')).toBe(true);
    // The title keeps its outer spaces, since renderRow builds a title of its own only when the
    // plan's is empty.
    expect(row.title).toBe(' harbour ');
  });
});

it('groups plans by day in day order and leaves out plans without a valid day', () => {
  // The later day comes first in the input, so the result proves the sorting. 15:00 UTC is 10am in
  // New York, which keeps each plan on the same date in both zones, and “soon” gives no date, so x
  // is dropped.
  const plans = [plan({ sessionId: 'b', startAt: '2026-03-07T15:00:00Z' }), plan({ sessionId: 'a', startAt: '2026-03-05T15:00:00Z' }), plan({ sessionId: 'x', startAt: 'soon' })];
  expect(groupPlansByDay(plans).map(([day, list]) => [day, list.map((p) => p.sessionId)])).toEqual([
    ['2026-03-05', ['a']],
    ['2026-03-07', ['b']],
  ]);
});
