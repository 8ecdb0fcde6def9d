/**
 * Who shares a payment logged in a plan's room, in three browsers. Ana, Bo and Cy are in a dollar
 * crew and in its plan "Bowling"; in the room Ana and Bo answer in, Cy out. Ana's "log a payment"
 * says who shares it before she sends it (she and Bo, not Cy), and the payment is split between
 * them only: Bo owes half, Cy owes nothing, in every room and in the crew's money. A payment Cy
 * made though she said out is shared by the two who are in, as the form says.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { untilText } from './support/crew-page';
import { signIn, userId, waitForTabs } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c10-0000-4000-8000-00000000e5e1';
const PLAN = '4e2e0c10-0000-4000-8000-00000000e5e2';

type Ledger = { moneyLedger?: { expenses?: Record<string, { id: string; trip_id?: string }>; shares?: Record<string, { expense_id: string; user_id: string | null; amount_minor: number }> } };

async function openRoom(page: Page): Promise<void> {
  await page.goto(appUrl(`/trips/${PLAN}/chat`));
  await page.getByTestId('session-card').waitFor({ state: 'visible', timeout: 30_000 });
}

describe('a plan room’s payment', () => {
  it('is shared by the ones in, as its form says before it is sent: one who said out owes nothing', async () => {
    const tag = Date.now().toString(36);
    const names = ['ana', 'bo', 'cy'];
    const [A, B, C] = await Promise.all(
      names.map(async (name) => {
        const opened = await openApp('/');
        await signIn(opened.page, `${name}.${tag}@example.test`, name[0].toUpperCase() + name.slice(1));
        return opened.page;
      }),
    );
    const [anaId, boId, cyId] = await Promise.all(names.map((name) => userId(`${name}.${tag}@example.test`)));
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
      { userId: cyId, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: CREW, members }] },
      membership: { crews: [{ id: CREW, name: 'lane gang', is_archived: false, currency_code: 'USD' }] },
      crewDirectory: { plans: [{ id: PLAN, crew_id: CREW, title: 'Bowling', destination_name: 'Lucky Lanes', start_at: new Date(Date.now() + 5 * 86_400_000).toISOString(), updated_at: new Date().toISOString(), members }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    for (const page of [A, B, C]) {
      await page.goto(appUrl('/'));
      await waitForTabs(page);
    }

    // in the room: Ana and Bo are in, Cy is out
    for (const [page, answer] of [
      [A, 'session-rsvp-in'],
      [B, 'session-rsvp-in'],
      [C, 'session-rsvp-out'],
    ] as const) {
      await openRoom(page);
      await page.getByTestId(answer).click();
    }
    await untilTrue(async () => {
      const rsvps = ((await double.state()) as { tripContent?: Record<string, { rsvps?: { user_id: string; status: string }[] }> }).tripContent?.[PLAN]?.rsvps ?? [];
      return rsvps.filter((row) => row.status === 'attending').length === 2 && rsvps.some((row) => row.user_id === cyId && row.status === 'declined');
    }, 'the three answers on the double');

    // Ana's room reads the two in; her form says who shares the payment before it is sent
    await openRoom(A);
    await untilText(A, 'session-headcount', '2 in');
    await A.getByTestId('trip-money-log').click();
    await untilText(A, 'promote-sharers', 'shared by the ones in: you & Bo');
    await A.getByRole('radio', { name: 'Ana', exact: true }).click();
    await untilText(A, 'promote-sharers', 'split between you & Bo');
    await A.getByTestId('promote-amount').fill('24');
    await A.getByTestId('promote-detail').fill('lanes');
    await A.getByText('add payment', { exact: true }).click();

    // the front of the crew: one share, Bo's half; none for Cy
    let shares: { user_id: string | null; amount_minor: number }[] = [];
    await untilTrue(async () => {
      const ledger = ((await double.state()) as Ledger).moneyLedger;
      const front = Object.values(ledger?.expenses ?? {}).find((expense) => expense.trip_id === PLAN);
      shares = front ? Object.values(ledger?.shares ?? {}).filter((share) => share.expense_id === front.id) : [];
      return shares.length > 0;
    }, 'the payment as a front of the crew');
    expect(shares.map((share) => [share.user_id, share.amount_minor])).toEqual([[boId, 1200]]);

    // every room says the same: Bo owes $12, Cy owes nothing
    for (const [page, headline] of [
      [A, 'you’re owed $12'],
      [B, 'You owe $12'],
    ] as const) {
      await openRoom(page);
      await untilText(page, 'trip-money-headline', headline);
      await untilText(page, 'trip-money-line', '$12 outstanding · 1 to settle');
    }
    await openRoom(C);
    await untilText(C, 'trip-chat', 'Ana fronted $24');
    await untilText(C, 'trip-money-line', '$12 outstanding · 1 to settle');
    expect(await C.getByTestId('trip-money-headline').innerText()).not.toMatch(/owe/i);

    // and the crew's money: Cy is square
    await C.goto(appUrl(`/crews/${CREW}?tab=money`));
    await C.getByTestId('crew-money-tab').waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(C, 'crew-money-tab', 'nobody here owes you, and you owe nobody');

    // Cy, who said out, paid $30 for the shoes: the form leaves her out of the split, and says so
    await openRoom(A);
    await A.getByLabel('Log a new payment', { exact: true }).click({ timeout: 20_000 });
    await A.getByRole('radio', { name: 'Cy', exact: true }).click();
    await untilText(A, 'promote-sharers', 'split between you & Bo · Cy said out, so they don’t share it');
    await A.getByTestId('promote-payer-shares-shares').waitFor({ state: 'visible', timeout: 10_000 });
    await A.getByTestId('promote-amount').fill('30');
    await A.getByTestId('promote-detail').fill('shoes');
    await A.getByText('add payment', { exact: true }).click();
    let shoes: { user_id: string | null; amount_minor: number }[] = [];
    await untilTrue(async () => {
      const ledger = ((await double.state()) as Ledger & { moneyLedger?: { expenses?: Record<string, { id: string; trip_id?: string; fronter_user_id?: string }> } }).moneyLedger;
      const front = Object.values(ledger?.expenses ?? {}).find((expense) => expense.trip_id === PLAN && expense.fronter_user_id === cyId);
      shoes = front ? Object.values(ledger?.shares ?? {}).filter((share) => share.expense_id === front.id) : [];
      return shoes.length > 0;
    }, 'the shoes as a front of the crew');
    // shared by the ones in alone: Ana and Bo owe Cy half each
    expect(shoes.map((share) => [share.user_id, share.amount_minor]).sort()).toEqual([[anaId, 1500], [boId, 1500]].sort());
  }, 240_000);
});
