/**
 * The money of direct threads and of someone who left, by four people each in their own browser.
 * Ana, Bo, Cy and Dee are in a dollar crew, "gang", and all count in dollars; Cy and Dee have a
 * direct thread, and so do Ana and Bo. In the gang Cy covered a $50 museum with Dee and Ana $20
 * of snacks with Bo; in their thread Ana covered an $8 ferry with Bo.
 *
 * Bo, straight after a launch, finds his thread with Ana named "Ana" in money across crews, never
 * "direct message"; paying Ana, whose second handle is one the app hands nothing off on, he copies
 * it. Cy's split in his thread with Dee opens in dollars, the thread having no currency of its own;
 * the front's door speaks of the two of them. Dee, owing Cy the cab and owed for the tea she
 * covered, reads "what you covered" without being told she owes on it. She leaves the gang and pays
 * Cy what she owes there: her thread's info and her profile of Cy both say the payment waits on
 * him, Cy's info says what is still his to collect, and his "what you covered" lists the museum.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { confirmInApp } from './support/confirms';
import { untilText } from './support/crew-page';
import { acceptedWrites } from './support/fronts';
import { openCrewChat, postAs, signIn, userId } from './support/people';
import { untilTrue } from './support/request-log';

const GANG = '4e2e0c10-0000-4000-8000-0000000a1340';
const CY_DEE = '4e2e0c10-0000-4000-8000-0000000a1341';
const ANA_BO = '4e2e0c10-0000-4000-8000-0000000a1342';

function front(crewId: string, fronterId: string, description: string, totalAmountMinor: number, shareUserIds: string[]): Promise<void> {
  return postAs(fronterId, '/write-event', { action: 'create_fronted_expense', crewId, currencyCode: 'USD', description, totalAmountMinor, splitKind: 'pick_people', shareUserIds, walkIns: [], clientMutationId: crypto.randomUUID() });
}

/** Waits until the element shows and its text leaves out `text`. */
async function untilLacks(page: Page, testId: string, text: string): Promise<void> {
  await page.waitForFunction(
    ({ css, unwanted }) => {
      const shown = document.querySelector(css) as HTMLElement | null;
      return !!shown && !shown.innerText.includes(unwanted);
    },
    { css: `[data-testid=${JSON.stringify(testId)}]`, unwanted: text },
    { timeout: 30_000 },
  );
}

async function dmInfo(page: Page, crewId: string): Promise<void> {
  await page.goto(appUrl(`/crews/${crewId}/info`));
  await page.getByTestId('dm-info-money').waitFor({ state: 'visible', timeout: 30_000 });
}

