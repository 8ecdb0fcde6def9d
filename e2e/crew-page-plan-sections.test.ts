/**
 * The crew page's plan sections in the web build against the double: a weekly crew with two
 * sessions ahead shows the next dates its schedule will make and the other session under
 * "NEXT UP"; tapping that card switches the page to it.
 */
import { double } from './support';
import { daysAhead, untilText } from './support/crew-page';
import { openCrewChat, seedPairInTwoCrews } from './support/people';

const QUIET = '4e2e0c0b-0000-4000-8000-00000000c8a1';
const HIKERS = '4e2e0c0b-0000-4000-8000-00000000c8a2';
const FIRST = '4e2e0c0b-0000-4000-8000-00000000c8a3';
const SECOND = '4e2e0c0b-0000-4000-8000-00000000c8a4';
const CADENCE = '4e2e0c0b-0000-4000-8000-00000000c8a5';

describe('the crew page’s plan sections', () => {
  it('shows the schedule’s next dates and the other session, and switches to it from NEXT UP', async () => {
    const { ana } = await seedPairInTwoCrews('plansections', { quiet: QUIET, hikers: HIKERS });
    // Both sessions hang off the same weekly cadence and differ in date and place: FIRST is 3 days
    // ahead at the ridge, SECOND 10 days ahead at the lake. The differing venue names are what let
    // the strip's text tell which session the page is on.
    await double.seed({
      recurring: {
        [HIKERS]: {
          cadences: [{ id: CADENCE, crew_id: HIKERS, day_of_week: 'saturday', days_of_week: ['saturday'], pattern: 'weekly', start_time: '09:00:00', default_venue_name: 'the ridge', is_paused: false, sort_order: 0 }],
          sessions: [
            { id: FIRST, crew_id: HIKERS, cadence_id: CADENCE, session_date: daysAhead(3), start_time: '09:00', status: 'pending', cap: 8, min_threshold: 0, venue_name: 'the ridge', details_version: 1 },
            { id: SECOND, crew_id: HIKERS, cadence_id: CADENCE, session_date: daysAhead(10), start_time: '09:00', status: 'pending', cap: 8, min_threshold: 0, venue_name: 'the lake', details_version: 1 },
          ],
        },
      },
    });
    const A = ana.page;
    await openCrewChat(A, HIKERS);
    await A.getByTestId('chat-header-identity').click({ timeout: 20_000 });
    await A.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 20_000 });
    // The page opens on the sooner session, so this has to hold before the tap below can prove a
    // switch.
    await untilText(A, 'recurring-strip-venue', 'the ridge', { anyCase: true });

    await untilText(A, 'plan-gap-fill', 'the schedule', { anyCase: true });
    await untilText(A, 'plan-gap-fill', '9am · the ridge', { anyCase: true });
    // Two sessions are seeded and the strip already shows one, which leaves 1 in the queue.
    await untilText(A, 'next-up-queue', 'NEXT UP · 1', { anyCase: true });
    // The card's test id ends in the session id, so the tap can only land on SECOND.
    await A.getByTestId(`next-up-${SECOND}`).click();
    await untilText(A, 'recurring-strip-venue', 'the lake', { anyCase: true });
    // The count stays at 1 because the two sessions trade places, so it cannot show the swap by
    // itself; the wait for FIRST's own card does.
    await untilText(A, 'next-up-queue', 'NEXT UP · 1', { anyCase: true });
    await A.getByTestId(`next-up-${FIRST}`).waitFor({ state: 'visible', timeout: 20_000 });
  });
});
