/**
 * Two editors of one plan: Ana (owner) and Bo (admin) open the same plan's page and its edit
 * sheet from one details version. Bo saves first; Ana's later save is refused by the backend
 * and her phone puts the latest details back, saying so.
 */
import { closeSession, double, openApp } from './support';
import { signIn, userId, waitForTabs } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0d-0000-4000-8000-00000000e0e0';
const PLAN = '4e2e0c0d-7777-4000-8000-000000000001';

type DirectoryState = { crewDirectory?: { plans?: Record<string, { row?: { title?: string; details_version?: number } }> } };
const serverTitle = async () => ((await double.state()) as DirectoryState).crewDirectory?.plans?.[PLAN]?.row?.title ?? null;

async function openPlanPage(page: import('playwright-core').Page): Promise<void> {
  await page.reload();
  await waitForTabs(page);
  await page.getByTestId('tab-plans').click();
  const row = page.getByTestId('plan-row').filter({ hasText: 'Five a side' });
  await row.waitFor({ state: 'visible', timeout: 20_000 });
  await row.getByTestId('plan-row-main').click();
  await page.getByTestId('plan-page').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByTestId('plan-page-edit').waitFor({ state: 'visible', timeout: 15_000 });
}

describe('editing a plan from its page', () => {
  it('restores the latest details when someone else saved first', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.edit@example.test', 'Ana');
    const anaId = await userId('ana.edit@example.test');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.edit@example.test', 'Bo');
    const boId = await userId('bo.edit@example.test');
    const startAt = await ana.page.evaluate(() => {
      const at = new Date();
      at.setDate(at.getDate() + 2);
      at.setHours(19, 30, 0, 0);
      return at.toISOString();
    });
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'admin' },
    ];
    await double.seed({
      jobs: { crews: [{ id: CREW, members }] },
      membership: { crews: [{ id: CREW, name: 'the edit crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      crewDirectory: {
        plans: [{ id: PLAN, crew_id: CREW, title: 'Five a side', destination_name: 'the park', start_at: startAt, updated_at: new Date().toISOString(), details_version: 2, members }],
      },
    });

    await openPlanPage(ana.page);
    await openPlanPage(bo.page);
    // both start editing from version 2
    await ana.page.getByTestId('plan-page-edit').click();
    await bo.page.getByTestId('plan-page-edit').click();

    await bo.page.getByTestId('edit-plan-title').fill('Five a side · moved inside');
    await bo.page.getByTestId('edit-plan-save').click();
    await bo.page.getByTestId('edit-plan-sheet').waitFor({ state: 'hidden', timeout: 10_000 });
    await untilTrue(async () => (await serverTitle()) === 'Five a side · moved inside', 'Bo’s edit to land', 10_000);

    await ana.page.getByTestId('edit-plan-title').fill('Ana’s five a side');
    await ana.page.getByTestId('edit-plan-save').click();
    await ana.page.getByText('someone else changed this · latest details restored').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await serverTitle()).toBe('Five a side · moved inside');

    // the sheet opens again on the details the backend holds
    await ana.page.getByTestId('plan-page-edit').click();
    await untilTrue(async () => (await ana.page.getByTestId('edit-plan-title').inputValue()) === 'Five a side · moved inside', 'the latest title in the sheet', 10_000);
    await closeSession(bo);
    await closeSession(ana);
  }, 180_000);
});
