/**
 * To-dos of a crew, live in three members' open chats. Ana drops "bring ice", which she holds
 * (the to-do's WHO left at its default, the maker), and "book the table" for anyone. Cy takes
 * the second and marks it done: Ana's and Bo's open chats read "locked in" without a reload, and
 * so does Bo's chat reloaded after a restart of the double. Bo, a plain member, may do nothing
 * with Ana's "bring ice": its options say who may instead of doing nothing, and its check does
 * not tick for him.
 */
import type { Locator, Page } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c10-0000-4000-8000-00000000b2b2';
/** A to-do step's undo window (the task actions' own), and a little past it. */
const UNDO_WINDOW_MS = 5_000 + 500;

type Snapshot = { jobs?: { accepted?: { action: string }[] } };
const accepted = async (action: string) => (((await double.state()) as Snapshot).jobs?.accepted ?? []).filter((entry) => entry.action === action).length;

const card = (page: Page, title: string) => page.locator('[data-testid^="task-card-"]', { hasText: title });

/** The compose panel's to-do sheet: a title, and "anyone" when it is not the maker's own. */
async function dropTodo(page: Page, title: string, anyone: boolean): Promise<void> {
  await page.getByTestId('chat-panel-button').click();
  await page.getByTestId('compose-action-task').click();
  await page.getByTestId('task-sheet-title').fill(title);
  if (anyone) await page.getByTestId('who-segment-anyone').click();
  await page.getByTestId('sheet-primary').click();
  await card(page, title).waitFor({ state: 'visible', timeout: 15_000 });
}

/**
 * A step tapped, and its undo window passed at once on the page's controllable clock once the
 * window is open (its undo offered); a step the device could not note in time has no window and
 * is sent at once.
 */
async function stepPastUndo(page: Page, button: Locator, action: string): Promise<void> {
  const before = await accepted(action);
  await button.click();
  const undo = page.getByTestId('toast-action');
  await untilTrue(async () => (await undo.count()) > 0 || (await accepted(action)) > before, `the undo window of ${action} open`);
  if ((await undo.count()) > 0) await page.clock.fastForward(UNDO_WINDOW_MS);
}

/** Waits until the to-do's card in this chat reads the text. */
async function cardReads(page: Page, title: string, text: string): Promise<void> {
  await card(page, title).filter({ hasText: text }).waitFor({ state: 'visible', timeout: 30_000 });
}

describe('to-dos, live in the crew’s chats', () => {
  // its own time limit: three people with a done mark reaching every open chat (about 31 s with four workers on a shared machine, several times that when it is loaded)
  it('carries a done mark to every open chat and tells a member who may act on a to-do that is not theirs', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.todolive@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.todolive@example.test', 'Bo');
    // Cy's clock is the browser's own, so the test passes the undo window of each of her steps at once
    const cy = await openApp('/', { clock: true });
    await signIn(cy.page, 'cy.todolive@example.test', 'Cy');
    const [anaId, boId, cyId] = await Promise.all(['ana', 'bo', 'cy'].map((name) => userId(`${name}.todolive@example.test`)));
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }, { userId: cyId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the cabin crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    const A = ana.page;
    const B = bo.page;
    const C = cy.page;
    for (const page of [A, B, C]) await openCrewChat(page, CREW);
    for (const page of [A, B, C]) await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });

    await dropTodo(A, 'bring ice', false);
    await dropTodo(A, 'book the table', true);
    await cardReads(B, 'bring ice', 'Ana’s on it');
    await cardReads(C, 'book the table', 'i got this');

    // Cy takes it, then marks it done; each step lands after its undo window
    await stepPastUndo(C, card(C, 'book the table').getByRole('button', { name: 'i got this', exact: true }), 'claim_crew_plan_item');
    await untilTrue(async () => (await accepted('claim_crew_plan_item')) === 1, 'Cy’s claim to land');
    await cardReads(A, 'book the table', 'Cy’s on it');
    await stepPastUndo(C, card(C, 'book the table').getByLabel('mark done: book the table'), 'lock_crew_plan_item_v2');
    await untilTrue(async () => (await accepted('lock_crew_plan_item_v2')) === 1, 'Cy’s done mark to land');
    await cardReads(C, 'book the table', 'locked in');
    await cardReads(A, 'book the table', 'locked in');
    await cardReads(B, 'book the table', 'locked in');

    // across a restart of the double, Bo's reloaded chat still reads it done
    await double.restart({ downMs: 500 });
    await B.reload();
    await B.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 30_000 });
    await cardReads(B, 'book the table', 'locked in');

    // Ana's own to-do: Bo may neither tick it nor change it, and its options say who may
    // (the double's log of accepted writes is this run's, so it is counted from the restart on)
    const locksSinceRestart = await accepted('lock_crew_plan_item_v2');
    const ice = card(B, 'bring ice');
    expect(await ice.getByLabel('mark done: bring ice').count()).toBe(0);
    await ice.getByLabel('To-do options for bring ice').click();
    const sheet = B.getByTestId('shared-action-sheet');
    await sheet.getByText('Ana’s on it · only Ana or a crew admin can mark it done or change it').waitFor({ state: 'visible', timeout: 10_000 });
    await B.getByRole('button', { name: 'ok', exact: true }).click();
    await sheet.waitFor({ state: 'hidden', timeout: 10_000 });
    expect(await accepted('lock_crew_plan_item_v2')).toBe(locksSinceRestart);
  }, 300_000);
});
