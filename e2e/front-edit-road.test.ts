/**
 * Two members of a crew, each in their own browser context of the web build against the double.
 * Ana fronted two costs: a ₹300 cab split with Bo, and a ₹900 dinner split with Bo and Dee, a
 * friend not on the app. From the crew chat Ana retracts the cab, which nobody paid toward yet,
 * and re-splits the dinner's unpaid shares so Bo owes ₹100 and Dee ₹500. Bo's chat follows: the
 * cab no longer asks anything of him and the dinner reads his new share.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { confirmInApp } from './support/confirms';
import { acceptedWrites, postFront } from './support/fronts';
import { openCrewChat, signIn, userId } from './support/people';
import { until, untilTrue } from './support/request-log';

const CREW = '4e2e0c0e-0000-4000-8000-00000000f0e7';

const card = (page: Page, description: string) => page.locator('[data-testid^="expense-card-"]', { hasText: description }).first();

/** Reloads the chat until the check on the page holds: the other member's change reaches it with a refresh. */
async function seeAfterRefresh(page: Page, check: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 6; attempt += 1) {
    await page.reload();
    await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    if (await until(check, Boolean, what, 6_000).then(() => true, () => false)) return;
  }
  throw new Error(`${what} never reached the other member`);
}

describe('changing a front from the crew chat', () => {
  // its own time limit: two people, a front retracted and another re-split, each read after a refresh (about 13 s with four workers on a shared machine, several times that when it is loaded)
  it('retracts a front nobody paid toward and re-splits another, and the other member’s chat follows', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.edits@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.edits@example.test', 'Bo');
    const anaId = await userId('ana.edits@example.test');
    const boId = await userId('bo.edits@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'edit crew', is_archived: false }] },
    });
    await postFront(anaId, CREW, { description: 'cab', totalAmountMinor: 30000, shareUserIds: [anaId, boId] });
    await postFront(anaId, CREW, { description: 'dinner', totalAmountMinor: 90000, shareUserIds: [anaId, boId], walkIns: [{ name: 'Dee' }] });

    for (const session of [ana, bo]) {
      await openCrewChat(session.page, CREW);
      await session.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    }
    const A = ana.page;
    const B = bo.page;
    await card(B, 'dinner').getByText('your share · ₹300').waitFor({ state: 'visible', timeout: 20_000 });
    await card(B, 'cab').getByText('your share · ₹150').waitFor({ state: 'visible', timeout: 20_000 });

    // Ana retracts the cab from its detail sheet; the app asks to confirm
    await card(A, 'cab').waitFor({ state: 'visible', timeout: 20_000 });
    await card(A, 'cab').click();
    await A.getByTestId('front-detail-retract').click({ timeout: 20_000 });
    await confirmInApp(A);
    await untilTrue(async () => (await acceptedWrites('cancel_fronted_expense')).length === 1, 'the retract reaching the double');

    // then opens the dinner and moves what Bo and Dee still owe
    await card(A, 'dinner').click();
    await A.getByTestId('front-detail-edit-split').click({ timeout: 20_000 });
    await A.getByLabel('Amount for Bo', { exact: true }).fill('100');
    await A.getByLabel('Amount for Dee', { exact: true }).fill('500');
    await A.getByText('save split', { exact: true }).click();
    await untilTrue(async () => (await acceptedWrites('update_fronted_expense')).length === 1, 'the re-split reaching the double');
    const [resplit] = await acceptedWrites('update_fronted_expense');
    expect((resplit.payload.patch as { resplitShares: { amountMinor: number }[] }).resplitShares.map((entry) => entry.amountMinor).sort((a, b) => a - b)).toEqual([10000, 50000]);

    // Bo's chat: the dinner reads his new share, the cab asks nothing of him any more
    await seeAfterRefresh(
      B,
      async () => {
        const dinner = (await card(B, 'dinner').textContent().catch(() => '')) ?? '';
        const cabCards = B.locator('[data-testid^="expense-card-"]', { hasText: 'cab' });
        const cab = (await cabCards.count()) === 0 ? 'gone' : ((await cabCards.first().textContent()) ?? '');
        return dinner.includes('your share · ₹100') && (cab === 'gone' || cab.includes('cancelled'));
      },
      'the retract and the re-split',
    );
  }, 180_000);
});
