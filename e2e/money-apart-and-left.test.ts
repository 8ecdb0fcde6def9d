/**
 * Money as four people meet it, each in their own browser. Ana fronts a $120 dinner among the four,
 * Bo a €30 taxi with Cy, Cy a $50 museum with Dee, and Dee flags her share of the dinner. Cy owes
 * Ana and Bo and is owed by Dee: his home row and plans tab say both sides, never one less the
 * other. Dee's tray asks her to pay Cy for the museum, not for the dinner. Dee leaves the crew: her
 * money across crews still lists what is open there, she pays Cy from it (for him to confirm) and
 * her profile of Cy says the payment waits on him, her frozen share stays hers, and Ana's plans tab
 * still names her.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { confirmInApp } from './support/confirms';
import { untilText } from './support/crew-page';
import { acceptedWrites } from './support/fronts';
import { postAs, signIn, userId, waitForTabs } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c10-0000-4000-8000-00000000a126';

function front(fronterId: string, description: string, totalAmountMinor: number, currencyCode: string, shareUserIds: string[]): Promise<void> {
  return postAs(fronterId, '/write-event', { action: 'create_fronted_expense', crewId: CREW, currencyCode, description, totalAmountMinor, splitKind: 'pick_people', shareUserIds, walkIns: [], clientMutationId: crypto.randomUUID() });
}

async function home(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
  await page.getByTestId(`chat-row-${CREW}`).waitFor({ state: 'visible', timeout: 30_000 });
}

async function plansTab(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
  await page.getByTestId('tab-plans').click();
  await page.getByTestId('your-money').waitFor({ state: 'visible', timeout: 30_000 });
}

async function tray(page: Page): Promise<string> {
  await page.getByTestId('needs-row').click({ timeout: 30_000 });
  await page.getByTestId('needs-tray').waitFor({ state: 'visible', timeout: 20_000 });
  return page.getByTestId('needs-tray').innerText();
}

describe('money said apart, and kept by one who left', () => {
  // its own time limit: four people, three fronts, a flag, a leave and a payment from outside the crew
  it('says what each owes and is owed apart, names what a debt is for, and lets one who left settle', async () => {
    const tag = Date.now().toString(36);
    const names = ['ana', 'bo', 'cy', 'dee'];
    const [A, , C, D] = await Promise.all(
      names.map(async (name) => {
        const opened = await openApp('/');
        await signIn(opened.page, `${name}.${tag}@example.test`, name[0]!.toUpperCase() + name.slice(1));
        return opened.page;
      }),
    );
    const [anaId, boId, cyId, deeId] = await Promise.all(names.map((name) => userId(`${name}.${tag}@example.test`)));
    const everyone = [anaId!, boId!, cyId!, deeId!];
    await double.seed({
      jobs: { crews: [{ id: CREW, members: everyone.map((id, n) => ({ userId: id, role: n === 0 ? 'owner' : 'member' })) }] },
      membership: { crews: [{ id: CREW, name: 'gang', is_archived: false, currency_code: 'USD' }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await front(anaId!, 'dinner', 12000, 'USD', everyone);
    await front(boId!, 'taxi', 3000, 'EUR', [boId!, cyId!]);
    await front(cyId!, 'museum', 5000, 'USD', [cyId!, deeId!]);
    const ledger = (await double.state()) as { moneyLedger: { expenses: Record<string, { id: string; description: string }>; shares: Record<string, { id: string; expense_id: string; user_id: string }> } };
    const dinner = Object.values(ledger.moneyLedger.expenses).find((expense) => expense.description === 'dinner')!;
    const deesDinner = Object.values(ledger.moneyLedger.shares).find((share) => share.expense_id === dinner.id && share.user_id === deeId)!;
    await postAs(deeId!, '/write-event', { action: 'contest_fronted_share', crewId: CREW, shareId: deesDinner.id, reason: 'amount_off', clientMutationId: crypto.randomUUID() });

    // 1. Cy owes Ana $30 and Bo €15 and is owed $25 by Dee: every screen says both sides, never "$5"
    await home(C);
    await untilText(C, `chat-row-${CREW}`, 'you owe $30 + €15 · owed $25');
    expect(await C.getByTestId(`chat-row-${CREW}`).innerText()).not.toContain('$5 ');
    await plansTab(C);
    await untilText(C, 'money-headline', 'you owe $30 + €15');
    await untilText(C, 'money-total', 'owed to you $25');

    // 4. Dee's tray asks her to pay Cy for the museum, the dinner's share being frozen under her flag
    await home(D);
    await untilText(D, 'needs-row', 'pay Cy $25');
    const deesTray = await tray(D);
    expect(deesTray).toContain('for museum');
    expect(deesTray).not.toContain('dinner');

    // 2. Dee leaves the crew from its details, with her $25 to Cy open and her $30 to Ana frozen
    await D.goto(appUrl(`/crews/${CREW}/details`));
    await D.getByTestId('crew-setup-leave').click({ timeout: 20_000 });
    await confirmInApp(D);
    await untilTrue(async () => (await acceptedWrites('leave_crew')).some((write) => write.userId === deeId), 'Dee’s leave to land');
    await D.goto(appUrl('/money'));
    const left = `money-left-crew-${CREW}`;
    await untilText(D, left, 'pay Cy');
    await untilText(D, left, 'to Ana · flagged · frozen');
    // and only there: no tab of the crew she left offers a pay that the crew would refuse
    expect(await D.getByTestId('money-debtor-tabs').count()).toBe(0);
    // she settles with Cy from here: a payment he confirms
    await D.getByTestId(`money-left-crew-pay-${cyId}`).click();
    await D.getByTestId('i-paid-sheet').waitFor({ state: 'visible', timeout: 20_000 });
    await D.getByTestId('i-paid-record').click();
    await untilTrue(async () => (await acceptedWrites('settle_pair')).some((write) => write.userId === deeId && write.payload.recipientUserId === cyId), 'Dee’s payment to land');
    await untilText(D, left, 'to Cy · waiting on their confirmation');
    await untilText(D, left, 'to Ana · flagged · frozen');
    await D.goto(appUrl(`/users/${cyId}`));
    await untilText(D, 'peer-profile-balance', 'your $25 to Cy · waiting on their confirmation');

    // the others still name her: Ana's frozen share from Dee on her plans tab, Dee's payment for Cy to confirm
    await A.goto(appUrl(`/crews/${CREW}?tab=money`));
    await untilText(A, 'crew-money-tab', 'Dee');
    await plansTab(A);
    await untilText(A, 'your-money', 'from Dee · flagged · frozen');
    expect(await A.getByTestId('your-money').innerText()).not.toContain('someone');
    await C.goto(appUrl(`/crews/${CREW}?tab=money`));
    await untilText(C, 'crew-money-tab', 'Dee');
    expect(await C.getByTestId('crew-money-tab').innerText()).not.toContain('someone');
  }, 420_000);
});
