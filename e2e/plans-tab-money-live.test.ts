/**
 * The plans tab's money, three people in three browsers. All of them have the plans tab open
 * before any money moves. Ana logs ₹1,200 for dinner from the crew chat, split with Bo and Cy,
 * with one press of the I-fronted sheet and no receipt. Cy, who never leaves the plans tab,
 * reads "you owe ₹400" without a reload, the crew's emoji drawn beside it; Bo marks his share paid from the crew page; Ana, back
 * on her plans tab, reads "owed to you ₹400", as /money does (its crew row with the crew's emoji); and Cy's tab still reads ₹400
 * after a restart of the double and a reload.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { untilText } from './support/crew-page';
import { acceptedWrites } from './support/fronts';
import { quickTap, signIn, userId, waitForTabs } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c10-0000-4000-8000-00000000c3c3';

async function toPlansTab(page: Page): Promise<void> {
  await page.getByTestId('tab-plans').click();
  await page.getByTestId('your-money').waitFor({ state: 'visible', timeout: 20_000 });
}

/**
 * From the tabs, the chats list and the crew's chat, without reloading the app. Home reads the
 * crews' money again each time it comes into focus, and a debt it finds draws the needs row above
 * the crew rows, moving them down: with `needs`, the row is tapped only once that line is drawn,
 * so the tap cannot land on the needs row as it appears.
 */
async function toCrewChat(page: Page, needs?: string): Promise<void> {
  await page.getByTestId('tab-index').click();
  if (needs) await untilText(page, 'needs-row', needs);
  await quickTap(page.getByTestId(`chat-row-${CREW}`));
  await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('the plans tab’s money', () => {
  // its own time limit: three people with fronts and payments made on other phones and read on the tab (about 82 s with four workers on a shared machine, several times that when it is loaded)
  it('follows a front and a payment made on other phones, without a reload and across a restart', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.tabmoney@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.tabmoney@example.test', 'Bo');
    const cy = await openApp('/');
    await signIn(cy.page, 'cy.tabmoney@example.test', 'Cy');
    const [anaId, boId, cyId] = await Promise.all(['ana', 'bo', 'cy'].map((name) => userId(`${name}.tabmoney@example.test`)));
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }, { userId: cyId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'supper club', emoji: '🍝', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    const A = ana.page;
    const B = bo.page;
    const C = cy.page;
    for (const page of [A, B, C]) {
      // the app reads the crew it was just seeded into
      await page.goto(appUrl('/'));
      await waitForTabs(page);
      await toPlansTab(page);
      await untilText(page, 'money-headline', 'all settled');
    }

    // Ana logs the dinner, one press, no receipt
    await toCrewChat(A);
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-front').click();
    await A.getByTestId('fronted-amount').fill('1200');
    await A.getByTestId(`fronted-pick-${boId}`).click({ timeout: 20_000 });
    await A.getByTestId(`fronted-pick-${cyId}`).click();
    await A.getByTestId('fronted-description').fill('dinner');
    await untilText(A, 'fronted-preview', '₹400 each · 3 ppl');
    await A.getByTestId('sheet-primary').click();
    await untilTrue(async () => (await acceptedWrites('create_fronted_expense')).length === 1, 'the dinner to land after one press', 15_000);

    // Cy never left the plans tab
    await untilText(C, 'money-headline', 'you owe');
    await untilText(C, 'your-money', '₹400');
    // the crew's emoji is drawn as the app draws emoji (the browser's own font has none), and the
    // section's words are in the app's type
    await C.getByTestId('money-suggestion').getByTestId('flat-emoji-image').waitFor({ state: 'visible', timeout: 10_000 });
    const faces = await C.getByTestId('your-money').evaluate((section) => [...section.querySelectorAll('div[dir="auto"]')].map((text) => getComputedStyle(text).fontFamily));
    expect(faces.filter((face) => !face.startsWith('Geist'))).toEqual([]);

    // Bo marks his share paid from the crew page's money tab (home shows what he owes first)
    await toCrewChat(B, 'pay Ana ₹400');
    await B.getByTestId('chat-header-identity').click({ timeout: 20_000 });
    await B.getByTestId('crew-page-tab-money').click({ timeout: 20_000 });
    const key = `${anaId}:INR`;
    await untilText(B, `fronted-share-card-${key}`, '₹400');
    await B.getByTestId(`fronted-share-mark-${key}`).click();
    await untilTrue(async () => (await acceptedWrites('mark_fronted_shares_paid_batch')).length + (await acceptedWrites('settle_pair')).length === 1, 'Bo’s mark to land', 45_000);

    // Ana, back on her tab, reads what /money reads
    await A.goBack();
    await A.getByTestId('tab-plans').waitFor({ state: 'visible', timeout: 20_000 });
    await toPlansTab(A);
    await untilText(A, 'money-headline', 'owed to you');
    await untilText(A, 'your-money', '₹400');
    await A.getByTestId('money-across-crews').click();
    await untilText(A, 'money-recap', 'owed to you ₹400');
    await A.getByTestId('money-unsettled').getByTestId('flat-emoji-image').waitFor({ state: 'visible', timeout: 10_000 });
    await A.goBack();
    await toPlansTab(A);
    await untilText(A, 'money-headline', 'owed to you');
    await untilText(A, 'your-money', '₹400');

    await double.restart({ downMs: 500 });
    await C.reload();
    await C.getByTestId('tab-plans').waitFor({ state: 'visible', timeout: 30_000 });
    await toPlansTab(C);
    await untilText(C, 'money-headline', 'you owe');
    await untilText(C, 'your-money', '₹400');
  }, 300_000);
});
