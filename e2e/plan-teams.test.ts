/**
 * Teams on a plan's page in two browsers: Ana (the plan's owner and the crew's) and Bo both
 * answer in; Ana splits them into teams and saves; Bo's page shows the split.
 */
import { closeSession, openApp } from './support';
import { signIn, userId } from './support/people';
import { openPlanFromTab, seedPlanCrew } from './support/plan-page';

const CREW = '4e2e0c0d-0000-4000-8000-00000000e1e1';
const PLAN = '4e2e0c0d-7777-4000-8000-000000000011';

const openPlanPage = (page: import('playwright-core').Page) => openPlanFromTab(page, 'Five a side');

describe('teams on a plan', () => {
  // its own time limit: two people and a plan's teams split and read (about 16 s with four workers on a shared machine, several times that when it is loaded)
  it('the organizer splits the teams and the other member sees them', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.teams@example.test', 'Ana');
    const anaId = await userId('ana.teams@example.test');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.teams@example.test', 'Bo');
    const boId = await userId('bo.teams@example.test');
    await seedPlanCrew(ana.page, {
      crewId: CREW,
      crewName: 'the teams crew',
      planId: PLAN,
      title: 'Five a side',
      members: [
        { userId: anaId, role: 'owner' },
        { userId: boId, role: 'member' },
      ],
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
