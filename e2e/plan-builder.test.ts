/**
 * The plan builder in the web build against the double: opened from its route, two activities
 * are laid down on the day and time strips and sent at once; both are written once, and both
 * are listed in the plans tab.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { signIn, userId, waitForTabs } from './support/people';

const CREW = '4e2e0c0e-0000-4000-8000-00000000b1d0';
const EMAIL = 'ana.builder@example.test';

type Snapshot = { jobs?: { accepted?: { action: string; payload: { title?: string; crewId?: string } }[] } };
const createWrites = async () =>
  (((await double.state()) as Snapshot).jobs?.accepted ?? []).filter((entry) => entry.action.startsWith('create_event') && entry.payload.crewId === CREW).map((entry) => entry.payload.title);

/** A day some days after the browser's today, as the strip keys it. */
async function dayAhead(page: Page, days: number): Promise<string> {
  return page.evaluate((n) => {
    const at = new Date();
    at.setDate(at.getDate() + n);
    return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
  }, days);
}

describe('the plan builder', () => {
  it('sends two activities from its route, and both land in the plans tab', async () => {
    const { page } = await openApp('/');
    await signIn(page, EMAIL, 'Ana');
    const me = await userId(EMAIL);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'the builder crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    // the crew known on this phone before the builder opens
    await page.reload();
    await page.getByTestId(`chat-row-${CREW}`).waitFor({ state: 'visible', timeout: 20_000 });

    await page.goto(appUrl(`/crews/${CREW}/plan-builder`));
    await page.getByText('build the plan').waitFor({ state: 'visible', timeout: 20_000 });
    const tomorrow = await dayAhead(page, 1);
    const later = await dayAhead(page, 2);

    await page.getByTestId('builder-title-1').fill('Bouldering');
    await page.getByTestId('builder-row-1').getByTestId(`date-chip-${tomorrow}`).click();
    await page.getByTestId('builder-row-1').getByTestId('time-chip-19:30').click();
    await page.getByTestId('builder-title-2').fill('Brunch');
    await page.getByTestId('builder-venue-2').fill('Olive');
    await page.getByTestId('builder-row-2').getByTestId(`date-chip-${later}`).click();
    await page.getByTestId('builder-summary-1').getByText(/ · 7:30pm$/).waitFor({ state: 'visible' });

    await page.getByRole('button', { name: 'add 2 to the plan' }).click();
    // done: the builder gives way to the crew page's route
    await page.waitForURL((url) => url.pathname === `/crews/${CREW}`, { timeout: 20_000 });
    expect(new URL(page.url()).searchParams.get('tab')).toBe('plan');
    expect((await createWrites()).sort()).toEqual(['Bouldering', 'Brunch']);

    await page.goto(appUrl('/'));
    await waitForTabs(page);
    await page.getByTestId('tab-plans').click();
    await page.getByTestId('tab-plans-screen').waitFor({ state: 'visible' });
    await page.getByTestId('plan-row').filter({ hasText: 'Bouldering' }).waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('plan-row').filter({ hasText: 'Brunch' }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await createWrites()).toHaveLength(2);
  });
});
