/**
 * Needs on your plate, for two members of the demo crew: a session tomorrow at 19:30 (room for
 * two, Ana already in) waits on Bo. His needs row names it; in the tray he taps "in", takes it
 * back inside the undo window (nothing is written), taps it again and closes the tray: one
 * write. Ana's crew page then reads two in. Ana drops a two-day poll in the chat: Bo's home reads it
 * as it boots and his tray offers the vote, which Ana's card then counts. Last, Bo swipes the crew's
 * row read, and then unread.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { daysAhead, openCrewPage, untilText } from './support/crew-page';
import { acceptedWrites } from './support/fronts';
import { nextFrames } from './support/frames';
import { openCrewChat, signIn, userId } from './support/people';
import { until, untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-0000000de111';
const SESSION = '4e2e0c0a-0000-4000-8000-0000000de5e5';
const ANA_RSVP = '4e2e0c0a-0000-4000-8000-0000000de0a1';
const GREETING = '4e2e0c0a-0000-4000-8000-0000000de0b1';
const tag = `needs-${Date.now().toString(36)}`;
const sessionWrites = async () => (await acceptedWrites('rsvp_session_v2')).length;

/** The poll card's option of that day (the card names days as "sat, mar 1"). */
function pollOption(page: Page, iso: string) {
  const label = new Date(`${iso}T12:00:00`).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }).toLowerCase();
  return page.locator('[data-testid^="poll-option-"]').filter({ has: page.locator(`text=${label}`) });
}

/** A sideways drag across the row (to the right for `dx` above 0), in ten moves, as a finger would. */
async function swipe(page: Page, testId: string, dx: number): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error('no row to swipe');
  const y = box.y + box.height / 2;
  const x0 = dx > 0 ? box.x + 20 : box.x + box.width - 20;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(x0 + (step * dx) / 10, y);
    await nextFrames(page, 1);
  }
  await nextFrames(page, 2);
  await page.mouse.up();
}

describe('needs on your plate', () => {
  it('answers the demo crew’s session from the tray with an undo, writes it once, and swipes the crew unread', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    const day = daysAhead(1);
    const [y, m, d] = day.split('-').map(Number);
    const startAt = new Date(y!, m! - 1, d!, 19, 30).toISOString();
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'demo crew', is_archived: false }] },
      chatStore: {
        rows: {
          [CREW]: [
            {
              id: GREETING,
              crew_id: CREW,
              created_at: new Date(Date.now() - 600_000).toISOString(),
              type: 'text',
              body_text: 'session tomorrow, who’s in?',
              sender_user_id: anaId,
              client_mutation_id: GREETING,
              visible_to_user_ids: null,
              is_deleted: false,
              metadata: null,
            },
          ],
        },
      },
      recurring: {
        [CREW]: {
          sessions: [{ id: SESSION, crew_id: CREW, session_date: day, start_time: '19:30:00', start_at: startAt, status: 'confirmed', cap: 2, details_version: 0 }],
          rsvps: [{ id: ANA_RSVP, session_id: SESSION, user_id: anaId, status: 'confirmed', guest_count: 0, revision: 1 }],
        },
      },
    });

    const B = bo.page;
    await B.reload();
    const row = B.getByTestId('needs-row');
    await row.waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(B, 'needs-row', 'demo crew', { anyCase: true });
    await row.click();
    await B.getByTestId('needs-tray').waitFor({ state: 'visible' });

    // "in", then taken back inside the window: nothing reaches the double
    const inPill = B.locator('[data-testid^="needs-tray-primary-"]').first();
    await inPill.click();
    await B.locator('[data-testid^="needs-tray-undo-"]').first().click({ timeout: 4_000 });
    await inPill.waitFor({ state: 'visible' });
    expect(await sessionWrites()).toBe(0);

    // "in" again and the tray closed: written at once, once
    await inPill.click();
    await B.locator('[data-testid^="needs-tray-undo-"]').first().waitFor({ state: 'visible' });
    await B.getByTestId('needs-tray-close').click();
    await untilTrue(async () => (await sessionWrites()) === 1, 'the session answer');

    // Ana's crew page reads both of them in
    await openCrewPage(ana.page, CREW);
    await untilText(ana.page, 'inline-rsvp-count', '2 of 2');
    expect(await sessionWrites()).toBe(1);

    // Ana drops a poll of two days in the chat
    const A = ana.page;
    await A.goto('/');
    await openCrewChat(A, CREW);
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-poll').click();
    await A.getByTestId('poll-sheet-mode-date').click();
    await A.getByTestId('poll-sheet-question').fill('which night for the movie?');
    const [first, second] = [daysAhead(2), daysAhead(3)];
    await A.getByTestId(`poll-sheet-day-${first}`).click();
    await A.getByTestId(`poll-sheet-day-${second}`).click();
    await A.getByTestId('sheet-primary').click();
    const polls = async () => ((await double.state()) as { items?: { polls?: unknown[] } }).items?.polls?.length ?? 0;
    await untilTrue(async () => (await polls()) === 1, 'the poll on the double');

    // Bo's home reads the crew's cards as it boots: the vote waits on him in the tray, and he takes the first day
    await B.reload();
    await B.getByTestId('needs-row').click({ timeout: 30_000 });
    await B.getByTestId('needs-tray').waitFor({ state: 'visible' });
    await B.locator('[data-testid^="needs-tray-primary-crew-vote-"]').first().click({ timeout: 20_000 });
    await B.locator('[data-testid^="needs-tray-undo-crew-vote-"]').first().waitFor({ state: 'visible' });
    await B.getByTestId('needs-tray-close').click();
    const votes = async () => ((await double.state()) as { items?: { pollResponses?: { user_id: string }[] } }).items?.pollResponses?.filter((row) => row.user_id === boId).length ?? 0;
    await untilTrue(async () => (await votes()) === 1, 'Bo’s vote from the tray');

    // Ana's card counts it once her chat reads the crew's cards again
    await A.reload();
    const option = pollOption(A, first);
    const expand = A.locator('[data-testid^="poll-expand-"]').first();
    await A.locator('[data-testid^="poll-card-"]').first().waitFor({ state: 'visible', timeout: 20_000 });
    if (await expand.count()) await expand.click();
    await until(() => option.getAttribute('aria-label'), (label) => !!label && /, 1 vote$/.test(label), 'Ana’s card counting Bo’s vote');

    // Bo swipes the crew's row read, then swipes it again and marks it unread
    await B.getByTestId(`chat-row-unread-${CREW}`).waitFor({ state: 'visible', timeout: 20_000 });
    await swipe(B, `chat-row-${CREW}`, 200);
    await B.getByTestId('row-swipe-mark_read').click();
    await B.getByTestId(`chat-row-unread-${CREW}`).waitFor({ state: 'detached', timeout: 10_000 });
    await swipe(B, `chat-row-${CREW}`, 200);
    await B.getByTestId('row-swipe-mark_unread').click();
    await B.getByTestId(`chat-row-unread-${CREW}`).waitFor({ state: 'visible', timeout: 10_000 });
  });
});
