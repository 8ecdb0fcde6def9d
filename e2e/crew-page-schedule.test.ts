/**
 * The crew page's schedule sheets in the web build against the double: the crew's owner edits
 * the session's place from the plan tab and the member sees the new place once the page is read
 * again; the member is shown no schedule actions.
 */
import type { Page } from 'playwright-core';

import { double } from './support';
import { openCrewChat, seedPairInTwoCrews } from './support/people';

const QUIET = '4e2e0c0b-0000-4000-8000-00000000c6a1';
const HIKERS = '4e2e0c0b-0000-4000-8000-00000000c6a2';
const SESSION = '4e2e0c0b-0000-4000-8000-00000000c6a3';
const CADENCE = '4e2e0c0b-0000-4000-8000-00000000c6a4';

/** A date a few days ahead, as YYYY-MM-DD: the session is always still to come. */
function daysAhead(days: number): string {
  const date = new Date(Date.now() + days * 86_400_000);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

async function openCrewPage(page: Page): Promise<void> {
  await openCrewChat(page, HIKERS);
  await page.getByTestId('chat-header-identity').click({ timeout: 20_000 });
  await page.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByTestId('crew-page-session').waitFor({ state: 'visible', timeout: 20_000 });
}

async function untilText(page: Page, testId: string, text: string): Promise<void> {
  const end = Date.now() + 30_000;
  for (;;) {
    const shown = await page.getByTestId(testId).innerText().catch(() => '');
    if (shown.includes(text)) return;
    if (Date.now() > end) throw new Error(`${testId} never showed “${text}”; it shows “${shown}”`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('the crew page’s schedule sheets', () => {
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
    await openCrewPage(A);
    await untilText(A, 'crew-page-session', 'the ridge');
    await A.getByTestId('edit-session').click();
    const venue = A.getByTestId('edit-event-venue');
    await venue.waitFor({ state: 'visible', timeout: 20_000 });
    await venue.fill('the lake');
    await A.getByText('save', { exact: true }).click();
    await untilText(A, 'crew-page-session', 'the lake');

    await openCrewPage(B);
    await untilText(B, 'crew-page-session', 'the lake');
    expect(await B.getByTestId('schedule-controls').count()).toBe(0);
    expect(await B.getByTestId('edit-session').count()).toBe(0);
  }, 180_000);
});
