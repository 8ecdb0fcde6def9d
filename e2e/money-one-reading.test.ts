/**
 * One crew's money read the same way on every screen, by four people each in their own browser.
 * Ana fronts a $120 dinner and Bo a €45 taxi, both split four ways: Cy owes Ana $30 and Bo €11.25,
 * and his money tab, his plans tab, his profile of Bo and his home name both, in their own currencies.
 * Cy reports paying Ana: his tab says it waits on her, never "all square" beside the taxi; his
 * home asks the €11.25, his plans tab only Bo. Bo retracts the taxi: Ana's home no longer says
 * she owes, after a reload too. Then each of the four reads the money tab, the plans tab, home and
 * a profile, all agreeing.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { untilText } from './support/crew-page';
import { acceptedWrites } from './support/fronts';
import { postAs, signIn, userId, waitForTabs } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c10-0000-4000-8000-00000000d5d1';

function front(fronterId: string, description: string, totalAmountMinor: number, currencyCode: string, shareUserIds: string[]): Promise<void> {
  return postAs(fronterId, '/write-event', { action: 'create_fronted_expense', crewId: CREW, currencyCode, description, totalAmountMinor, splitKind: 'pick_people', shareUserIds, walkIns: [], clientMutationId: crypto.randomUUID() });
}

/** The double's id of the crew's front of that description. */
async function frontId(description: string): Promise<string> {
  const state = (await double.state()) as { moneyLedger?: { expenses?: Record<string, { id?: string; crew_id?: string; description?: string }> } };
  const [id] = Object.entries(state.moneyLedger?.expenses ?? {}).find(([, expense]) => expense.crew_id === CREW && expense.description === description) ?? [];
  if (!id) throw new Error(`no front "${description}"`);
  return id;
}

/** Waits until the element shows and its text leaves out `text`. */
async function untilLacks(page: Page, testId: string, text: string): Promise<void> {
  await page.waitForFunction(
    ({ css, unwanted }) => {
      const shown = document.querySelector(css) as HTMLElement | null;
      return !!shown && !shown.innerText.includes(unwanted);
    },
    { css: `[data-testid=${JSON.stringify(testId)}]`, unwanted: text },
    { timeout: 30_000 },
  );
}

async function moneyTab(page: Page): Promise<string> {
  await page.goto(appUrl(`/crews/${CREW}?tab=money`));
  await page.getByTestId('crew-settle-card').waitFor({ state: 'visible', timeout: 30_000 });
  return page.getByTestId('crew-money-tab').innerText();
}

async function plansTab(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
  await page.getByTestId('tab-plans').click();
  await page.getByTestId('your-money').waitFor({ state: 'visible', timeout: 30_000 });
}

async function home(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
  await page.getByTestId(`chat-row-${CREW}`).waitFor({ state: 'visible', timeout: 30_000 });
}

async function profile(page: Page, of: string): Promise<void> {
  await page.goto(appUrl(`/users/${of}`));
  await page.getByText('money between you').waitFor({ state: 'visible', timeout: 30_000 });
}

