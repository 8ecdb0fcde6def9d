/**
 * A plan's life as the crew sees it live, three people in three browsers of a crew of four whose
 * owner is never online, the way the demo crew is. After some chat, Ana makes a plan from the
 * composer's chip: it shows at once in Ana's chat, in Bo's open plans tab and on Cy's open crew
 * page, once; its rows open its page for each of them. The double restarts between reloads and
 * the crew page still holds one plan whose answers read. Then Ana edits the plan from its page
 * (a new title and 20:30): Bo's open plan page and plans tab follow, also after a reload across
 * another restart. Last, Ana calls it off: Bo's open plan page says so, Cy's open crew page drops
 * it from the plan and the schedule and lists it as called off, and his chat card reads cancelled.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp, type AppSession } from './support';
import { untilText } from './support/crew-page';
import { CHIP_UNDO_PAST_MS } from './support/plan-page';
import { openCrewChat, signIn, storedRows, userId, waitForTabs } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c10-0000-4000-8000-00000000a1a1';
const OWNER = '4e2e0c10-0000-4000-8000-00000000a1ff';
const GREETING = '4e2e0c10-0000-4000-8000-00000000a101';

type Logged = { method: string; path: string; status: number | null };

/** The plan's id on the double, from its card in the crew's chat. */
async function madePlanId(): Promise<string> {
  let id: string | undefined;
  await untilTrue(async () => {
    id = (await storedRows<{ type?: string; metadata?: { tripId?: string } }>(CREW)).find((row) => row.type === 'event_card')?.metadata?.tripId;
    return typeof id === 'string';
  }, 'the plan to reach the double');
  return id as string;
}

async function toPlansTab(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
  await page.getByTestId('tab-plans').click();
  await page.getByTestId('tab-plans-screen').waitFor({ state: 'visible' });
}

/** From the crew's chat, its name opens the crew page. */
async function toCrewPage(page: Page): Promise<void> {
  await page.getByTestId('chat-header-identity').click({ timeout: 20_000 });
  await page.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 20_000 });
}

const planRow = (page: Page, title: string) => page.getByTestId('plan-row').filter({ hasText: title });

/** Reads that answered 404 since the test began: a screen asking for a plan the double does not have. */
async function notFoundReads(): Promise<string[]> {
  const state = (await double.state()) as { requests?: Logged[] };
  return (state.requests ?? []).filter((entry) => entry.status === 404 && entry.path.startsWith('/reads/')).map((entry) => entry.path);
}

async function threePeople(tag: string): Promise<{ ana: AppSession; bo: AppSession; cy: AppSession; ids: string[] }> {
  // Ana's clock is the browser's own, so her chip plan's undo window passes at once
  const ana = await openApp('/', { clock: true });
  await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
  const bo = await openApp('/');
  await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
  const cy = await openApp('/');
  await signIn(cy.page, `cy.${tag}@example.test`, 'Cy');
  const ids = await Promise.all(['ana', 'bo', 'cy'].map((name) => userId(`${name}.${tag}@example.test`)));
  await double.seed({
    users: [{ id: OWNER, displayName: 'robin' }],
    jobs: { crews: [{ id: CREW, members: [{ userId: OWNER, role: 'owner' }, ...ids.map((id) => ({ userId: id, role: 'member' }))] }] },
    membership: { crews: [{ id: CREW, name: 'supper crew', is_archived: false }] },
    chatStore: {
      rows: {
        [CREW]: [
          {
            id: GREETING,
            crew_id: CREW,
            created_at: new Date(Date.now() - 600_000).toISOString(),
            type: 'text',
            body_text: 'hey! this is the supper crew',
            sender_user_id: OWNER,
            client_mutation_id: GREETING,
            visible_to_user_ids: null,
            is_deleted: false,
            metadata: null,
          },
        ],
      },
    },
  });
  return { ana, bo, cy, ids };
}

