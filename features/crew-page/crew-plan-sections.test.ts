/*
 * Checks the rules that keep the crew page from offering or showing the same plan twice. One part
 * feeds a snapshot through gapFillAnchors to get the taken dates and each schedule's first
 * session; the other goes from the hero's body to what it shows, and from there to the sections
 * beside it. The functions are called with plain values, so nothing is rendered.
 */
import { gapFillAnchors, heroShows, planTabSections } from './crew-plan-sections';

it('keeps the schedule card off dates that hold a session or were called off, anchoring each schedule at its first session to come', () => {
  const anchors = gapFillAnchors({
    upcomingSessions: [
      // a later date answered ahead of the next one: the week between stays the card's to offer
      { id: 's2', cadence_id: 'k1', session_date: '2025-03-22' },
      { id: 's1', cadence_id: 'k1', session_date: '2025-03-08' },
      { id: 's3', cadence_id: null, session_date: '2025-03-10' },
      { id: 's4', cadence_id: 'k2', session_date: null },
    ],
    cancelledUpcomingDates: ['2025-03-29', { session_date: '2025-04-05' }, 7, null],
  });
  // For k1 the earlier 2025-03-08 wins although 2025-03-22 is listed first. The session without a
  // schedule only takes up its date, the one without a date gives k2 no anchor, and 7 and null are
  // skipped.
  expect(anchors).toEqual({ occupiedDates: ['2025-03-08', '2025-03-10', '2025-03-22', '2025-03-29', '2025-04-05'], anchorDateByCadence: { k1: '2025-03-08' } });
  expect(gapFillAnchors(null)).toEqual({ occupiedDates: [], anchorDateByCadence: {} });
});

describe('the plan tab shows one plan once', () => {
  it.each([
    ['future', 'session'],
    ['inflight', 'session'],
    ['wrap', 'session'],
    ['casual_strip', 'plan'],
    ['between', null],
    ['casual', null],
    ['fresh', null],
    [null, null],
  ] as const)('a hero body %p shows %p', (body, shown) => {
    expect(heroShows(body)).toBe(shown);
  });

  // The starter needs no schedules, no upcoming plans and no plan in the hero, so a plan missing
  // from the store's list gives no itinerary at all.
  it.each([
    // [what the hero shows, schedules, upcoming one-off plans] → the next-plan row, the itinerary, its heading
    ['a one-off plan in the hero, the only one: still listed, where its page opens', 'plan', 0, 1, false, 'list', 'the schedule'],
    ['a one-off plan in the hero, two more coming', 'plan', 0, 3, false, 'list', 'the schedule'],
    ['a one-off plan in the hero, the store not yet listing it', 'plan', 0, 0, false, null, 'the schedule'],
    ['the session in the hero, a one-off plan too', 'session', 1, 1, true, 'list', 'one-off plans'],
    ['between sessions', null, 1, 0, true, null, 'one-off plans'],
    ['a new crew with nothing planned', null, 0, 0, true, 'starter', 'the schedule'],
  ] as const)('%s', (_name, hero, cadenceCount, upcomingCount, nextPlanRow, itinerary, itineraryHeading) => {
    expect(planTabSections({ hero, cadenceCount, upcomingCount })).toEqual({ nextPlanRow, itinerary, itineraryHeading });
  });
});