describe('a crew’s money, one reading on every screen', () => {
  // its own time limit: four people, two currencies, a payment waiting, a retract and four screens each
  it('names every debt in its currency, reads a payment waiting as waiting, and drops a retracted front from home', async () => {
    const tag = Date.now().toString(36);
    const names = ['ana', 'bo', 'cy', 'dee'];
    const [A, B, C, D] = await Promise.all(
      names.map(async (name) => {
        const opened = await openApp('/');
        await signIn(opened.page, `${name}.${tag}@example.test`, name[0].toUpperCase() + name.slice(1));
        return opened.page;
      }),
    );
    const [anaId, boId, cyId, deeId] = await Promise.all(names.map((name) => userId(`${name}.${tag}@example.test`)));
    const everyone = [anaId, boId, cyId, deeId];
    await double.seed({
      jobs: { crews: [{ id: CREW, members: everyone.map((id, n) => ({ userId: id, role: n === 0 ? 'owner' : 'member' })) }] },
      membership: { crews: [{ id: CREW, name: 'pier gang', is_archived: false, currency_code: 'USD' }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await front(anaId, 'dinner', 12000, 'USD', everyone);
    await front(boId, 'taxi', 4500, 'EUR', everyone);

    // 3. Cy owes two people in two currencies: each is named, and no total adds dollars to euros
    await moneyTab(C);
    await untilText(C, 'crew-settle-amount', '$30 + €11.25');
    let tab = await C.getByTestId('crew-money-tab').innerText();
    expect(tab).toContain('pay Ana');
    expect(tab).toContain('pay Bo');
    await plansTab(C);
    await untilText(C, 'your-money', 'pay Ana');
    await untilText(C, 'your-money', 'pay Bo');
    await untilText(C, 'your-money', '€11.25');
    await profile(C, boId);
    await untilText(C, 'peer-profile-balance', 'you owe Bo €11.25');
    await home(C);
    await untilText(C, `chat-row-${CREW}`, 'you owe $30 + €11.25');

    // 1. Cy reports paying Ana: it waits on her, and the taxi is still his to pay, on every screen
    await postAs(cyId, '/write-event', { action: 'settle_pair', crewId: CREW, recipientUserId: anaId, amountMinor: 3000, currencyCode: 'USD', paymentMethod: 'manual', idempotencyKey: `cy-pays-ana-${tag}` });
    await untilTrue(async () => (await acceptedWrites('settle_pair')).some((write) => write.userId === cyId), 'Cy’s payment to land');
    await moneyTab(C);
    await untilText(C, 'crew-settle-card', 'pay Bo');
    await untilText(C, 'crew-settle-card', 'waiting on their confirmation');
    tab = await C.getByTestId('crew-money-tab').innerText();
    expect(tab).not.toContain('all square');
    expect(tab).not.toContain('pay Ana');
    await home(C);
    await untilText(C, `chat-row-${CREW}`, 'you owe €11.25');
    await untilLacks(C, `chat-row-${CREW}`, '$30');
    await plansTab(C);
    await untilText(C, 'your-money', 'pay Bo');
    await untilLacks(C, 'your-money', 'pay Ana');

    // 2. Bo retracts the taxi: Ana's home drops the €11.25, and stays so after a reload
    await home(A);
    await untilText(A, `chat-row-${CREW}`, 'you owe €11.25');
    await postAs(boId, '/write-event', { action: 'cancel_fronted_expense', crewId: CREW, expenseId: await frontId('taxi'), activityAuthorityVersion: 1, clientMutationId: crypto.randomUUID() });
    await untilTrue(async () => (await acceptedWrites('cancel_fronted_expense')).some((write) => write.userId === boId), 'Bo’s retract to land');
    for (let reload = 0; reload < 2; reload += 1) {
      await home(A);
      await untilLacks(A, `chat-row-${CREW}`, 'you owe');
    }

    // every one of the four, on the money tab, the plans tab, home and a profile
    // Ana: owed $30 by each of the three (Cy's payment waits on her answer), owing nobody
    await moneyTab(A);
    await untilText(A, 'crew-settle-card', 'OWED TO YOU');
    await untilText(A, 'crew-settle-amount', '$90');
    await untilText(A, 'pair-balances-list', '3 people');
    await untilLacks(A, 'crew-settle-card', '€');
    await untilLacks(A, 'pair-balances-list', '€');
    await plansTab(A);
    await untilText(A, 'money-headline', 'owed to you');
    await untilLacks(A, 'your-money', 'pay ');
    await home(A);
    await untilText(A, `chat-row-${CREW}`, 'owed $90');
    await profile(A, deeId);
    await untilText(A, 'peer-profile-balance', 'Dee owes you $30');

    // Bo and Dee: $30 to Ana, nothing in euros any more
    for (const page of [B, D]) {
      await moneyTab(page);
      await untilText(page, 'crew-settle-amount', '$30');
      await untilText(page, 'crew-settle-card', 'pay Ana');
      await untilLacks(page, 'crew-settle-card', '€');
      await plansTab(page);
      await untilText(page, 'your-money', 'pay Ana');
      await untilLacks(page, 'your-money', '€');
      await home(page);
      await untilText(page, `chat-row-${CREW}`, 'you owe $30');
      await profile(page, anaId);
      await untilText(page, 'peer-profile-balance', 'you owe Ana $30');
      expect(await page.getByTestId('peer-profile-balance').innerText()).not.toContain('€');
    }

    // Cy: his only money here waits on Ana's answer; nothing to pay, and never "all square"
    await moneyTab(C);
    await untilText(C, 'crew-settle-card', 'waiting on Ana');
    expect(await C.getByTestId('crew-settle-card').innerText()).not.toContain('all square');
    await plansTab(C);
    await untilLacks(C, 'your-money', 'pay ');
    await home(C);
    await untilLacks(C, `chat-row-${CREW}`, 'you owe');
    await profile(C, boId);
    await C.getByText('nothing settled between you yet').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await C.getByTestId('peer-profile-balance').count()).toBe(0);
  }, 420_000);
});
