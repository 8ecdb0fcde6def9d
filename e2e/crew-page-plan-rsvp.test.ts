/**
 * The crew page's next one-off plan in the web build against the double: Bo answers it from the
 * inline row, undoes inside the 5 s window (nothing is written), answers again (written once the
 * window closed); Ana, who proposed it, sees her own answer with the nudge link while Bo has
 * not answered yet. The hero's strip carries the plan's answer row (the page shows no second one).
 */
import type { Page } from 'playwright-core';

import { double } from './support';
import { untilText } from './support/crew-page';
import { allSent } from './support/held-writes';
import { openCrewChat, seedPairInTwoCrews } from './support/people';

const QUIET = '4e2e0c0e-0000-4000-8000-00000000d5a1';
const HIKERS = '4e2e0c0e-0000-4000-8000-00000000d5a2';
const PLAN = '4e2e0c0e-7777-4000-8000-00000000d5a3';
const ROW = 'casual-strip';
const inRow = { within: ROW };

type Snapshot = { jobs?: { accepted?: { action: string }[] } };
const rsvpWrites = async () => (((await double.state()) as Snapshot).jobs?.accepted ?? []).filter((entry) => entry.action.startsWith('respond_rsvp')).length;

async function openCrewPage(page: Page): Promise<void> {
  await openCrewChat(page, HIKERS);
  await page.getByTestId('chat-header-identity').click({ timeout: 20_000 });
  await page.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByTestId(ROW).getByTestId('rsvp-row').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('the crew page’s next plan', () => {
  // its own time limit: two people answering a plan from the crew page, with its undo (about 12 s with four workers on a shared machine, several times that when it is loaded)
  it('is answered from the inline row with an undo, written once, and offers the proposer a nudge', async () => {
    // Bo's page on the browser's clock, so the undo windows pass at once
    const { ana, bo, anaId, boId } = await seedPairInTwoCrews('planrow', { quiet: QUIET, hikers: HIKERS }, { clock: true });
    const startAt = new Date(Date.now() + 2 * 86_400_000).toISOString();
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    await double.seed({
      crewDirectory: { plans: [{ id: PLAN, crew_id: HIKERS, title: 'Dinner', destination_name: 'Olive', start_at: startAt, updated_at: new Date().toISOString(), proposer_user_id: anaId, members }] },
      tripContent: [{ tripId: PLAN, rsvps: [{ user_id: anaId, status: 'attending', party_size: 1, revision: 1 }] }],
    });
    // Ana proposed it: her row offers the nudge while Bo has not answered
    const A = ana.page;
    await openCrewPage(A);
    await untilText(A, 'rsvp-row-state', 'you’re in', inRow);
    await A.getByTestId(ROW).getByTestId('rsvp-row-nudge').waitFor({ state: 'visible' });

    const B = bo.page;
    await openCrewPage(B);
    // the strip names the plan above its answer row
    await untilText(B, 'casual-strip-title', 'Dinner');

    // in, then undo inside the window: nothing is written
    await B.getByTestId(ROW).getByLabel('RSVP i’m in for Dinner').click();
    await untilText(B, 'rsvp-row-state', 'you’re in', inRow);
    await B.getByText('undo', { exact: true }).click();
    await B.getByTestId(ROW).getByTestId('rsvp-row-answer').waitFor({ state: 'visible' });
    // past the end of the window: anything of the undone answer left in the page fires now
    await B.clock.fastForward(6_000);
    expect(await rsvpWrites()).toBe(0);

    // in again: written once the window closed, and the undone answer never was
    await B.getByTestId(ROW).getByLabel('RSVP i’m in for Dinner').click();
    await untilText(B, 'rsvp-row-state', 'you’re in', inRow);
    await B.clock.fastForward(6_500);
    await allSent(bo);
    expect(await rsvpWrites()).toBe(1);
  }, 180_000);
});