describe('the money of a direct thread, and of someone who left', () => {
  // its own time limit: four people, two threads, a pay sheet, a split, a leave and a payment from outside the crew
  it('names a thread by its person, pays by a copied handle, splits in the people’s currency, and never reads “settled” while a payment waits', async () => {
    const tag = Date.now().toString(36);
    const names = ['ana', 'bo', 'cy', 'dee'];
    const sessions = await Promise.all(
      names.map(async (name) => {
        const opened = await openApp('/');
        await signIn(opened.page, `${name}.${tag}@example.test`, name[0]!.toUpperCase() + name.slice(1));
        return opened;
      }),
    );
    const [, B, C, D] = sessions.map((session) => session.page);
    const [anaId, boId, cyId, deeId] = (await Promise.all(names.map((name) => userId(`${name}.${tag}@example.test`)))) as [string, string, string, string];
    await sessions[1]!.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl('/')).origin });
    await double.seed({
      account: {
        profiles: [
          { userId: anaId, paymentVenmo: 'ana-lima', paymentCashApp: 'anacash', defaultCurrencyCode: 'USD' },
          ...[boId, cyId, deeId].map((id) => ({ userId: id, defaultCurrencyCode: 'USD' })),
        ],
      },
      jobs: {
        crews: [
          { id: GANG, members: [anaId, boId, cyId, deeId].map((id, n) => ({ userId: id, role: n === 0 ? 'owner' : 'member' })) },
          { id: CY_DEE, members: [{ userId: cyId, role: 'owner' }, { userId: deeId, role: 'member' }] },
          { id: ANA_BO, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] },
        ],
      },
      // the server calls every direct thread "direct message", and neither thread has a currency of its own
      membership: {
        crews: [
          { id: GANG, name: 'gang', is_archived: false, currency_code: 'USD' },
          { id: CY_DEE, name: 'direct message', is_archived: false, is_direct: true, owner_user_id: cyId },
          { id: ANA_BO, name: 'direct message', is_archived: false, is_direct: true, owner_user_id: anaId },
        ],
      },
      chatStore: { rows: { [GANG]: [], [CY_DEE]: [], [ANA_BO]: [] } },
    });
    await front(GANG, cyId, 'museum', 5000, [cyId, deeId]);
    await front(GANG, anaId, 'snacks', 2000, [anaId, boId]);
    await front(ANA_BO, anaId, 'ferry', 800, [anaId, boId]);

    // 8. Bo, straight after a launch, has never opened his thread with Ana: money across crews names it by her
    await B.goto(appUrl('/money'));
    await untilText(B, 'cross-crew-money', 'for ferry');
    await untilLacks(B, 'cross-crew-money', 'direct message');
    expect(await B.getByTestId('money-unsettled').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('Ana\nyou owe')]));

    // 7. Bo pays Ana in the gang: her Cash App handle, which the app hands nothing off on, is his to copy
    await B.goto(appUrl(`/crews/${GANG}?tab=money`));
    await B.getByTestId('crew-settle-card').getByText('pay Ana', { exact: true }).click({ timeout: 30_000 });
    await B.getByTestId('i-paid-sheet').waitFor({ state: 'visible', timeout: 20_000 });
    await untilText(B, 'i-paid-rail-cash_app', '$anacash');
    expect(await B.getByTestId('i-paid-pay-rail-cash_app').count()).toBe(0);
    await B.getByTestId('i-paid-copy-rail-cash_app').click();
    await untilTrue(async () => (await B.evaluate(() => navigator.clipboard.readText().catch(() => ''))) === '$anacash', 'Ana’s Cash App handle on the clipboard');
    await untilText(B, 'i-paid-copy-rail-cash_app', 'copied');
    // a copy is no payment: nothing was reported
    expect(await acceptedWrites('settle_pair')).toEqual([]);

    // 8. Cy's split in his thread with Dee opens in the dollars the two count in
    await openCrewChat(C, CY_DEE);
    await C.getByTestId('chat-panel-button').click();
    await C.getByTestId('compose-action-front').click();
    await untilText(C, 'fronted-currency-pill', 'USD');
    expect(await C.getByTestId('fronted-currency-note').count()).toBe(0);
    await C.getByTestId('fronted-amount').fill('30');
    await C.getByTestId('fronted-description').fill('cab');
    await C.getByTestId('sheet-primary').click();
    await untilTrue(async () => (await acceptedWrites('create_fronted_expense')).some((write) => write.payload.crewId === CY_DEE && write.payload.currencyCode === 'USD'), 'the cab, in dollars');
    // its door speaks of the two of them, not of a crew
    const cab = C.locator('[data-testid^="expense-card-"]', { hasText: 'cab' }).first();
    await cab.click({ timeout: 20_000 });
    await untilText(C, 'front-detail-open-money-tab', 'see all money between you two');

    // 8. Dee covered the tea for Cy; she owes him on the cab: "what you covered" does not say she owes on the tea
    await front(CY_DEE, deeId, 'tea', 600, [deeId, cyId]);
    await D.goto(appUrl('/money'));
    await D.getByTestId(`my-fronts-entry-${CY_DEE}`).click({ timeout: 30_000 });
    await untilText(D, 'my-fronts-sheet', 'you covered tea');
    await untilText(D, 'my-fronts-switch-owed', 'you owe on 1 cost someone else covered');

    // 6. Dee leaves the gang owing Cy $25 there, and pays it from money across crews, for him to confirm
    await D.goto(appUrl(`/crews/${GANG}/details`));
    await D.getByTestId('crew-setup-leave').click({ timeout: 20_000 });
    await confirmInApp(D);
    await untilTrue(async () => (await acceptedWrites('leave_crew')).some((write) => write.userId === deeId), 'Dee’s leave to land');
    await D.goto(appUrl('/money'));
    await untilText(D, `money-left-crew-${GANG}`, 'pay Cy');
    await D.getByTestId(`money-left-crew-pay-${cyId}`).click();
    await D.getByTestId('i-paid-sheet').waitFor({ state: 'visible', timeout: 20_000 });
    await D.getByTestId('i-paid-record').click();
    await untilTrue(async () => (await acceptedWrites('settle_pair')).some((write) => write.userId === deeId && write.payload.recipientUserId === cyId), 'Dee’s payment to land');

    // her thread's info and her profile of Cy read the one reading: $12 still hers to pay in the thread, $25 waiting on Cy
    await dmInfo(D, CY_DEE);
    await untilText(D, 'dm-info-money', '$25 waiting on their confirmation');
    await untilText(D, 'dm-info-money', 'you owe $12');
    expect(await D.getByTestId('dm-info-money').innerText()).not.toContain('settled');
    await D.goto(appUrl(`/users/${cyId}`));
    await untilText(D, 'peer-profile-balance', 'your $25 to Cy · waiting on their confirmation');
    await untilText(D, 'peer-profile-balance', 'you owe Cy $12');
    // Cy has not confirmed: all of it is still his to collect
    await dmInfo(C, CY_DEE);
    await untilText(C, 'dm-info-money', 'owes you $37');
    // his money across crews lists the museum under the gang, which this browser of his never opened
    await C.goto(appUrl('/money'));
    await untilText(C, `my-fronts-entry-${GANG}`, '$25 still coming back');
  }, 420_000);
});
