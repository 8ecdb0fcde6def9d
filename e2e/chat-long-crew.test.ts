/**
 * Four people in a crew whose chat is 411 lines long, each in their own window: what one does to an
 * old line reaches the others as it reaches the newest ones.
 *
 * - Ana scrolls up to the first lines, pins the 6th and replies to the 8th: Bo, in the chat all the
 *   while, sees the pin in the banner and in "crew pins" at once, without reopening it; Cy, who
 *   opens the chat only now and never loaded the old lines, sees the pin and the quote naming Eve
 *   and her words; Ana, after the double restarts and her page reloads, still sees the quote.
 * - Di scrolls up to the first line and back down to the newest: every line passes through her
 *   viewport both ways, the pinned banner and the reply in the list.
 * - Ana asks "where r u?": the others' prompt floats clear of their compose panel, so Bo's tap on
 *   "where r u?" is his, and it says that an ask went out recently.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { longPress, pickFromMenu } from './support/chat-actions';
import { openCrewChat, signIn, userId } from './support/people';
import { forgetSeenLines, missedLines, watchLines, wheelUntilSeen } from './support/seen-lines';

const CREW = '4e2e0c0a-0000-4000-8000-00000004c411';
const EVE = '4e2e0c0a-0000-4000-8000-00000004ce0e';
const COUNT = 411;
const PINNED = 'line 5';
const QUOTED = 'line 7';

const row = (n: number) => ({
  id: `4e2e0c0a-0000-4000-8000-0004c4${String(n).padStart(6, '0')}`,
  crew_id: CREW,
  created_at: new Date(Date.now() - (COUNT - n) * 60_000).toISOString(),
  type: 'text',
  body_text: `line ${n}`,
  sender_user_id: EVE,
  client_mutation_id: `4e2e0c0a-0000-4000-8000-0004c5${String(n).padStart(6, '0')}`,
  visible_to_user_ids: null,
  metadata: null,
});

// a wheel of 250 px every 3 frames (about 50 ms), for at most 600 steps: far more than 411 lines need
const WHEEL = { framesEach: 3, maxSteps: 600 };

const newest = (page: Page) => page.getByText(`line ${COUNT - 1}`, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
const banner = (page: Page) => page.getByTestId('chat-context-lane').filter({ hasText: PINNED });
const quote = (page: Page) => page.getByTestId('reply-pointer').filter({ hasText: QUOTED });

async function crewPinsList(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'more', exact: true }).click();
  await page.getByText('crew pins', { exact: true }).click();
  const list = page.getByTestId('notes-popover');
  await list.waitFor({ state: 'visible', timeout: 10_000 });
  const text = (await list.textContent()) ?? '';
  await page.getByTestId('notes-popover-close').click();
  await list.waitFor({ state: 'hidden', timeout: 10_000 });
  return text;
}

describe('a long chat of four people', () => {
  // its own time limit: four people signing in, two of them reading the whole chat, and a restart of
  // the double (about a minute and a half with four workers on a shared machine, more when it is loaded)
  it('takes a pin and a reply to old lines to everyone, keeps every line on the way up and down, and answers every ask', async () => {
    const people = ['ana', 'bo', 'cy', 'di'];
    const sessions = [];
    for (const name of people) {
      const session = await openApp('/', { notifications: true });
      await signIn(session.page, `${name}.longcrew@example.test`, name[0].toUpperCase() + name.slice(1));
      sessions.push(session);
    }
    const ids = await Promise.all(people.map((name) => userId(`${name}.longcrew@example.test`)));
    await double.seed({
      users: [{ id: EVE, displayName: 'Eve' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: ids[0], role: 'owner' }, ...[...ids.slice(1), EVE].map((id) => ({ userId: id, role: 'member' }))] }] },
      membership: { crews: [{ id: CREW, name: 'the long crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: Array.from({ length: COUNT }, (_, n) => row(n)) } },
    });
    const [A, B, C, D] = sessions.map((session) => session.page);
    for (const page of [A, B]) {
      await openCrewChat(page, CREW);
      await newest(page);
    }

    // Ana goes up to the old lines, pins one and answers another
    await watchLines(A);
    expect(await wheelUntilSeen(A, 5, { ...WHEEL, deltaY: -250 })).toBe(true);
    await longPress(A, PINNED);
    await pickFromMenu(A, 'pin');
    await longPress(A, QUOTED);
    await pickFromMenu(A, 'reply');
    await A.getByTestId('chat-composer-input').fill('still on for this?');
    await A.getByTestId('chat-composer-input').press('Enter');
    await quote(A).getByText('Eve', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    // Bo, in the chat all the while: the pin reaches his banner and his pins as it is made
    await banner(B).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await crewPinsList(B)).toContain(PINNED);
    await quote(B).getByText('Eve', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    // Cy opens the chat now: none of the old lines was ever on his device
    await openCrewChat(C, CREW, { line: 'still on for this?' });
    await newest(C);
    await quote(C).getByText('Eve', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await banner(C).waitFor({ state: 'visible', timeout: 30_000 });
    expect(await crewPinsList(C)).toContain(PINNED);

    // the double stops and starts again, and Ana's page loads afresh: her reply still names its quote
    await double.restart({ downMs: 2_000 });
    await A.goto(new URL('/', A.url()).toString());
    await openCrewChat(A, CREW, { line: 'still on for this?' });
    await quote(A).getByText('Eve', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await banner(A).waitFor({ state: 'visible', timeout: 30_000 });

    // Di reads the whole chat up and down: no line is skipped either way
    await openCrewChat(D, CREW, { line: 'still on for this?' });
    await newest(D);
    await watchLines(D);
    expect(await wheelUntilSeen(D, 0, { ...WHEEL, deltaY: -250 })).toBe(true);
    expect(await missedLines(D, 0, COUNT - 1)).toEqual([]);
    await forgetSeenLines(D);
    expect(await wheelUntilSeen(D, COUNT - 1, { ...WHEEL, deltaY: 250 })).toBe(true);
    expect(await missedLines(D, 0, COUNT - 1)).toEqual([]);

    // Ana asks where everyone is; Bo's prompt for it stays clear of his compose panel, so the tap on
    // his own "where r u?" is his, and the refusal of a second ask so soon says so
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-nudge').click();
    await A.getByTestId('toast').filter({ hasText: 'asked 4 · they’ll see a prompt' }).waitFor({ state: 'visible', timeout: 20_000 });
    const prompt = B.getByTestId('location-nudge-prompt');
    await prompt.waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId('chat-panel-button').click();
    const tile = B.getByTestId('compose-action-nudge');
    await tile.waitFor({ state: 'visible', timeout: 10_000 });
    // the prompt moves up over the panel as the panel opens: where it stands once it stops
    await B.waitForFunction(() => {
      const card = document.querySelector('[data-testid="location-nudge-prompt"]')?.getBoundingClientRect();
      const panel = document.querySelector('[data-testid="compose-action-panel"]')?.getBoundingClientRect();
      return !!card && !!panel && card.bottom <= panel.top;
    });
    // a finger's tap where the tile is: the tile is what is there
    await tile.click({ trial: true });
    await tile.click();
    await B.getByTestId('toast').filter({ hasText: 'try again' }).waitFor({ state: 'visible', timeout: 20_000 });
    await prompt.waitFor({ state: 'visible' });
  }, 300_000);
});
