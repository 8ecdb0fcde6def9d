/**
 * Two members of a crew, each in their own browser context of the web build against the double.
 * Ana drops a to-do with three jobs and a plain to-do from the compose panel, and answers the
 * plan shared in the chat "in" from its bubble. Bo joins one job (the summary reads 1/3 in), says
 * "i got this" on the plain to-do and undoes it inside the window; each sees the other's changes.
 * Bo's own answer to the plan from his bubble reaches Ana's card in her open chat live.
 * With a front of Ana's seeded in the double, Bo's action strip shows what he owes her.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { openCrewChat, quickTap, signIn, userId, waitForTabs } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0e-0000-4000-8000-00000000d0e2';
const PLAN = '4e2e0c0e-7777-4000-8000-000000000001';
const PLAN_MESSAGE = '4e2e0c0e-5555-4000-8000-000000000001';
const FRONT = '4e2e0c0e-6666-4000-8000-000000000001';
const SHARE = '4e2e0c0e-6666-4000-8000-000000000002';

type Snapshot = { jobs?: { accepted?: { action: string }[] } };
const accepted = async (prefix: string) => (((await double.state()) as Snapshot).jobs?.accepted ?? []).filter((entry) => entry.action.startsWith(prefix)).length;

/** Reloads the open chat: the app boots again and reads the crew's cards. */
async function reloadChat(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
}

/** Reloads until the locator shows: the other member's change reaches this page with a refresh. */
async function seeAfterRefresh(page: Page, find: () => ReturnType<Page['locator']>, what: string, ms = 6_000): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await reloadChat(page);
    try {
      await find().first().waitFor({ state: 'visible', timeout: ms });
      return;
    } catch {
      // not there yet
    }
  }
  throw new Error(`${what} never reached the other member`);
}

async function dropTodo(page: Page, title: string, jobs: readonly string[]): Promise<void> {
  await page.getByTestId('chat-panel-button').click();
  await page.getByTestId('compose-action-task').click();
  await page.getByTestId('task-sheet-title').fill(title);
  // anyone may pick it up (the sheet starts at "just me")
  await page.getByTestId('who-segment-anyone').click();
  if (jobs.length > 0) {
    await page.getByTestId('task-split-row').click();
    for (const job of jobs) await page.getByTestId(`job-preset-${job}`).click();
  }
  await page.getByTestId('sheet-primary').click();
  await page.locator('[data-testid^="task-card-"]', { hasText: title }).waitFor({ state: 'visible', timeout: 15_000 });
}

