/**
 * A payment logged in a plan's room, read by the two people it concerns, each in their own
 * browser. Ana and Bo are in a dollar crew and both in its plan "Sunday run"; in the plan's room Ana
 * logs that Bo paid $24 for the pier snacks. Both rooms show the one card in dollars and the same
 * money (Ana owes Bo half), Bo's after a reload too, and his room opens on the plan's first line as
 * Ana's does; the crew's money and money across crews say the same on both sides, and search's
 * splits find it for both.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { untilText } from './support/crew-page';
import { signIn, userId, waitForTabs } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c10-0000-4000-8000-00000000e4e1';
const PLAN = '4e2e0c10-0000-4000-8000-00000000e4e2';

async function openRoom(page: Page): Promise<void> {
  await page.goto(appUrl(`/trips/${PLAN}/chat`));
  await page.getByTestId('trip-chat-composer').waitFor({ state: 'visible', timeout: 30_000 });
}

const roomText = (page: Page) => page.getByTestId('trip-chat').innerText();

describe('a plan room’s payment', () => {
  // its own time limit: two people, a payment logged in the room, and four money screens each
  it('is one record in the crew’s dollars for both of them: the card, the room’s money, the crew’s money and money across crews', async () => {
    const tag = Date.now().toString(36);
    const people = await Promise.all(
      ['ana', 'bo'].map(async (name) => {
        const opened = await openApp('/');
        await signIn(opened.page, `${name}.${tag}@example.test`, name[0].toUpperCase() + name.slice(1));
        return opened.page;
      }),
    );
    const [A, B] = people;
    const [anaId, boId] = await Promise.all(['ana', 'bo'].map((name) => userId(`${name}.${tag}@example.test`)));
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: CREW, members }] },
      membership: { crews: [{ id: CREW, name: 'pier gang', is_archived: false, currency_code: 'USD' }] },
      crewDirectory: { plans: [{ id: PLAN, crew_id: CREW, title: 'Sunday run', destination_name: 'the pier', start_at: new Date(Date.now() + 5 * 86_400_000).toISOString(), updated_at: new Date().toISOString(), members }] },
      // both are in: a plan's payment is shared by the ones in
      tripContent: [
        {
          tripId: PLAN,
          rsvps: [
            { user_id: anaId, users: { display_name: 'Ana' }, status: 'attending', party_size: 1, revision: 1, responded_at: new Date().toISOString() },
            { user_id: boId, users: { display_name: 'Bo' }, status: 'attending', party_size: 1, revision: 1, responded_at: new Date().toISOString() },
          ],
        },
      ],
      chatStore: { rows: { [CREW]: [] } },
    });
    for (const page of people) {
      await page.goto(appUrl('/'));
      await waitForTabs(page);
    }

    // Ana logs in the room that Bo paid $24 for the pier snacks
    await openRoom(A);
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('trip-chat-menu-money').click();
    await A.getByRole('radio', { name: 'Bo', exact: true }).click({ timeout: 20_000 });
    await A.getByTestId('promote-amount').fill('24');
    await A.getByTestId('promote-detail').fill('pier snacks');
    await A.getByText('add payment', { exact: true }).click();
    await untilTrue(async () => {
      const state = (await double.state()) as { moneyLedger?: { expenses?: Record<string, { trip_id?: string; currency_code?: string }> } };
      return Object.values(state.moneyLedger?.expenses ?? {}).some((front) => front.trip_id === PLAN && front.currency_code === 'USD');
    }, 'the payment as a front of the crew, in dollars');

    // both rooms: one card in dollars, and the same money once the crew's money has it (one person, Ana, owes)
    for (const [page, headline] of [
      [A, 'You owe $12'],
      [B, 'you’re owed $12'],
    ] as const) {
      for (const reload of [false, true]) {
        if (reload) await page.reload();
        if (page === B || reload) await openRoom(page);
        await untilText(page, 'trip-chat', 'Bo fronted $24');
        await untilText(page, 'trip-money-headline', headline);
        await untilText(page, 'trip-money-line', '$12 outstanding · 1 to settle');
        const text = await roomText(page);
        expect(text).not.toContain('₹');
        expect(text.split('Bo fronted $24').length - 1).toBe(1);
        // the room opens on the plan's first line, the same on every phone: its place and day
        expect(text).toMatch(/the pier · [A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}\. Share the link to see who’s in\./);
      }
    }

    // straight from the rooms, search's splits find it for both, Bo who paid among them
    for (const page of [B, A]) {
      await page.goto(appUrl('/search'));
      await page.getByTestId('search-chip-splits').click({ timeout: 30_000 });
      await page.getByTestId('global-search-results').getByText('pier snacks').first().waitFor({ state: 'visible', timeout: 20_000 });
      expect(await page.getByText('no splits yet', { exact: true }).count()).toBe(0);
    }

    // the crew's money and money across crews say it on both sides
    for (const page of [A, B]) {
      await page.goto(appUrl(`/crews/${CREW}?tab=money`));
      await page.getByTestId('crew-money-tab').waitFor({ state: 'visible', timeout: 30_000 });
      await untilText(page, 'crew-money-tab', '$12');
      expect(await page.getByTestId('crew-money-tab').innerText()).not.toContain('no money moved yet');
      await page.goto(appUrl('/money'));
      await untilText(page, 'cross-crew-money', '$12');
      expect(await page.getByTestId('cross-crew-money').innerText()).not.toContain('no outstanding balances');
    }
  }, 300_000);
});
