/**
 * One plan's page in two browsers, each opened from the plan's card in the crew's chat: Bo
 * answers in, brings two guests and names them, and Ana's page counts him with "+2 guests" and
 * shows their names; Ana (the crew's owner) splits the two who are in into teams and Bo's page
 * shows them; both edit the title from one version and the later save gets the latest details
 * back; Ana calls the plan off and Bo's page says it is off.
 */
import type { Page } from 'playwright-core';

import { closeSession, openApp } from './support';
import { signIn, userId } from './support/people';
import { openPlanFromChat, seedPlanCrew } from './support/plan-page';

const CREW = '4e2e0c0d-0000-4000-8000-00000000f3f3';
const PLAN = '4e2e0c0d-9999-4000-8000-000000000021';
const CARD = '4e2e0c0d-5555-4000-8000-000000000021';

const open = (page: Page) => openPlanFromChat(page, CREW, PLAN);

/** Opens the plan again until the check shows: another member's change reaches a page on its next read. */
async function seeOnReopen(page: Page, find: () => ReturnType<Page['locator']>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 4; attempt += 1) {
    await open(page);
    try {
      await find().first().waitFor({ state: 'visible', timeout: 6_000 });
      return;
    } catch {
      // not read yet
    }
  }
  throw new Error(`${what} never reached the page`);
}

/** Reloads the page (its route stays the plan's) until the check shows: a called-off plan's card in the chat no longer opens it. */
async function seeOnReload(page: Page, find: () => ReturnType<Page['locator']>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 4; attempt += 1) {
    await page.reload();
    await page.getByTestId('plan-page').waitFor({ state: 'visible', timeout: 20_000 });
    try {
      await find().first().waitFor({ state: 'visible', timeout: 6_000 });
      return;
    } catch {
      // not read yet
    }
  }
  throw new Error(`${what} never reached the page`);
}

describe('the plan page, from the chat', () => {
  // its own time limit: two people through answers with guests, teams, an edit conflict and a call-off (about 34 s with four workers on a shared machine, several times that when it is loaded)
  it('carries answers with guests, teams, an edit conflict and a call-off between two members', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.road@example.test', 'Ana');
    const anaId = await userId('ana.road@example.test');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.road@example.test', 'Bo');
    const boId = await userId('bo.road@example.test');
    await seedPlanCrew(ana.page, {
      crewId: CREW,
      crewName: 'the road crew',
      planId: PLAN,
      title: 'Five a side',
      detailsVersion: 3,
      members: [
        { userId: anaId, role: 'owner' },
        { userId: boId, role: 'admin' },
      ],
      chatCard: { messageId: CARD, senderUserId: anaId },
    });
    const A = ana.page;
    const B = bo.page;

    // Bo: in, two guests, their names
    await open(B);
    await B.getByTestId('plan-page-in').click();
    await B.getByTestId('plan-page-status').filter({ hasText: /in/ }).waitFor({ state: 'visible', timeout: 15_000 });
    await B.getByTestId('plan-page-guest-more').click({ timeout: 15_000 });
    await B.getByTestId('plan-page-guests').getByText('+1 guest').waitFor({ state: 'visible', timeout: 15_000 });
    await B.getByTestId('plan-page-guest-more').click({ timeout: 15_000 });
    await B.getByTestId('plan-page-guests').getByText('+2 guests').waitFor({ state: 'visible', timeout: 15_000 });
    await B.getByTestId('plan-page-guest-names').fill('Cy & Dee');
    await B.getByTestId('plan-page-guest-names-save').click({ timeout: 15_000 });

    // Ana counts Bo and his two guests, and sees their names
    await seeOnReopen(A, () => A.getByText('1 in · +2 guests'), 'Bo with two guests');
    await A.getByLabel('See all 3 attendees').click();
    await A.getByText('Bo + Cy, Dee').waitFor({ state: 'visible', timeout: 15_000 });
    await A.getByLabel('Close attendee list').first().click();

    // Ana answers in and splits the two who are in; Bo's page shows the split
    await A.getByTestId('plan-page-in').click();
    await A.getByTestId('plan-page-status').filter({ hasText: /in/ }).waitFor({ state: 'visible', timeout: 15_000 });
    await seeOnReopen(A, () => A.getByTestId('plan-teams-open'), 'the split offer');
    await A.getByTestId('plan-teams-open').click();
    await A.getByLabel('Save teams').click();
    const lines = A.getByTestId('plan-teams-line');
    await lines.first().waitFor({ state: 'visible', timeout: 15_000 });
    const split = await lines.allInnerTexts();
    expect(split).toHaveLength(2);
    expect(split.join('\n')).toMatch(/Ana/);
    expect(split.join('\n')).toMatch(/Bo/);
    await seeOnReopen(B, () => B.getByText(split[0], { exact: true }), 'the teams');
    await B.getByText(split[1], { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });

    // both edit the title from version 3: Bo saves first, Ana's later save gets the latest back
    await open(A);
    await A.getByTestId('plan-page-edit').click();
    await B.getByTestId('plan-page-edit').click();
    await B.getByTestId('edit-plan-title').fill('Five a side · moved inside');
    await B.getByTestId('edit-plan-save').click();
    await B.getByTestId('edit-plan-sheet').waitFor({ state: 'hidden', timeout: 10_000 });
    await A.getByTestId('edit-plan-title').fill('Ana’s five a side');
    await A.getByTestId('edit-plan-save').click();
    await A.getByText('someone else changed this · latest details restored').waitFor({ state: 'visible', timeout: 15_000 });

    // Ana calls the plan off from the page's menu; Bo's page says so
    await open(A);
    await A.getByTestId('plan-page-overflow').click();
    await A.getByTestId('shared-action-sheet').getByText('call this plan off', { exact: true }).click();
    await A.getByTestId('confirm-dialog-confirm').click();
    await A.getByText('this plan was called off').waitFor({ state: 'visible', timeout: 15_000 });
    await B.getByTestId('plan-page').waitFor({ state: 'visible' });
    await seeOnReload(B, () => B.getByText(/^(called off|this plan was called off)$/), 'the call-off');
    await closeSession(bo);
    await closeSession(ana);
  }, 300_000);
});
