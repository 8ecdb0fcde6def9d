/**
 * A plan suggested by the composer's chip, in the web build against the double: tapped, it shows
 * at once as a pending card with the words taken from the composer and goes to the backend once
 * the undo window has passed; tapped and then cut off by a reload inside the window, it is sent
 * once by the replay at the next start, with no new undo offered.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';

const CREW = '4e2e0c0b-0000-4000-8000-00000000c41b';
const BO = '4e2e0c0b-2222-4000-8000-00000000c41c';
const EMAIL = 'chip.plan@example.test';

type Snapshot = { jobs?: { accepted?: { action: string; payload: { localTripId?: string } }[] } };

async function sentPlans(): Promise<string[]> {
  const state = (await double.state()) as Snapshot;
  return (state.jobs?.accepted ?? []).filter((entry) => entry.action.startsWith('create_event')).map((entry) => entry.payload.localTripId ?? '');
}

async function until(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function tapPlanChip(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-composer-input');
  await input.waitFor({ state: 'visible', timeout: 20_000 });
  await input.fill('');
  await input.pressSequentially(text, { delay: 10 });
  await page.getByTestId('e2e-chip-tap').click({ timeout: 15_000 });
}

describe('a plan from the composer’s chip', () => {
  it('is sent once after its undo window, and once after a reload inside the window', async () => {
    const { page } = await openApp('/');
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
    await until(async () => (await sentPlans()).length === 1, 'the plan to reach the backend');
    await page.getByText('sending plan', { exact: true }).waitFor({ state: 'hidden', timeout: 15_000 });

    // tapped again, and the page goes away inside the window
    await tapPlanChip(page, 'lunch at olive sat 1pm');
    await page.getByText('sending plan', { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
    await page.reload();
    await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    // the replay at the start sends it, without a new undo
    await until(async () => (await sentPlans()).length === 2, 'the cut-off plan to be sent by the replay');
    expect(await page.getByText('undo', { exact: true }).count()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    const sent = await sentPlans();
    expect(sent).toHaveLength(2);
    expect(new Set(sent).size).toBe(2);
  }, 150_000);
});
