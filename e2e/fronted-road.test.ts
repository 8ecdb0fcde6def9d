/**
 * Two members of a crew, each in their own browser context of the web build against the double.
 * Ana logs that she fronted ₹900 for dinner, split evenly with Bo, from the crew chat while her
 * browser is offline: the chat shows it at once and keeps it on the phone; back online it is sent,
 * and the double records one front, however often the queue retried. Bo's chat shows the dinner
 * with his half.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';
import { allSent } from './support/held-writes';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0e-0000-4000-8000-00000000f0e3';

type Snapshot = { jobs?: { accepted?: { action: string; payload: Record<string, unknown> }[] } };
const fronts = async () => (((await double.state()) as Snapshot).jobs?.accepted ?? []).filter((entry) => entry.action === 'create_fronted_expense');

/** Reloads the chat until the locator shows: the other member's front reaches this page with a refresh. */
async function seeAfterRefresh(page: Page, find: () => ReturnType<Page['locator']>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await page.reload();
    await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    try {
      await find().first().waitFor({ state: 'visible', timeout: 6_000 });
      return;
    } catch {
      // not there yet
    }
  }
  throw new Error(`${what} never reached the other member`);
}

describe('a front logged from the crew chat', () => {
  // its own time limit: two people, a front kept offline and sent once back online (about 20 s with four workers on a shared machine, several times that when it is loaded)
  it('is kept on the phone while offline, sent once back online, and shown in the other member’s chat', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.fronts@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.fronts@example.test', 'Bo');
    const anaId = await userId('ana.fronts@example.test');
    const boId = await userId('bo.fronts@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'dinner crew', is_archived: false }] },
    });
    for (const session of [ana, bo]) {
      await openCrewChat(session.page, CREW);
      await session.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    }
    const A = ana.page;

    // Ana opens the sheet: with two members both are picked, split evenly
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-front').click();
    await A.getByTestId('fronted-amount').fill('900');
    await A.getByTestId('fronted-description').fill('dinner');
    // the roster may arrive after the sheet opened: Bo is then picked as he arrives
    await A.getByTestId(`fronted-pick-${boId}`).waitFor({ state: 'visible', timeout: 20_000 });
    const preview = A.getByTestId('fronted-preview');
    await untilTrue(async () => ((await preview.textContent()) ?? '').includes('₹450 each · 2 ppl'), 'the even preview').catch(async (error: unknown) => {
      throw new Error(`${String(error)}: the preview reads "${await preview.textContent()}"`);
    });

    // offline: the front shows at once and waits on the phone
    await ana.context.setOffline(true);
    await A.getByTestId('sheet-primary').click();
    await A.getByText('expense saved on this browser · it’ll send when you’re back online').waitFor({ state: 'visible', timeout: 15_000 });
    await A.locator('[data-testid^="expense-card-local-expense-"]', { hasText: 'dinner' }).waitFor({ state: 'visible' });
    expect(await fronts()).toHaveLength(0);

    // back online: the queue sends it, once
    await ana.context.setOffline(false);
    await untilTrue(async () => (await fronts()).length > 0, 'the queued front reaching the double', 45_000);
    // the page holds nothing more to send, and every write it sent was answered: that one front is all
    await allSent(ana);
    const sent = await fronts();
    expect(sent).toHaveLength(1);
    expect(sent[0].payload).toMatchObject({ crewId: CREW, totalAmountMinor: 90000, currencyCode: 'INR', description: 'dinner', splitKind: 'pick_people', shareUserIds: [anaId, boId] });

    // Bo's chat shows the dinner with his half
    const B = bo.page;
    await seeAfterRefresh(B, () => B.locator('[data-testid^="expense-card-"]', { hasText: 'dinner' }), 'the front');
    await B.locator('[data-testid^="expense-card-"]', { hasText: 'dinner' }).getByText(/₹900/).first().waitFor({ state: 'visible' });
  }, 150_000);
});
