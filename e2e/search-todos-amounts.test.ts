/**
 * Search finds what a crew keeps beside its messages. Ana, in "Courts", drops the to-do "bring the
 * ball", asks "pickup or league?" and fronts $45 for "court rental" while Bo's British browser is
 * open on a chat list that never opened the chat; from search alone he finds the to-do by its
 * words, the split by its amount and the poll by its question. After opening the chat he finds
 * them again, and offline too (what this browser holds), with nothing saying "nothing matched".
 */
import type { Page } from 'playwright-core';

import { appUrl, double, EN_GB } from './support';
import { namedPair, postAs, waitForTabs } from './support/people';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const COURTS = '8e2e8e2e-0000-4000-8000-0000000145c3';
const TODO = '8e2e8e2e-1453-4000-8000-000000000001';
const POLL = '8e2e8e2e-1453-4000-8000-000000000002';

/** Types `query` into search and waits for a row whose key begins with `rowKey` under the results. */
async function finds(page: Page, query: string, rowKey: string): Promise<void> {
  await page.getByTestId('global-search-input').fill(query);
  await page.getByTestId('global-search-results').locator(`[data-testid^="search-row-${rowKey}"]`).first().waitFor({ state: 'visible', timeout: 20_000 });
  expect(await page.getByText('nothing matched', { exact: true }).count()).toBe(0);
}

describe('search finds to-dos, amounts and polls', () => {
  it('finds a to-do by its words, a split by its amount and a poll of a chat never opened, then again after opening it and offline', async () => {
    const { bo, anaId, boId } = await namedPair(`s145-${Date.now()}`, EN_GB);
    await double.seed({
      jobs: { crews: [{ id: COURTS, members: [{ userId: anaId, role: 'owner' }, { userId: boId }] }] },
      membership: { crews: [{ id: COURTS, name: 'Courts', is_archived: false }] },
      chatStore: { rows: { [COURTS]: [] } },
    });
    const B = bo.page;
    // the app learns of the crew; its chat is not opened
    await B.reload();
    await waitForTabs(B);
    await B.getByTestId(`chat-row-${COURTS}`).waitFor({ state: 'visible', timeout: 20_000 });
    // while Bo's browser is open, Ana drops a to-do, asks a poll and fronts $45
    await postAs(anaId, '/write-event', { action: 'add_crew_plan_item', crewId: COURTS, planItemId: TODO, title: 'bring the ball', slots: [], clientMutationId: TODO });
    await postAs(anaId, '/write-event', { action: 'create_crew_poll', crewId: COURTS, question: 'pickup or league?', options: ['pickup', 'league'], subtype: 'generic', allowMultiple: false, allowMemberOptions: true, voteId: POLL, clientMutationId: crypto.randomUUID() });
    await postAs(anaId, '/write-event', { action: 'create_fronted_expense', crewId: COURTS, totalAmountMinor: 4500, currencyCode: 'USD', description: 'court rental', splitKind: 'pick_people', shareUserIds: [anaId, boId], walkIns: [], clientMutationId: crypto.randomUUID() });
    // search, from home's button: nothing was read again in between
    const search = async () => {
      await B.getByTestId('home-open-search').click();
      await B.getByTestId('global-search-input').waitFor({ state: 'visible', timeout: 20_000 });
    };
    const todoRow = `todo:${COURTS}:${TODO}`;
    const pollRow = `poll:${COURTS}:${POLL}`;
    await search();
    await finds(B, 'ball', todoRow);
    await finds(B, '45', 'split:');
    await finds(B, '$45', 'split:');
    await finds(B, 'league', pollRow);
    // the split's row says what it came to
    await B.getByTestId('global-search-input').fill('45');
    await B.getByTestId('global-search-results').getByText('court rental · $45').first().waitFor({ state: 'visible' });

    // a tap on the to-do opens its card in the chat
    await B.getByTestId('global-search-input').fill('ball');
    await B.getByTestId(`search-row-${todoRow}`).click();
    await B.locator(`[data-testid="task-card-${TODO}"]`).waitFor({ state: 'visible', timeout: 20_000 });
    // after the chat was opened, the same words find the same things
    await B.goto(appUrl('/'));
    await waitForTabs(B);
    await search();
    await finds(B, 'bring the', todoRow);
    await finds(B, '45.00', 'split:');

    // offline, what this browser holds still answers
    await bo.context.setOffline(true);
    await B.getByText('no internet connection').waitFor({ state: 'visible', timeout: 20_000 });
    await finds(B, 'ball', todoRow);
    await finds(B, 'league', pollRow);
    await bo.context.setOffline(false);
  }, 180_000);
});