describe('a plan, live across the crew', () => {
  // its own time limit: four people with every open screen of the crew, across restarts of the double (about 56 s with four workers on a shared machine, several times that when it is loaded)
  it('made from the chip, reaches every open screen once, opens from each, and edits and a call-off follow', async () => {
    const { ana, bo, cy } = await threePeople('planlive');
    const A = ana.page;
    const B = bo.page;
    const C = cy.page;

    // some chat first: every app has applied the crew's live events up to here
    await openCrewChat(A, CREW);
    await openCrewChat(C, CREW);
    await A.getByTestId('chat-composer-input').fill('who’s hungry?');
    await A.getByTestId('chat-composer-input').press('Enter');
    await C.getByText('who’s hungry?', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await toCrewPage(C);
    await toPlansTab(B);

    // Ana's chip plan, past its undo window
    const input = A.getByTestId('chat-composer-input');
    await input.pressSequentially('dinner at olive fri 8pm', { delay: 10 });
    await A.getByTestId('e2e-chip-tap').click({ timeout: 15_000 });
    await A.getByText('sending plan', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await A.clock.fastForward(CHIP_UNDO_PAST_MS);
    const planId = await madePlanId();
    await A.getByTestId(`plan-card-${planId}`).waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByText('sending plan', { exact: true }).waitFor({ state: 'hidden', timeout: 20_000 });
    await planRow(B, 'Dinner').waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(C, 'crew-itinerary', 'Dinner');
    await untilText(C, 'crew-itinerary', '1 plan', { anyCase: true });
    // back in the chat, the plan's card and the context lane read it from what the crew page got
    await C.goBack();
    await C.getByTestId(`plan-card-${planId}`).waitFor({ state: 'visible', timeout: 20_000 });
    await untilText(C, 'chat-context-lane-row', 'Dinner');
    await toCrewPage(C);

    // each row opens the plan's page
    await C.getByTestId('crew-itinerary').getByText('Dinner').first().click();
    await untilText(C, 'plan-page-title', 'Dinner');
    await planRow(B, 'Dinner').getByTestId('plan-row-main').click();
    await untilText(B, 'plan-page-title', 'Dinner');
    // the page's words are in the app's type, not the browser's
    for (const part of ['plan-page-title', 'plan-page-date']) {
      expect(await B.getByTestId(part).evaluate((text) => getComputedStyle(text).fontFamily)).toMatch(/^Geist/);
    }

    // across a restart of the double, Ana's reloaded crew page holds the one plan, answered by her
    await double.restart({ downMs: 500 });
    await A.reload();
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 30_000 });
    await toCrewPage(A);
    await untilText(A, 'crew-itinerary', '1 plan', { anyCase: true });
    await untilText(A, 'crew-page-plan', 'you’re in');
    await A.getByTestId('crew-itinerary').getByText('Dinner').first().click();
    await untilText(A, 'plan-page-title', 'Dinner');
    expect(await notFoundReads()).toEqual([]);

    // Ana edits it from its page: a new title and 20:30
    await A.getByTestId('plan-page-edit').click();
    await A.getByTestId('edit-plan-title').fill('Dinner at Olive');
    await A.getByTestId('edit-plan-sheet').getByTestId('time-chip-20:30').click();
    await A.getByTestId('edit-plan-save').click();
    await A.getByTestId('edit-plan-sheet').waitFor({ state: 'hidden', timeout: 15_000 });
    await untilText(A, 'plan-page-title', 'Dinner at Olive');
    await untilText(B, 'plan-page-title', 'Dinner at Olive');
    await untilText(B, 'plan-page-date', '8:30');
    await toPlansTab(B);
    await untilText(B, 'plans-list', 'Dinner at Olive');
    await untilText(B, 'plans-list', '8:30');
    await double.restart({ downMs: 500 });
    await B.reload();
    await B.getByTestId('tab-plans-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(B, 'plans-list', 'Dinner at Olive');
    await planRow(B, 'Dinner at Olive').getByTestId('plan-row-main').click();
    await untilText(B, 'plan-page-title', 'Dinner at Olive');
    await untilText(B, 'plan-page-date', '8:30');

    // Cy's crew page is open again when Ana calls the plan off from its page
    await C.goBack();
    await C.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 20_000 });
    await untilText(C, 'crew-itinerary', 'Dinner at Olive');
    await A.getByTestId('plan-page-overflow').click();
    await A.getByTestId('shared-action-sheet').getByText('call this plan off', { exact: true }).click();
    await A.getByTestId('confirm-dialog-confirm').click();
    await untilText(A, 'plan-status-pill', 'called off');
    await untilText(B, 'plan-status-pill', 'called off');
    await C.getByTestId('crew-called-off').waitFor({ state: 'visible', timeout: 30_000 });
    await C.getByTestId('crew-itinerary').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await C.getByTestId('crew-page-plan').innerText()).not.toContain('THE PLAN');
    await C.goBack();
    await C.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await untilText(C, `plan-card-${planId}`, 'cancelled');
  }, 420_000);
});
