/**
 * Add to calendar from a plan's page in the web build against the double. A page has no device
 * calendar, so the plan comes as a calendar file: Bo adds the plan and a file downloads (one
 * event, at the plan's start, with its place and the plan's web address, which a desktop calendar
 * can open, as the link back) while a toast says
 * where it went; adding it again downloads the file again under the same UID, so opening it
 * replaces the event rather than adding a second.
 */
import type { Page } from 'playwright-core';

import { appUrl, closeSession, double, openApp } from './support';
import { signIn, userId, waitForTabs } from './support/people';
import { addPlanToCalendarFile } from './support/plan-page';

const CREW = '4e2e0c0d-0000-4000-8000-00000000ca1e';
const PLAN = '4e2e0c0d-7777-4000-8000-00000000ca1e';

/** An instant as a calendar file writes it, in UTC. */
const utcStamp = (iso: string) => new Date(iso).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}Z$/, 'Z');

async function openPlanPage(page: Page): Promise<void> {
  await page.goto(appUrl(`/plans/${PLAN}?crewId=${CREW}`));
  await page.getByTestId('plan-page-calendar').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('add to calendar', () => {
  // its own time limit: a plan's page opened and its calendar file downloaded twice (about 10 s with four workers on a shared machine, several times that when it is loaded)
  it('downloads the plan as a calendar file, the same event on the next add', async () => {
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

    const origin = await B.evaluate(() => location.origin);
    const first = await addPlanToCalendarFile(B);
    expect(first.fileName).toBe('dinner.ics');
    expect(first.lines).toEqual(
      expect.arrayContaining([
        'BEGIN:VEVENT',
        `UID:thebrivel:plan:${PLAN}`,
        `DTSTART:${utcStamp(startAt)}`,
        'SUMMARY:Dinner',
        'LOCATION:Olive',
        `DESCRIPTION:open in the brivel: ${origin}/plans/${PLAN}?crewId=${CREW}`,
        `URL;VALUE=URI:${origin}/plans/${PLAN}?crewId=${CREW}`,
        'END:VEVENT',
      ]),
    );
    expect(first.lines.filter((line) => line === 'BEGIN:VEVENT')).toHaveLength(1);
    // the page keeps no stand-in calendar of its own any more
    expect(await B.evaluate(() => localStorage.getItem('crews.device-calendar.v1'))).toBeNull();

    await B.getByTestId('toast-label').filter({ hasText: first.toast }).waitFor({ state: 'hidden', timeout: 10_000 });
    const again = await addPlanToCalendarFile(B);
    expect(again.lines.find((line) => line.startsWith('UID:'))).toBe(`UID:thebrivel:plan:${PLAN}`);
    await closeSession(bo);
  }, 120_000);
});
