/**
 * The crew page in the web build against the double, two members in two browsers: each opens
 * the crew page from the chat's name, answers the crew's weekly session inline (Bo with a
 * guest), and each sees the other's answer in the list and the headcount as it arrives on the
 * open page.
 */
import { double } from './support';
import { daysAhead, openCrewPage, untilText } from './support/crew-page';
import { seedPairInTwoCrews } from './support/people';

const QUIET = '4e2e0c0b-0000-4000-8000-00000000c5a1';
const HIKERS = '4e2e0c0b-0000-4000-8000-00000000c5a2';
const SESSION = '4e2e0c0b-0000-4000-8000-00000000c5a3';
const CADENCE = '4e2e0c0b-0000-4000-8000-00000000c5a4';

describe('the crew page’s inline answer', () => {
  // its own time limit: two people answering a session, with a guest, each seeing the other (about 23 s with four workers on a shared machine, several times that when it is loaded)
  it('two members answer the weekly session, one with a guest, and each sees the other and the headcount', async () => {
    const { ana, bo, anaId } = await seedPairInTwoCrews('crewpage', { quiet: QUIET, hikers: HIKERS });
    await double.seed({
      recurring: {
        [HIKERS]: {
          cadences: [{ id: CADENCE, crew_id: HIKERS, day_of_week: 'saturday', start_time: '09:00', is_paused: false, sort_order: 0 }],
          sessions: [{ id: SESSION, crew_id: HIKERS, cadence_id: CADENCE, session_date: daysAhead(4), start_time: '09:00', status: 'pending', cap: 8, min_threshold: 0, venue_name: 'the ridge', details_version: 1 }],
          rsvps: [{ id: '4e2e0c0b-0000-4000-8000-00000000c5a5', session_id: SESSION, user_id: anaId, status: 'regret', guest_count: 0, is_host: true, revision: 1 }],
        },
      },
    });
    const A = ana.page;
    const B = bo.page;
    await openCrewPage(A, HIKERS);
    await openCrewPage(B, HIKERS);
    await untilText(A, 'recurring-strip-venue', 'the ridge');
    await untilText(A, 'inline-rsvp-count', '0 of 8 · 8 open');

    // Ana is in
    await A.getByTestId('inline-rsvp-in').click();
    await untilText(A, 'inline-rsvp-in', '✓ in');
    await untilText(A, 'inline-rsvp-count', '1 of 8 · 7 open');

    // Bo's open page shows Ana's answer; he is in and brings a guest
    await untilText(B, 'inline-rsvp-count', '1 of 8 · 7 open');
    await B.getByTestId('inline-rsvp-in').click();
    await untilText(B, 'inline-rsvp-in', '✓ in');
    await B.getByLabel('Add a guest').click();
    await untilText(B, 'inline-rsvp-in', '✓ in +1');
    await untilText(B, 'inline-rsvp-count', '3 of 8 · 5 open');
    await untilText(B, 'roster-block', 'Ana');
    await untilText(B, 'roster-block', 'CAPTAIN');
    await untilText(B, 'roster-block', 'Bo · you');

    // Ana's open page shows Bo and his guest
    await untilText(A, 'inline-rsvp-count', '3 of 8 · 5 open');
    await untilText(A, 'roster-block', 'Ana · you');
    await untilText(A, 'roster-block', 'Bo');
    await untilText(A, 'roster-block', '+1');
    await untilText(A, 'roster-block-count', '3/8');
    await untilText(A, 'roster-open', '5 OPEN');
  }, 180_000);
});
