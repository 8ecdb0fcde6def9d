/**
 * The crew page's schedule sheets in the web build against the double: the crew's owner edits
 * the session's place from the plan tab and the member sees the new place once the page is read
 * again; the member is shown no schedule actions.
 */
import { double } from './support';
import { daysAhead, openCrewPage, untilText } from './support/crew-page';
import { seedPairInTwoCrews } from './support/people';

const QUIET = '4e2e0c0b-0000-4000-8000-00000000c6a1';
const HIKERS = '4e2e0c0b-0000-4000-8000-00000000c6a2';
const SESSION = '4e2e0c0b-0000-4000-8000-00000000c6a3';
const CADENCE = '4e2e0c0b-0000-4000-8000-00000000c6a4';

describe('the crew page’s schedule sheets', () => {
  // its own time limit: two people and a schedule moved and read back (about 16 s with four workers on a shared machine, several times that when it is loaded)
  it('the owner moves the session to another place and the member sees it; the member has no schedule actions', async () => {
    const { ana, bo, anaId } = await seedPairInTwoCrews('crewsched', { quiet: QUIET, hikers: HIKERS });
    await double.seed({
      // the crew's list row names its owner, as the app reads who may change the schedule
      membership: { crews: [{ id: HIKERS, name: 'hikers', is_archived: false, owner_user_id: anaId }] },
      recurring: {
        [HIKERS]: {
          cadences: [{ id: CADENCE, crew_id: HIKERS, day_of_week: 'saturday', days_of_week: ['saturday'], start_time: '09:00', is_paused: false, sort_order: 0, cadence_revision: 1 }],
          sessions: [{ id: SESSION, crew_id: HIKERS, cadence_id: CADENCE, session_date: daysAhead(4), start_time: '09:00', status: 'pending', cap: 8, min_threshold: 0, venue_name: 'the ridge', details_version: 1 }],
        },
      },
    });
    const A = ana.page;
    const B = bo.page;
    await openCrewPage(A, HIKERS, 'recurring-strip-venue');
    await untilText(A, 'recurring-strip-venue', 'the ridge');
    await A.getByTestId('edit-session').click();
    const venue = A.getByTestId('edit-event-venue');
    await venue.waitFor({ state: 'visible', timeout: 20_000 });
    await venue.fill('the lake');
    await A.getByText('save', { exact: true }).click();
    await untilText(A, 'recurring-strip-venue', 'the lake');

    await openCrewPage(B, HIKERS, 'recurring-strip-venue');
    await untilText(B, 'recurring-strip-venue', 'the lake');
    expect(await B.getByTestId('schedule-controls').count()).toBe(0);
    expect(await B.getByTestId('edit-session').count()).toBe(0);
  }, 180_000);
});
