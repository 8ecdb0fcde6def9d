/**
 * Two editors of one plan: Ana (owner) and Bo (admin) open the same plan's page and its edit
 * sheet from one details version. Bo saves first; Ana's later save is refused by the backend
 * and her phone puts the latest details back, saying so.
 */
import { closeSession, double, openApp } from './support';
import { signIn, userId } from './support/people';
import { openPlanFromTab, seedPlanCrew } from './support/plan-page';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0d-0000-4000-8000-00000000e0e0';
const PLAN = '4e2e0c0d-7777-4000-8000-000000000001';

type DirectoryState = { crewDirectory?: { plans?: Record<string, { row?: { title?: string; details_version?: number } }> } };
const serverTitle = async () => ((await double.state()) as DirectoryState).crewDirectory?.plans?.[PLAN]?.row?.title ?? null;

async function openPlanPage(page: import('playwright-core').Page): Promise<void> {
  await openPlanFromTab(page, 'Five a side');
  await page.getByTestId('plan-page-edit').waitFor({ state: 'visible', timeout: 15_000 });
}

describe('editing a plan from its page', () => {
  // its own time limit: two people editing one plan, the second meeting the first's save (about 15 s with four workers on a shared machine, several times that when it is loaded)
  it('restores the latest details when someone else saved first', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.edit@example.test', 'Ana');
    const anaId = await userId('ana.edit@example.test');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.edit@example.test', 'Bo');
    const boId = await userId('bo.edit@example.test');
    await seedPlanCrew(ana.page, {
      crewId: CREW,
      crewName: 'the edit crew',
      planId: PLAN,
      title: 'Five a side',
      detailsVersion: 2,
      members: [
        { userId: anaId, role: 'owner' },
        { userId: boId, role: 'admin' },
      ],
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
