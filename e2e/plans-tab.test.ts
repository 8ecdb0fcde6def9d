/**
 * Two members of one crew in two browser contexts of the web build against the double: a plan
 * for tomorrow at 19:30 with a cap of 2 that Ana is in. Bo's plans tab lists it under tomorrow
 * with one in; Bo answers in place and undoes inside the window (nothing is written), answers
 * again (written once); Ana's tab then reads Bo beside her; Bo's long press opens the history,
 * and Bo's month grid steps three months ahead; Bo's page closed inside an undo window and opened
 * again lands that answer once.
 */
import type { Page } from 'playwright-core';

import { appUrl, closeSession, double, openApp } from './support';
import { allSent, heldWrites } from './support/held-writes';
import { signIn, userId, waitForTabs } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0d-0000-4000-8000-00000000a1a1';
const PLAN = '4e2e0c0d-7777-4000-8000-000000000001';
const LATER = '4e2e0c0d-7777-4000-8000-000000000002';

type Snapshot = { jobs?: { accepted?: { action: string }[] } };
const rsvpWrites = async () => (((await double.state()) as Snapshot).jobs?.accepted ?? []).filter((entry) => entry.action.startsWith('respond_rsvp')).length;

async function openPlans(page: Page): Promise<void> {
  await page.reload();
  await waitForTabs(page);
  await page.getByTestId('tab-plans').click();
  await page.getByTestId('tab-plans-screen').waitFor({ state: 'visible' });
}

describe('the plans tab', () => {
  // its own time limit: two people answering from the plans tab, three months ahead and across a closed page (about 13 s with four workers on a shared machine, several times that when it is loaded)
  it('lists a crew plan, answers it in place with an undo, and shows the answer to the other member', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.plans@example.test', 'Ana');
    // Bo's pages on the browser's clock, so the undo windows pass at once
    const bo = await openApp('/', { clock: true });
    await signIn(bo.page, 'bo.plans@example.test', 'Bo');
    const anaId = await userId('ana.plans@example.test');
    const boId = await userId('bo.plans@example.test');
    // tomorrow at 19:30 on the browser's clock
    const startAt = await bo.page.evaluate(() => {
      const at = new Date();
      at.setDate(at.getDate() + 1);
      at.setHours(19, 30, 0, 0);
      return at.toISOString();
    });
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the demo crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      crewDirectory: {
        plans: [
          { id: PLAN, crew_id: CREW, title: 'Dinner', destination_name: 'Olive', start_at: startAt, updated_at: new Date().toISOString(), members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] },
          { id: LATER, crew_id: CREW, title: 'Bowling', destination_name: 'Lanes', start_at: new Date(Date.parse(startAt) + 3_600_000).toISOString(), updated_at: new Date().toISOString(), members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] },
        ],
      },
      tripContent: [{ tripId: PLAN, rsvps: [{ user_id: anaId, status: 'attending', party_size: 1, revision: 1 }] }],
      planEvents: [{ tripId: PLAN, cap: 2 }],
    });

    const B = bo.page;
    await openPlans(B);
    await B.getByText(/^tomorrow · /).waitFor({ state: 'visible', timeout: 20_000 });
    const row = B.getByTestId('plan-row').filter({ hasText: 'Dinner' });
    await row.getByText(/1 in$/).waitFor({ state: 'visible', timeout: 20_000 });

    // in, then undo inside the window: nothing is written
    await row.getByTestId('row-in').click();
    await row.getByTestId('row-undo').click();
    await row.getByTestId('row-in').waitFor({ state: 'visible' });
    // past the end of the window: anything of the undone answer left in the page fires now
    await B.clock.fastForward(6_000);
    expect(await rsvpWrites()).toBe(0);

    // in again: written once when the window closes, and the undone answer never was
    await row.getByTestId('row-in').click();
    await B.clock.fastForward(6_000);
    await row.getByTestId('row-flip').waitFor({ state: 'visible', timeout: 15_000 });
    await allSent(bo);
    expect(await rsvpWrites()).toBe(1);

    // Ana's tab reads Bo beside her
    const A = ana.page;
    await openPlans(A);
    await A.getByTestId('plan-row').filter({ hasText: 'Dinner' }).getByText(/you \+ 1 in$/).waitFor({ state: 'visible', timeout: 20_000 });

    // a long press opens the change history: held until it opens
    const main = await row.getByTestId('plan-row-main').boundingBox();
    if (!main) throw new Error('no plan row to press');
    await B.mouse.move(main.x + main.width / 2, main.y + main.height / 2);
    await B.mouse.down();
    await B.getByText('what changed').waitFor({ state: 'visible', timeout: 10_000 });
    await B.mouse.up();
    await B.getByTestId('audit-close').click();

    // the month grid opens on the month it is at the tap and steps three months ahead, loading the
    // month past the standard range; read on the page's clock either side of the tap, as a run
    // across a month's end reads the month before the tap and the month after it
    const months = () =>
      B.evaluate(() => {
        const at = new Date();
        const title = (ahead: number) => new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(new Date(at.getFullYear(), at.getMonth() + ahead, 1, 12)).toLowerCase();
        return { now: title(0), ahead: title(3) };
      });
    const early = await months();
    await B.getByTestId('plans-view-month').click();
    const opened = await B.getByTestId('month-title').textContent();
    const late = await months();
    expect([early.now, late.now]).toContain(opened);
    const ahead = (opened === late.now ? late : early).ahead;
    for (let step = 0; step < 3; step++) {
      const before = await B.getByTestId('month-title').textContent();
      await B.getByTestId('month-next').click();
      await B.waitForFunction((shown) => document.querySelector('[data-testid="month-title"]')?.textContent !== shown, before, { timeout: 15_000 });
    }
    expect(await B.getByTestId('month-title').textContent()).toBe(ahead);

    // closed inside an undo window and opened again: the held answer lands once
    await B.getByTestId('plans-view-agenda').click();
    const bowling = B.getByTestId('plan-row').filter({ hasText: 'Bowling' });
    await bowling.getByTestId('row-in').click();
    await bowling.getByTestId('row-undo').waitFor({ state: 'visible' });
    // the answer is kept on the device before the page goes
    await until(() => heldWrites(B), (held) => held.some((entry) => entry.held === 'undo'), 'the answer kept on the device');
    const reopened = await bo.context.newPage();
    await B.close();
    expect(await rsvpWrites()).toBe(1);
    await reopened.goto(appUrl('/'));
    await waitForTabs(reopened);
    await until(rsvpWrites, (count) => count >= 2, 'the held answer sent by the reopened page');
    // past the end of its window, with nothing more held or under way
    await reopened.clock.fastForward(6_000);
    await allSent(bo, reopened);
    expect(await rsvpWrites()).toBe(2);
    await reopened.getByTestId('tab-plans').click();
    await reopened.getByTestId('plan-row').filter({ hasText: 'Bowling' }).getByTestId('row-flip').waitFor({ state: 'visible', timeout: 20_000 });
    await closeSession(bo);
  }, 150_000);
});
