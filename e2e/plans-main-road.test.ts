/**
 * The plans' main road, as two people walk it in two browser contexts against the double. Ana
 * opens the plans tab, picks a day on the month grid and "make a plan", names it, drops the pin
 * on its place by dragging the map (the spot's name shows), sets room for 4 and a respond-by, and
 * sends it. Bo's plans badge reads 1 once the plan's activity
 * signal reaches him; he taps "i’m in", undoes, taps again and adds the plan to his calendar (the
 * browser downloads it as a calendar file). Ana's tab reads two in. The organiser's other phone
 * moves the plan an hour (the double's control) and Bo's next add carries the new start under the
 * same event; Ana copies the lineup; then the plan is called off: it leaves Bo's tab, and Ana's
 * page says it was called off.
 */
import type { Page } from 'playwright-core';

import { appUrl, closeSession, double, openApp } from './support';
import { signIn, storedRows, userId, waitForTabs } from './support/people';
import { addPlanToCalendarFile } from './support/plan-page';
import { until, untilTrue } from './support/request-log';
import { dragPinBy, openSpotPicker, townPoint } from './support/spot-map';

const CREW = '4e2e0c0d-0000-4000-8000-0000000a0ad1';

/** The value of a calendar file's line named `name`. */
const lineOf = (lines: string[], name: string) => lines.find((line) => line.startsWith(`${name}:`))?.slice(name.length + 1);
/** A calendar file's UTC instant as epoch milliseconds. */
const stampMs = (stamp = '') => Date.parse(stamp.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'));

type Snapshot = {
  planEvents?: Record<string, { cap?: number; rsvpDeadline?: string | null }>;
  crewDirectory?: { plans?: Record<string, { row: { title?: string; destination_name?: string } }> };
  jobs?: { accepted?: { action: string }[] };
};
const snapshot = async () => (await double.state()) as Snapshot;
const rsvpWrites = async () => ((await snapshot()).jobs?.accepted ?? []).filter((entry) => entry.action.startsWith('respond_rsvp')).length;

async function openPlans(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
  await page.getByTestId('tab-plans').click();
  await page.getByTestId('tab-plans-screen').waitFor({ state: 'visible' });
}

describe('the plans’ main road', () => {
  // its own time limit: a plan made on the map, answered, downloaded as a calendar file, moved and called off between two people (about 45 s with four workers on a shared machine, several times that when it is loaded)
  it('is made, answered, added to a calendar, moved and called off, and its lineup copied', async () => {
    // on the browser's clock: the map's drag rests on it (see dragPinBy)
    const ana = await openApp('/', { clock: true });
    await ana.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(ana.page, 'ana.road@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.road@example.test', 'Bo');
    const anaId = await userId('ana.road@example.test');
    const boId = await userId('bo.road@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the road crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      // the bowling alley 200 m west and 90 m north of where the map opens
      geocode: { places: [{ ...townPoint(-200, 90), name: 'Lucky Lanes', kind: 'poi', area: 'Motinagar' }] },
    });
    const A = ana.page;
    const B = bo.page;
    // Bo's app has read the crew and sits on the chats tab
    await B.goto(appUrl('/'));
    await waitForTabs(B);

    // three days ahead, so "day before · 8pm" is always still to come
    const day = await A.evaluate(() => {
      const at = new Date();
      at.setDate(at.getDate() + 3);
      at.setHours(12, 0, 0, 0);
      return {
        key: `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`,
        spoken: new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }).format(at),
        // the month grid shows the month of today: a day in the next month is one step ahead
        nextMonth: at.getMonth() !== new Date().getMonth(),
        // "day before · 8pm" on the browser's clock
        deadline: new Date(at.getFullYear(), at.getMonth(), at.getDate() - 1, 20, 0, 0, 0).toISOString(),
      };
    });

    // Ana: the plans tab, a day on the month grid, "make a plan"
    await openPlans(A);
    await A.getByTestId('plans-view-month').click();
    if (day.nextMonth) await A.getByTestId('month-next').click();
    await A.getByRole('button', { name: new RegExp(`^${day.spoken}`) }).click({ timeout: 20_000 });
    await A.getByTestId('month-make-plan').click({ timeout: 20_000 });
    await A.getByTestId(`date-chip-${day.key}`).waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('time-chip-19:30').click();
    await A.getByText('more options').click();
    await A.getByLabel('Add a name for this plan').click();
    await A.getByTestId('propose-title').fill('Bowling night');
    // the place: drag the map under the pin to the alley, whose name shows, and use the spot
    await openSpotPicker(A);
    await dragPinBy(A, 200, 90);
    await A.getByTestId('spot-name').filter({ hasText: 'Lucky Lanes' }).waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('spot-use').click();
    await A.getByTestId('spot-picker').waitFor({ state: 'detached' });
    await expect(A.getByTestId('venue-input').inputValue()).resolves.toBe('Lucky Lanes');
    await A.getByLabel('Add an attendee cap').click();
    await A.getByLabel('Room for 4 people').click();
    await A.getByLabel('Add a respond-by deadline').click();
    await A.getByLabel('Set deadline to day before · 8pm').click();
    await A.getByText('send it to the crew').click();

    const eventCard = async () => (await storedRows<{ type?: string; metadata?: { tripId?: string } }>(CREW)).find((row) => row.type === 'event_card');
    const tripId = (await until(eventCard, (found) => typeof found?.metadata?.tripId === 'string', 'the plan written'))?.metadata?.tripId ?? '';
    expect((await snapshot()).crewDirectory?.plans?.[tripId]?.row).toMatchObject({ title: 'Bowling night', destination_name: 'Lucky Lanes' });
    expect((await snapshot()).planEvents?.[tripId]).toMatchObject({ cap: 4 });
    expect((await snapshot()).planEvents?.[tripId]?.rsvpDeadline).toBe(day.deadline);

    // Bo: the plan's activity signal brings the badge, without a reload
    await B.getByRole('tab', { name: 'plans, 1 plan needs your RSVP', exact: true }).waitFor({ timeout: 30_000 });
    expect(await B.getByRole('tab', { name: /^plans/ }).getByTestId('tab-badge').textContent()).toBe('1');

    // Bo: in, undo, in again
    await B.getByTestId('tab-plans').click();
    const row = B.getByTestId('plan-row').filter({ hasText: 'Bowling night' });
    await row.getByTestId('row-in').click({ timeout: 20_000 });
    await row.getByTestId('row-undo').click();
    await row.getByTestId('row-in').waitFor({ state: 'visible' });
    await row.getByTestId('row-in').click();
    await row.getByTestId('row-flip').waitFor({ state: 'visible', timeout: 15_000 });
    await untilTrue(async () => (await rsvpWrites()) >= 1, 'Bo’s answer to be written');

    // Bo adds it to his calendar from the plan's page: the browser downloads it as a calendar file
    await row.getByTestId('plan-row-main').click();
    const added = await addPlanToCalendarFile(B);
    expect(added.fileName).toBe('bowling-night.ics');
    expect([lineOf(added.lines, 'SUMMARY'), lineOf(added.lines, 'LOCATION'), lineOf(added.lines, 'UID')]).toEqual(['Bowling night', 'Lucky Lanes', `thebrivel:plan:${tripId}`]);

    // Ana's tab reads both of them in
    await openPlans(A);
    await A.getByTestId('plan-row').filter({ hasText: 'Bowling night' }).getByText(/(^2 in$)|(^you \+ 1 in$)/).first().waitFor({ state: 'visible', timeout: 20_000 });

    // the organiser's other phone moves the plan an hour: Bo's next add carries the new start, as the same event
    const before = stampMs(lineOf(added.lines, 'DTSTART'));
    await double.movePlan(tripId, 60);
    await B.getByTestId('toast-label').filter({ hasText: added.toast }).waitFor({ state: 'hidden', timeout: 10_000 });
    let moved = added;
    await untilTrue(
      async () => {
        await B.goto(appUrl(`/plans/${tripId}?crewId=${CREW}`));
        moved = await addPlanToCalendarFile(B);
        return stampMs(lineOf(moved.lines, 'DTSTART')) === before + 3_600_000;
      },
      'Bo’s calendar file to carry the moved start',
      45_000,
    );
    expect(lineOf(moved.lines, 'UID')).toBe(lineOf(added.lines, 'UID'));

    // Ana copies the lineup from the plan's page, once it shows who is in (the lineup she copies)
    await A.goto(appUrl(`/plans/${tripId}?crewId=${CREW}`));
    await A.getByText(/^(2 in|you \+ 1 in)$/).first().waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('plan-page-copy-lineup').click({ timeout: 20_000 });
    await A.getByText('lineup copied').waitFor({ state: 'visible', timeout: 10_000 });
    const copied = await A.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n')[0]).toMatch(/^Bowling night · /);
    expect(copied).toMatch(/Ana, Bo|Bo, Ana/);

    // and calls it off: it leaves Bo's tab
    await double.callOffPlan(tripId);
    await B.goto(appUrl('/'));
    await waitForTabs(B);
    await B.getByTestId('tab-plans').click();
    await B.getByTestId('tab-plans-screen').waitFor({ state: 'visible' });
    await B.getByTestId('plan-row').filter({ hasText: 'Bowling night' }).waitFor({ state: 'detached', timeout: 20_000 });

    // Ana's page now says the plan was called off
    await A.goto(appUrl(`/plans/${tripId}?crewId=${CREW}`));
    await A.getByText('called off', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await closeSession(bo);
    await closeSession(ana);
  }, 240_000);
});
