/**
 * A debtor's tab in the web build against the double, two members in two browsers. Ana fronted
 * ₹900 for the court, split evenly with Bo. Bo's money tab shows what he owes her; he marks it
 * paid, undoes it inside the window (nothing is sent), marks it again and reloads the page before
 * the window ends: the reloaded app sends the held mark, once. Ana's money tab shows Bo's payment
 * once, and Bo's tab is gone.
 */
import { openCrewPage, untilText } from './support/crew-page';
import { acceptedWrites, postFront } from './support/fronts';
import { seedPairInTwoCrews } from './support/people';
import { untilTrue } from './support/request-log';
import { allSent } from './support/held-writes';

const QUIET = '4e2e0c0d-0000-4000-8000-00000000e7a1';
const HIKERS = '4e2e0c0d-0000-4000-8000-00000000e7a2';

describe('the debtor’s tab', () => {
  // its own time limit: two people, a tab marked, undone and marked again across a reload (about 15 s with four workers on a shared machine, several times that when it is loaded)
  it('is marked paid, undone, marked again and reloaded inside the window, and the mark lands once', async () => {
    // on the browser's clock, so the 30 s undo window passes at once
    const { ana, bo, anaId, boId } = await seedPairInTwoCrews('fronttab', { quiet: QUIET, hikers: HIKERS }, { clock: true });
    await postFront(anaId, HIKERS, { description: 'court fees', totalAmountMinor: 90_000, shareUserIds: [anaId, boId] });
    const A = ana.page;
    const B = bo.page;
    const card = `fronted-share-card-${anaId}:INR`;
    const mark = `fronted-share-mark-${anaId}:INR`;
    const settled = `fronted-share-settled-${anaId}:INR`;

    await openCrewPage(B, HIKERS, 'crew-page-tab-money');
    await B.getByTestId('crew-page-tab-money').click();
    await untilText(B, card, '₹450');
    await untilText(B, card, 'you owe Ana');

    // marked and undone inside the window: nothing reaches the server
    await B.getByTestId(mark).click();
    await B.getByTestId(settled).waitFor({ state: 'visible', timeout: 10_000 });
    await B.getByTestId('toast-label').filter({ hasText: 'marked paid' }).waitFor({ state: 'visible', timeout: 10_000 });
    await B.getByTestId('toast-action').click();
    await B.getByTestId(settled).waitFor({ state: 'hidden', timeout: 10_000 });
    await B.getByTestId(mark).waitFor({ state: 'visible' });
    expect(await acceptedWrites('mark_fronted_shares_paid_batch')).toHaveLength(0);

    // marked again, and the page reloads before the window ends: the held mark goes out once
    await B.getByTestId(mark).click();
    await B.getByTestId('toast-label').filter({ hasText: 'marked paid' }).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await acceptedWrites('mark_fronted_shares_paid_batch')).toHaveLength(0);
    await B.reload();
    await untilTrue(async () => (await acceptedWrites('mark_fronted_shares_paid_batch')).length > 0, 'the held mark reaching the double');
    // past the end of the window (32 s on the page's clock) the tab sent nothing more, and holds nothing more to send
    await B.clock.fastForward(32_000);
    await allSent(bo);
    const marks = await acceptedWrites('mark_fronted_shares_paid_batch');
    expect(marks).toHaveLength(1);
    expect(marks[0]).toMatchObject({ userId: boId, payload: expect.objectContaining({ crewId: HIKERS, shares: [expect.objectContaining({ expectedRemainingMinor: 45_000 })] }) });

    // Ana's money tab shows Bo's payment once; Bo's tab is gone
    await openCrewPage(A, HIKERS, 'crew-page-tab-money');
    await A.getByTestId('crew-page-tab-money').click();
    await untilText(A, 'pending-settle-banner', 'Bo says they paid you ₹450');
    expect(await A.getByTestId('pending-settle-banner').innerText()).not.toMatch(/ of \d/);
    // Bo's page is still on the crew page: read again, his money tab is square and shows no tab
    await B.reload();
    await B.getByTestId('crew-page-tab-money').click({ timeout: 20_000 });
    await untilText(B, 'crew-settle-card', 'all square');
    await B.getByTestId(card).waitFor({ state: 'hidden', timeout: 20_000 });
  }, 240_000);
});
