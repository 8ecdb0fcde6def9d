/**
 * A plan that changed after Bo answered it, in two browser contexts against the double: Bo says
 * he's in on the plan's page (which then has nothing of his own to show), Ana renames the plan
 * from her page, and Bo's next start lights the dock's "a plan changed" dot. A look at the plans
 * tab puts it out for good, and the plan's page shows Bo his part: what changed since he replied.
 */
import type { Page } from 'playwright-core';

import { closeSession, double, openApp } from './support';
import { signIn, userId, waitForTabs } from './support/people';
import { openPlanFromTab, seedPlanCrew } from './support/plan-page';

const CREW = '4e2e0c0d-0000-4000-8000-00000000c4a9';
const PLAN = '4e2e0c0d-7777-4000-8000-00000000c4a9';
const RENAMED = 'Five a side · moved inside';

const changedDot = (page: Page) => page.getByTestId('tab-plans').getByTestId('tab-dot-planChanged');

describe('a plan that changed since the answer', () => {
  // its own time limit: two people, an answer, an edit and two restarts of Bo's page (about 20 s with four workers on a shared machine, several times that when it is loaded)
  it('lights the plans dot until Bo looks, and shows Bo what changed since he replied', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.changed@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.changed@example.test', 'Bo');
    const anaId = await userId('ana.changed@example.test');
    const boId = await userId('bo.changed@example.test');
    await seedPlanCrew(ana.page, {
      crewId: CREW,
      crewName: 'the changes crew',
      planId: PLAN,
      title: 'Five a side',
      members: [
        { userId: anaId, role: 'owner' },
        { userId: boId, role: 'member' },
      ],
    });
    // a plan proposed in the app keeps its steering beside its details (here its cap)
    await double.seed({ planEvents: [{ tripId: PLAN, cap: 8 }] });

    // Bo answers on the plan's page: his own answer is no change after it
    const B = bo.page;
    await openPlanFromTab(B, 'Five a side');
    await B.getByTestId('plan-page-in').click();
    await B.getByTestId('plan-page-status').getByText('you’re in').waitFor({ state: 'visible', timeout: 15_000 });
    await B.goto(new URL('/', B.url()).toString());
    await waitForTabs(B);
    await openPlanFromTab(B, 'Five a side');
    await B.getByTestId('plan-page-status').getByText('you’re in').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await B.getByTestId('plan-your-part').count()).toBe(0);
    await B.goto(new URL('/', B.url()).toString());
    await waitForTabs(B);
    expect(await changedDot(B).count()).toBe(0);

    // Ana renames it from her page
    const A = ana.page;
    await openPlanFromTab(A, 'Five a side');
    await A.getByTestId('plan-page-edit').click();
    await A.getByTestId('edit-plan-title').fill(RENAMED);
    await A.getByTestId('edit-plan-save').click();
    await A.getByTestId('edit-plan-sheet').waitFor({ state: 'hidden', timeout: 10_000 });

    // Bo's next start reads the change, and the dot says so
    await B.reload();
    await waitForTabs(B);
    await changedDot(B).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await changedDot(B).getAttribute('aria-label')).toBe('a plan changed since you last looked');

    // a look at the plans tab puts it out, back on the chats and after another start too
    await B.getByTestId('tab-plans').click();
    await B.getByTestId('plan-row').filter({ hasText: RENAMED }).waitFor({ state: 'visible', timeout: 20_000 });
    await changedDot(B).waitFor({ state: 'detached', timeout: 10_000 });
    await B.getByTestId('tab-index').click();
    await B.reload();
    await waitForTabs(B);
    await B.getByTestId('tab-plans').waitFor({ state: 'visible' });
    expect(await changedDot(B).count()).toBe(0);

    // the plan's page shows Bo his part: the rename since his answer
    await openPlanFromTab(B, RENAMED);
    const part = B.getByTestId('plan-your-part-changed');
    await part.waitFor({ state: 'visible', timeout: 15_000 });
    await part.getByText(`→ renamed → "${RENAMED}"`).waitFor({ state: 'visible', timeout: 15_000 });
    await part.getByText(/^Ana · /).waitFor({ state: 'visible' });
    await closeSession(bo);
    await closeSession(ana);
  }, 180_000);
});
