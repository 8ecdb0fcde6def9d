/**
 * The plans tab's doors. With no plans, the empty tab's "make a plan" opens the plan composer
 * where the crew is chosen. Once a plan is two days ahead, the week strip shows the next seven
 * days: the plan's day is a button that shows that day's agenda (its header and its plan) and
 * takes it back when tapped again; a day without plans reads "nothing planned", and tapped it says
 * the day is free and offers to make a plan on it, which opens the composer on that day.
 */
import { appUrl, double, openApp } from './support';
import { signIn, userId, waitForTabs } from './support/people';
import { seedPlanCrew } from './support/plan-page';

const CREW = '4e2e0c10-0000-4000-8000-00000000d4d4';
const PLAN = '4e2e0c10-7777-4000-8000-00000000d4d5';
const OTHER_PLAN = '4e2e0c10-7777-4000-8000-00000000d4d6';

describe('the plans tab’s doors', () => {
  it('leads from an empty tab to the composer, and from a week day to its agenda', async () => {
    const { page } = await openApp('/');
    await signIn(page, 'ana.tabdoors@example.test', 'Ana');
    const anaId = await userId('ana.tabdoors@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'door crew', is_archived: false }] },
    });
    await page.goto(appUrl('/'));
    await waitForTabs(page);
    await page.getByTestId('tab-plans').click();
    await page.getByTestId('plans-empty').getByText('no plans yet').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('plans-empty-make').click();
    await page.waitForURL((url) => url.pathname.endsWith('/propose'), { timeout: 20_000 });
    // the composer offers the crew to make it for
    await page.getByText('door crew', { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 20_000 });

    // a plan two days ahead, and another five days ahead
    await seedPlanCrew(page, { crewId: CREW, crewName: 'door crew', planId: PLAN, title: 'Picnic', members: [{ userId: anaId, role: 'owner' }] });
    const later = await page.evaluate(() => {
      const at = new Date();
      at.setDate(at.getDate() + 5);
      at.setHours(18, 0, 0, 0);
      return at.toISOString();
    });
    await double.seed({ crewDirectory: { plans: [{ id: OTHER_PLAN, crew_id: CREW, title: 'Hike', destination_name: 'the hill', start_at: later, details_version: 1, members: [{ userId: anaId, role: 'owner' }] }] } });
    await page.goto(appUrl('/'));
    await waitForTabs(page);
    await page.getByTestId('tab-plans').click();
    const strip = page.getByTestId('week-strip');
    await strip.waitFor({ state: 'visible', timeout: 20_000 });
    const picnicDay = strip.getByRole('button', { name: /, 1 plan$/ }).first();
    await page.getByTestId('plan-row').filter({ hasText: 'Hike' }).waitFor({ state: 'visible', timeout: 20_000 });
    // a free day answers a tap: the day is said free, with a plan to make on it
    const freeDay = strip.getByRole('button', { name: /, nothing planned$/ }).first();
    expect(await freeDay.isDisabled()).toBe(false);
    await freeDay.click();
    await strip.getByRole('button', { name: /, nothing planned, selected$/ }).waitFor({ state: 'visible', timeout: 10_000 });
    await page.getByTestId('week-day-free').getByText(/ · free$/).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.getByTestId('plan-row').count()).toBe(0);
    await strip.getByRole('button', { name: /, nothing planned, selected$/ }).click();
    await page.getByTestId('week-day-free').waitFor({ state: 'detached', timeout: 10_000 });

    // the picnic's day shows its agenda alone, and a second tap shows every day again
    await picnicDay.click();
    await strip.getByRole('button', { name: /, 1 plan, selected$/ }).waitFor({ state: 'visible', timeout: 10_000 });
    await page.getByTestId('plan-row').filter({ hasText: 'Hike' }).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.getByTestId('plan-row').filter({ hasText: 'Picnic' }).count()).toBe(1);
    await strip.getByRole('button', { name: /, 1 plan, selected$/ }).click();
    await page.getByTestId('plan-row').filter({ hasText: 'Hike' }).waitFor({ state: 'visible', timeout: 10_000 });

    // a free day's "make a plan" opens the composer on that day
    const freeKey = ((await strip.getByRole('button', { name: /, nothing planned$/ }).first().getAttribute('data-testid')) ?? '').replace('week-strip-day-', '');
    await strip.getByRole('button', { name: /, nothing planned$/ }).first().click();
    await page.getByTestId('week-day-make-plan').click();
    await page.waitForURL((url) => url.pathname.endsWith('/propose') && url.searchParams.get('prefillDate') === freeKey, { timeout: 20_000 });
  });
});
