/**
 * A plan suggested by the composer's chip, in the web build against the double: tapped, it shows
 * at once as a pending card with the words taken from the composer and goes to the backend once
 * the undo window has passed; tapped and then cut off by a reload inside the window, it is sent
 * once by the replay at the next start, with no new undo offered.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0b-0000-4000-8000-00000000c41b';
const BO = '4e2e0c0b-2222-4000-8000-00000000c41c';
const EMAIL = 'chip.plan@example.test';

type Snapshot = { jobs?: { accepted?: { action: string; payload: { localTripId?: string } }[] } };

async function sentPlans(): Promise<string[]> {
  const state = (await double.state()) as Snapshot;
  return (state.jobs?.accepted ?? []).filter((entry) => entry.action.startsWith('create_event')).map((entry) => entry.payload.localTripId ?? '');
}

async function tapPlanChip(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-composer-input');
  await input.waitFor({ state: 'visible', timeout: 20_000 });
  await input.fill('');
  await input.pressSequentially(text, { delay: 10 });
  await page.getByTestId('e2e-chip-tap').click({ timeout: 15_000 });
}

describe('a plan from the composer’s chip', () => {
  // its own time limit: three plans from the chip, one of them cut off by a reload (about 20 s with four workers on a shared machine, several times that when it is loaded)
  it('is sent once after its undo window, and once after a reload inside the window', async () => {
    // on the browser's clock, so a window's seconds can pass at once
    const { page } = await openApp('/', { clock: true });
    await signIn(page, EMAIL, 'Ana');
    const me = await userId(EMAIL);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the chip crew', is_archived: false }] },
    });
    await openCrewChat(page, CREW);

    await tapPlanChip(page, 'dinner at olive fri 7pm');
    await page.getByText('sending plan', { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.getByTestId('chat-composer-input').inputValue()).toBe('');
    expect(await sentPlans()).toEqual([]);
    // the window closes after 5 s and the plan goes out
    await untilTrue(async () => (await sentPlans()).length === 1, 'the plan to reach the backend');
    await page.getByText('sending plan', { exact: true }).waitFor({ state: 'hidden', timeout: 15_000 });

    // tapped again, and the page goes away inside the window
    await tapPlanChip(page, 'lunch at olive sat 1pm');
    await page.getByText('sending plan', { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
    await page.reload();
    await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    // the replay at the start sends it, without a new undo
    await untilTrue(async () => (await sentPlans()).length === 2, 'the cut-off plan to be sent by the replay');
    expect(await page.getByText('undo', { exact: true }).count()).toBe(0);
    // past the end of the cut-off plan's window (any timer of it left in the page fires now), then a
    // third plan whose send goes out behind anything more of the second's: it is the only one more
    await page.clock.fastForward(6_000);
    await tapPlanChip(page, 'brunch at olive sun 11am');
    await page.getByText('sending plan', { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
    await page.clock.fastForward(6_000);
    await untilTrue(async () => (await sentPlans()).length >= 3, 'the third plan to reach the backend');
    const sent = await sentPlans();
    expect(sent).toHaveLength(3);
    expect(new Set(sent).size).toBe(3);
  }, 150_000);
});
