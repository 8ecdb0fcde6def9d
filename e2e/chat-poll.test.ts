/**
 * Two members of a crew, each in their own browser context of the web build against the double:
 * one drops a date poll from the compose panel; the other votes, takes the vote back within the
 * undo's 5 s and votes again; both see the count. The poll, the day's first row, sits under the
 * "today" separator.
 */
import type { Locator, Page } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000d0e1';
// the poll card takes no second tap within this long of the last (VOTE_TAP_GUARD_MS)
const TAP_GUARD_MS = 350;

const pad = (n: number) => String(n).padStart(2, '0');
const dayIso = (offset: number) => {
  const day = new Date();
  day.setDate(day.getDate() + offset);
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
};

/** The poll card's option of that day, once it shows. */
function optionOf(page: Page, iso: string) {
  return page.locator(`[data-testid^="poll-option-"]`).filter({ has: page.locator(`text=${new Date(`${iso}T12:00:00`).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }).toLowerCase()}`) });
}

/** Waits until the element's spoken label matches. */
async function labelMatches(locator: Locator, pattern: RegExp, ms = 10_000): Promise<void> {
  await until(() => locator.getAttribute('aria-label'), (label) => !!label && pattern.test(label), `a label matching ${pattern}`, ms);
}

/** Reloads the open chat: the app boots again and reads the crew's cards. */
async function reloadChat(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
}

async function expandPoll(page: Page): Promise<void> {
  const card = page.locator('[data-testid^="poll-card-"]').first();
  await card.waitFor({ state: 'visible', timeout: 20_000 });
  const expand = page.locator('[data-testid^="poll-expand-"]').first();
  if (await expand.count()) await expand.click();
}

describe('a date poll in the chat', () => {
  // its own time limit: two people with a poll dropped, voted, undone and voted again, and a reload (about 22 s with four workers on a shared machine, several times that when it is loaded)
  it('is dropped from the compose panel by one member and voted, undone and voted again by the other', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.poll@example.test', 'Ana');
    // Bo's page on the browser's clock, to pass the card's tap guard at once
    const bo = await openApp('/', { clock: true });
    await signIn(bo.page, 'bo.poll@example.test', 'Bo');
    const anaId = await userId('ana.poll@example.test');
    const boId = await userId('bo.poll@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'poll crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    for (const session of [ana, bo]) {
      await openCrewChat(session.page, CREW);
      await session.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    }
    const A = ana.page;
    const B = bo.page;

    // Ana: compose panel → poll → days
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-poll').click();
    await A.getByTestId('poll-sheet-mode-date').click();
    await A.getByTestId('poll-sheet-question').fill('which night for the movie?');
    const first = dayIso(1);
    const second = dayIso(2);
    await A.getByTestId(`poll-sheet-day-${first}`).click();
    await A.getByTestId(`poll-sheet-day-${second}`).click();
    await A.getByTestId('sheet-primary').click();
    await expandPoll(A);
    await A.getByText('which night for the movie?').waitFor({ state: 'visible' });

    // the poll is the day's first row: the "today" separator stands above it
    const today = A.locator('[data-testid^="day-separator-"]', { hasText: 'today' });
    await today.waitFor({ state: 'visible' });
    const card = A.locator('[data-testid^="poll-card-"]').first();
    expect((await today.boundingBox())!.y).toBeLessThan((await card.boundingBox())!.y);

    // Bo: the poll arrives with the next refresh of the crew's cards (on opening the chat)
    const pollRow = async () => {
      for (let attempt = 0; attempt < 6; attempt += 1) {
        await reloadChat(B);
        try {
          await B.locator('[data-testid^="poll-card-"]').first().waitFor({ state: 'visible', timeout: 8_000 });
          return;
        } catch {
          // the double may not have the poll yet
        }
      }
      throw new Error('the poll never reached the other member');
    };
    await pollRow();
    await expandPoll(B);
    const vote = optionOf(B, first);
    await vote.click();
    await B.getByTestId('toast-label').filter({ hasText: 'voted ✓' }).waitFor({ state: 'visible' });
    await labelMatches(vote, /, 1 vote$/);
    // undo within 5 s
    await B.getByTestId('toast-action').click();
    await labelMatches(vote, /, 0 votes$/);
    // past the card's guard between two taps (350 ms) on the page's clock, then in again
    await B.clock.fastForward(TAP_GUARD_MS);
    await vote.click();
    await labelMatches(vote, /, 1 vote$/);

    // the double holds Bo's one vote, and Ana's card shows it after her next refresh
    const votes = async () => {
      const state = (await double.state()) as { items?: { pollResponses?: { user_id: string }[] } };
      return (state.items?.pollResponses ?? []).filter((row) => row.user_id === boId).length;
    };
    await until(votes, (count) => count === 1, 'Bo’s vote on the double');
    expect(await votes()).toBe(1);
    await reloadChat(A);
    await expandPoll(A);
    await labelMatches(optionOf(A, first), /, 1 vote$/);
  }, 300_000);
});
