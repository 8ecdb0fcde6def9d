/**
 * A plan's page in browser tests: a crew of signed-in people with one plan two days ahead at
 * 19:30 (the browser's clock), seeded in the double, and the plan's page opened as a person
 * opens it, from the plans tab.
 */
import type { Page } from 'playwright-core';

import { double } from '.';
import { waitForTabs } from './people';

export type PlanCrewMember = { userId: string; role: 'owner' | 'admin' | 'captain' | 'member' };

export type PlanCrew = {
  crewId: string;
  crewName: string;
  planId: string;
  title: string;
  members: readonly PlanCrewMember[];
  detailsVersion?: number;
  venue?: string;
};

/** Seeds the crew, its empty chat and its plan; returns the plan's start as ISO text. */
export async function seedPlanCrew(page: Page, crew: PlanCrew): Promise<string> {
  const startAt = await page.evaluate(() => {
    const at = new Date();
    at.setDate(at.getDate() + 2);
    at.setHours(19, 30, 0, 0);
    return at.toISOString();
  });
  const members = crew.members.map((member) => ({ ...member }));
  await double.seed({
    jobs: { crews: [{ id: crew.crewId, members }] },
    membership: { crews: [{ id: crew.crewId, name: crew.crewName, is_archived: false }] },
    chatStore: { rows: { [crew.crewId]: [] } },
    crewDirectory: {
      plans: [
        {
          id: crew.planId,
          crew_id: crew.crewId,
          title: crew.title,
          destination_name: crew.venue ?? 'the park',
          start_at: startAt,
          updated_at: new Date().toISOString(),
          details_version: crew.detailsVersion ?? 1,
          members,
        },
      ],
    },
  });
  return startAt;
}

/** From the app's root (so a page left on the plan's route opens afresh), the plans tab, then the plan's row. */
export async function openPlanFromTab(page: Page, title: string): Promise<void> {
  await page.goto(new URL('/', page.url()).toString());
  await waitForTabs(page);
  await page.getByTestId('tab-plans').click();
  const row = page.getByTestId('plan-row').filter({ hasText: title });
  await row.waitFor({ state: 'visible', timeout: 20_000 });
  await row.getByTestId('plan-row-main').click();
  await page.getByTestId('plan-page').waitFor({ state: 'visible', timeout: 15_000 });
}
