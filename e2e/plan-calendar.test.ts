/**
 * Add to calendar from a plan's page in the web build against the double. A page has no device
 * calendar: the web build's stand-in keeps the events in the page's localStorage, where this test
 * reads them. Bo adds the plan (one event, with its place and the link back to the plan), adds it
 * again (the same event is updated), and after a reload adds it once more: the calendar ledger
 * kept across the restart still finds the event, so there is still one.
 */
import type { Page } from 'playwright-core';

import { appUrl, closeSession, double, openApp } from './support';
import { signIn, userId, waitForTabs } from './support/people';

const CREW = '4e2e0c0d-0000-4000-8000-00000000ca1e';
const PLAN = '4e2e0c0d-7777-4000-8000-00000000ca1e';

type StoredEvent = { id: string; title: string; startDate: string; location?: string; notes: string };
const storedEvents = (page: Page) =>
  page.evaluate(() => Object.values((JSON.parse(localStorage.getItem('crews.device-calendar.v1') ?? '{"events":{}}') as { events: Record<string, unknown> }).events)) as Promise<StoredEvent[]>;

async function openPlanPage(page: Page): Promise<void> {
  await page.goto(appUrl(`/plans/${PLAN}?crewId=${CREW}`));
  await page.getByTestId('plan-page-calendar').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('add to calendar', () => {
  // its own time limit: a plan put in the device calendar, updated and moved (about 10 s with four workers on a shared machine, several times that when it is loaded)
  it('writes one event for the plan, updates it on the next add, also after a reload', async () => {
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.calendar@example.test', 'Bo');
    const boId = await userId('bo.calendar@example.test');
    const startAt = await bo.page.evaluate(() => {
      const at = new Date();
      at.setDate(at.getDate() + 2);
      at.setHours(19, 30, 0, 0);
      return at.toISOString();
    });
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: boId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'the calendar crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      crewDirectory: {
        plans: [{ id: PLAN, crew_id: CREW, title: 'Dinner', destination_name: 'Olive', start_at: startAt, updated_at: new Date().toISOString(), members: [{ userId: boId, role: 'owner' }] }],
      },
    });
    const B = bo.page;
    await waitForTabs(B);
    await openPlanPage(B);

    await B.getByTestId('plan-page-calendar').click();
    await B.getByText('added to your calendar').waitFor({ state: 'visible', timeout: 10_000 });
    const [event] = await storedEvents(B);
    expect(await storedEvents(B)).toHaveLength(1);
    expect(event).toMatchObject({ title: 'Dinner', startDate: startAt, location: 'Olive', notes: `open in the brivel: palomvaste://plans/${PLAN}` });

    await B.getByText('added to your calendar').waitFor({ state: 'hidden', timeout: 10_000 });
    await B.getByTestId('plan-page-calendar').click();
    await B.getByText('calendar updated').waitFor({ state: 'visible', timeout: 10_000 });

    // a reload is a new run: only the ledger remembers the event
    await B.goto(appUrl('/'));
    await waitForTabs(B);
    await openPlanPage(B);
    await B.getByTestId('plan-page-calendar').click();
    await B.getByText('calendar updated').waitFor({ state: 'visible', timeout: 10_000 });
    expect((await storedEvents(B)).map((one) => one.id)).toEqual([event.id]);
    await closeSession(bo);
  }, 120_000);
});