describe('to-dos, a plan answer and money in the chat', () => {
  // its own time limit: two people with reloads until each other's to-dos, answers and claims arrive (about 37 s with four workers on a shared machine, several times that when it is loaded)
  it('carries one member’s to-dos and plan answer to the other, and the other’s claims back', async () => {
    await double.seed({ app: { remoteFlags: { version: 7, ttlSec: 300, flags: { planBubbleRsvp: { on: true } } } } });
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.todos@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.todos@example.test', 'Bo');
    const anaId = await userId('ana.todos@example.test');
    const boId = await userId('bo.todos@example.test');
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    const startAt = new Date(Date.now() + 3 * 86_400_000).toISOString();
    const sharedAt = new Date(Date.now() - 120_000).toISOString();
    await double.seed({
      jobs: { crews: [{ id: CREW, members }] },
      membership: { crews: [{ id: CREW, name: 'todo crew', is_archived: false }] },
      crewDirectory: { plans: [{ id: PLAN, crew_id: CREW, title: 'Picnic', destination_name: 'the park', start_at: startAt, updated_at: sharedAt, members }] },
      chatStore: {
        rows: {
          [CREW]: [
            {
              id: PLAN_MESSAGE,
              crew_id: CREW,
              created_at: sharedAt,
              type: 'event_card',
              body_text: 'Picnic',
              sender_user_id: boId,
              client_mutation_id: PLAN_MESSAGE,
              visible_to_user_ids: null,
              is_deleted: false,
              metadata: { tripId: PLAN, title: 'Picnic', venue: 'the park' },
            },
          ],
        },
      },
      recurring: {
        [CREW]: {
          frontedExpenses: [{ id: FRONT, crew_id: CREW, fronter_user_id: anaId, fronter_display_name: 'Ana', description: 'groceries', total_amount_minor: 3000, currency_code: 'EUR', status: 'active', created_at: sharedAt }],
          myFrontedShares: [{ id: SHARE, fronted_expense_id: FRONT, user_id: boId, fronter_user_id: anaId, amount_minor: 1250, paid_amount_minor: 0, expense_currency: 'EUR', expense_status: 'active' }],
        },
      },
    });
    for (const session of [ana, bo]) {
      await openCrewChat(session.page, CREW);
      await session.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    }
    const A = ana.page;
    const B = bo.page;

    // Ana: a to-do with three jobs and a plain one
    await dropTodo(A, 'picnic prep', ['driver', 'snacks', 'drinks']);
    await dropTodo(A, 'bring the blanket', []);
    const prepA = A.locator('[data-testid^="task-card-"]', { hasText: 'picnic prep' });
    expect(await prepA.getByTestId('signup-summary').textContent()).toBe('0/3 in');

    // Ana answers the shared plan "in" from its bubble; it is written when the undo window closes
    await A.getByTestId('plan-rsvp-in').click({ timeout: 20_000 });
    await untilTrue(async () => (await accepted('respond_rsvp')) === 1, 'the plan answer');

    // Bo: his plans tab reads Ana in on the plan; his chat then shows both of her to-dos
    await B.goto(appUrl('/'));
    await waitForTabs(B);
    await B.getByTestId('tab-plans').click();
    await B.getByTestId('plan-row').filter({ hasText: 'Picnic' }).getByText(/1 in$/).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId('tab-index').click();
    await quickTap(B.getByTestId(`chat-row-${CREW}`));
    await B.locator('[data-testid^="task-card-"]', { hasText: 'bring the blanket' }).waitFor({ state: 'visible', timeout: 15_000 });

    // Bo joins one job: the summary reads 1/3 in
    const prepB = B.locator('[data-testid^="task-card-"]', { hasText: 'picnic prep' });
    await prepB.locator('[data-testid^="slot-claim-"]').first().click();
    await prepB.getByTestId('signup-summary').filter({ hasText: '1/3 in' }).waitFor({ state: 'visible', timeout: 15_000 });

    // Bo says "i got this" on the plain to-do and undoes it inside the window
    const blanketB = B.locator('[data-testid^="task-card-"]', { hasText: 'bring the blanket' });
    const claimsBefore = await accepted('claim');
    await blanketB.getByText('i got this').click();
    await blanketB.getByText('got it · tap to pass').waitFor({ state: 'visible' });
    // a ledger that cannot confirm within 500 ms (a loaded machine) sends the claim at once with
    // no undo window: then Bo lets go instead, and both writes reach the server
    const undone = await B.getByTestId('toast-action')
      .click({ timeout: 4_000 })
      .then(() => true, () => false);
    if (!undone) await blanketB.getByText('got it · tap to pass').click();
    await blanketB.getByText('i got this').waitFor({ state: 'visible' });

    // Bo's strip shows what he owes Ana
    const strip = B.getByTestId('action-strip');
    await strip.getByRole('button', { name: 'you owe €12.50', exact: true }).waitFor({ state: 'visible', timeout: 15_000 });

    // Bo answers the plan "in" from his own bubble; Ana's card in her open chat follows without a reload
    const planA = A.getByTestId(`plan-card-${PLAN}`);
    // the card's day comes from the plan as the chat read it, though the device holds no schedule
    await planA.getByTestId('plan-card-meta').filter({ hasNotText: 'date not set' }).waitFor({ state: 'visible', timeout: 15_000 });
    await planA.getByTestId('plan-rsvp-line').filter({ hasText: /(^|· )1 in/ }).waitFor({ state: 'visible', timeout: 15_000 });
    await B.getByTestId(`plan-card-${PLAN}`).getByTestId('plan-rsvp-in').click({ timeout: 15_000 });
    await untilTrue(async () => (await accepted('respond_rsvp')) === 2, 'Bo’s plan answer');
    await planA.getByTestId('plan-rsvp-line').filter({ hasText: /(^|· )2 in/ }).waitFor({ state: 'visible', timeout: 20_000 });

    // Ana sees Bo on the job, and the plain to-do still open
    await seeAfterRefresh(A, () => A.locator('[data-testid^="task-card-"]', { hasText: 'picnic prep' }).getByTestId('signup-summary').filter({ hasText: '1/3 in' }), 'the job claim');
    await A.locator('[data-testid^="task-card-"]', { hasText: 'bring the blanket' }).getByText('i got this').waitFor({ state: 'visible' });
    const claimsAfter = undone ? claimsBefore : claimsBefore + 2;
    await untilTrue(async () => (await accepted('claim')) === claimsAfter, 'the claims Bo made');
    expect(await accepted('claim')).toBe(claimsAfter);
  }, 120_000);
});
