/**
 * Teams on a plan's page in two browsers: Ana (the plan's owner and the crew's) and Bo both
 * answer in; Ana splits them into teams and saves; Bo's page shows the split.
 */
import { closeSession, double, openApp } from './support';
import { signIn, userId, waitForTabs } from './support/people';

const CREW = '4e2e0c0d-0000-4000-8000-00000000e1e1';
const PLAN = '4e2e0c0d-7777-4000-8000-000000000011';

async function openPlanPage(page: import('playwright-core').Page): Promise<void> {
  // from the app's root, so a page left on the plan's route opens afresh through the tab
  await page.goto(new URL('/', page.url()).toString());
  await waitForTabs(page);
  await page.getByTestId('tab-plans').click();
  const row = page.getByTestId('plan-row').filter({ hasText: 'Five a side' });
  await row.waitFor({ state: 'visible', timeout: 20_000 });
  await row.getByTestId('plan-row-main').click();
  await page.getByTestId('plan-page').waitFor({ state: 'visible', timeout: 15_000 });
}

describe('teams on a plan', () => {
  it('the organizer splits the teams and the other member sees them', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.teams@example.test', 'Ana');
    const anaId = await userId('ana.teams@example.test');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.teams@example.test', 'Bo');
    const boId = await userId('bo.teams@example.test');
    const startAt = await ana.page.evaluate(() => {
      const at = new Date();
      at.setDate(at.getDate() + 2);
      at.setHours(19, 30, 0, 0);
      return at.toISOString();
    });
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: CREW, members }] },
      membership: { crews: [{ id: CREW, name: 'the teams crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      crewDirectory: {
        plans: [{ id: PLAN, crew_id: CREW, title: 'Five a side', destination_name: 'the park', start_at: startAt, updated_at: new Date().toISOString(), details_version: 1, members }],
      },
    });

    for (const person of [ana, bo]) {
      await openPlanPage(person.page);
      await person.page.getByTestId('plan-page-in').click();
      await person.page.getByTestId('plan-page-status').filter({ hasText: /in/ }).waitFor({ state: 'visible', timeout: 15_000 });
    }
    // Ana's page, opened again, offers the split of the two who are in
    await openPlanPage(ana.page);
    await ana.page.getByTestId('plan-teams-open').click({ timeout: 20_000 });
    await ana.page.getByLabel('Save teams').click();
    await ana.page.getByText('black (1): Ana').waitFor({ state: 'visible', timeout: 15_000 });

    await openPlanPage(bo.page);
    await bo.page.getByText('black (1): Ana').waitFor({ state: 'visible', timeout: 20_000 });
    await bo.page.getByText('white (1): Bo').waitFor({ state: 'visible', timeout: 5_000 });
    await closeSession(bo);
    await closeSession(ana);
  }, 240_000);
});
