/**
 * A front's detail between two members in two browsers against the double. Ana fronted ₹900 for
 * the court, split evenly with Bo. Bo opens it from the chat's expense card, goes from its detail to
 * his money tab, marks the tab paid, undoes, marks again and reloads inside the undo window: the
 * held mark lands once. Ana opens the same card, and the detail's history says Bo paid, once.
 */
import { openCrewPage } from './support/crew-page';
import { acceptedWrites, markUndoAndMarkAgain, postFront } from './support/fronts';
import { openCrewChat, seedPairInTwoCrews } from './support/people';
import { untilTrue } from './support/request-log';
import { allSent } from './support/held-writes';

const QUIET = '4e2e0c0d-0000-4000-8000-00000000e8b1';
const HIKERS = '4e2e0c0d-0000-4000-8000-00000000e8b2';

describe('a front’s detail', () => {
  // its own time limit: two people from a front's detail through a mark cut off by a reload (about 18 s with four workers on a shared machine, several times that when it is loaded)
  it('leads the debtor to his tab, whose mark survives a reload once, and tells the fronter he paid', async () => {
    // on the browser's clock, so the 30 s undo window passes at once
    const { ana, bo, anaId, boId } = await seedPairInTwoCrews('frontdetail', { quiet: QUIET, hikers: HIKERS }, { clock: true });
    await postFront(anaId, HIKERS, { description: 'court fees', totalAmountMinor: 90_000, shareUserIds: [anaId, boId] });
    const A = ana.page;
    const B = bo.page;
    const key = `${anaId}:INR`;
    const card = (page: typeof A) => page.locator('[data-testid^="expense-card-"]', { hasText: 'court fees' }).first();

    // Bo opens the front from the chat's card; its detail takes him to his money tab
    await openCrewChat(B, HIKERS);
    await card(B).click({ timeout: 20_000 });
    await B.getByTestId('front-detail-shares').waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId('front-detail-open-money-tab').click();
    await B.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId(`fronted-share-card-${key}`).waitFor({ state: 'visible', timeout: 20_000 });

    // marked, undone, marked again, and the page reloads inside the window: the mark lands once
    await markUndoAndMarkAgain(B, key);
    expect(await acceptedWrites('mark_fronted_shares_paid_batch')).toHaveLength(0);
    await B.reload();
    await untilTrue(async () => (await acceptedWrites('mark_fronted_shares_paid_batch')).length > 0, 'the held mark reaching the double');
    // past the end of the window (32 s on the page's clock), with nothing more held or under way
    await B.clock.fastForward(32_000);
    await allSent(bo);
    const marks = await acceptedWrites('mark_fronted_shares_paid_batch');
    expect(marks).toHaveLength(1);
    expect(marks[0]).toMatchObject({ userId: boId, payload: expect.objectContaining({ crewId: HIKERS }) });

    // Ana's detail of the same front says Bo paid, once
    await openCrewChat(A, HIKERS);
    await card(A).click({ timeout: 20_000 });
    await A.getByTestId('front-detail-history-toggle').click({ timeout: 20_000 });
    const paid = A.getByText('Bo paid ₹450', { exact: true });
    await paid.first().waitFor({ state: 'visible', timeout: 20_000 });
    expect(await paid.count()).toBe(1);
    // Bo's tab is gone
    await B.goto('/');
    await openCrewPage(B, HIKERS, 'crew-page-tab-money');
    await B.getByTestId('crew-page-tab-money').click();
    await B.getByTestId(`fronted-share-card-${key}`).waitFor({ state: 'hidden', timeout: 20_000 });
  }, 240_000);
});
