/**
 * A crew's money as three people read it, each in their own browser. Bo has blocked Ana; the
 * three share a dollar crew, and Ana's fronts there still read with her words and name on Bo's
 * money tab as on Cy's, the why sheet counting the two the tea was split between. Bo reports
 * paying Ana for the tea's bigger sister, dinner, for her to confirm: his tab, and his plans tab,
 * then ask him to pay Cy's cab ride, the payment to Ana waiting, not "all square". And Ana's split made for a plan
 * days away shows on Bo's plan page, in "your part" and the plan's money, whose door says a split
 * is there instead of offering a second one.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { untilText } from './support/crew-page';
import { acceptedWrites } from './support/fronts';
import { postAs, signIn, userId, waitForTabs } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c10-0000-4000-8000-00000000d1d1';
const PLAN = '4e2e0c10-0000-4000-8000-00000000d1d2';

function front(fronterId: string, body: { description: string; totalAmountMinor: number; shareUserIds: string[]; tripId?: string }): Promise<void> {
  return postAs(fronterId, '/write-event', { action: 'create_fronted_expense', crewId: CREW, currencyCode: 'USD', splitKind: 'pick_people', walkIns: [], clientMutationId: crypto.randomUUID(), ...body });
}

async function toMoneyTab(page: Page): Promise<void> {
  await page.goto(appUrl(`/crews/${CREW}?tab=money`));
  await page.getByTestId('crew-money-tab').waitFor({ state: 'visible', timeout: 30_000 });
}

describe('a crew’s money, read by three', () => {
  // its own time limit: three people, fronts, a block, a reported payment and a plan page
  it('keeps a blocked member’s fronts readable in a group, moves on past a payment waiting on its answer, and shows a plan’s own split', async () => {
    const tag = Date.now().toString(36);
    const people = await Promise.all(['ana', 'bo', 'cy'].map(async (name) => {
      const opened = await openApp('/');
      await signIn(opened.page, `${name}.${tag}@example.test`, name[0].toUpperCase() + name.slice(1));
      return opened.page;
    }));
    const [, B, C] = people;
    const [anaId, boId, cyId] = await Promise.all(['ana', 'bo', 'cy'].map((name) => userId(`${name}.${tag}@example.test`)));
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
      { userId: cyId, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: CREW, members }] },
      membership: { crews: [{ id: CREW, name: 'pier gang', is_archived: false, currency_code: 'USD' }] },
      crewDirectory: { plans: [{ id: PLAN, crew_id: CREW, title: 'Sunday run', destination_name: 'the pier', start_at: new Date(Date.now() + 5 * 86_400_000).toISOString(), updated_at: new Date().toISOString(), members }] },
      chatStore: { rows: { [CREW]: [] } },
      blocks: [{ actorUserId: boId, blockedUserId: anaId }],
    });
    await front(anaId, { description: 'tea', totalAmountMinor: 600, shareUserIds: [anaId, boId, cyId] });
    for (const page of [B, C]) {
      await page.goto(appUrl('/'));
      await waitForTabs(page);
    }

    // 1. Bo, who blocked Ana, reads her front as Cy does: her words, her name, the split's ways
    for (const page of [B, C]) {
      await toMoneyTab(page);
      const key = `${anaId}:USD`;
      await untilText(page, `fronted-share-card-${key}`, 'for tea');
      await untilText(page, `fronted-share-card-${key}`, 'you owe Ana');
      await page.getByTestId(`fronted-share-why-${key}`).click();
      await untilText(page, 'why-fronted-sheet', 'for tea · split 3 ways.');
      await untilText(page, 'why-fronted-sheet', 'Ana fronted');
    }

    // 2. Bo reports paying Ana's dinner for her to confirm; Cy's cab ride is still his to pay
    await front(anaId, { description: 'dinner', totalAmountMinor: 10000, shareUserIds: [anaId, boId] });
    await front(cyId, { description: 'cab ride', totalAmountMinor: 2000, shareUserIds: [cyId, boId] });
    await postAs(boId, '/write-event', { action: 'settle_pair', crewId: CREW, recipientUserId: anaId, amountMinor: 5200, currencyCode: 'USD', paymentMethod: 'manual', idempotencyKey: `bo-pays-ana-${tag}` });
    await untilTrue(async () => (await acceptedWrites('settle_pair')).some((write) => write.userId === boId), 'Bo’s payment to land');
    await toMoneyTab(B);
    await untilText(B, 'crew-money-tab', 'waiting on their ok');
    await untilText(B, 'crew-money-tab', 'pay Cy');
    expect(await B.getByTestId('crew-money-tab').innerText()).not.toContain('all square');
    // the plans tab reads what he owes the same way: the cab ride to pay, not the dinner again
    await B.goto(appUrl('/'));
    await waitForTabs(B);
    await B.getByTestId('tab-plans').click();
    await B.getByTestId('your-money').waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(B, 'your-money', 'pay Cy');
    expect(await B.getByTestId('your-money').innerText()).not.toContain('pay Ana');

    // 3. Ana's split made for the plan, days before it, is the plan's on Bo's page
    await front(anaId, { description: 'pier snacks', totalAmountMinor: 1200, shareUserIds: [anaId, boId], tripId: PLAN });
    await B.goto(appUrl(`/plans/${PLAN}?crewId=${CREW}`));
    await untilText(B, 'plan-your-part', 'you owe Ana $6');
    await untilText(B, 'plan-your-part', 'pier snacks');
    await untilText(B, 'plan-page-money', 'split or settle');
  }, 300_000);
});
