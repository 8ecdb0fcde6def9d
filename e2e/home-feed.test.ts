/**
 * The home feed in the web build, for Bo in eight crews with Ana: what Ana writes in hikers moves
 * its row under "active" with "ana: …" and one unread; a swipe marks it read; typing "dinner" in
 * the home's search field finds the message with the word highlighted, and the hand-off row takes
 * the query on to the search screen.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { nextFrames } from './support/frames';
import { openCrewChat, signIn, userId } from './support/people';

const HIKERS = '4e2e0c0a-0000-4000-8000-00000000f1e1';
const OTHERS = Array.from({ length: 7 }, (_, i) => `4e2e0c0a-0000-4000-8000-00000000f1f${i}`);
const tag = `home-feed-${Date.now().toString(36)}`;
const row = (page: Page, crewId: string) => page.getByTestId(`chat-row-${crewId}`);

/** A drag across the row from its left edge, in ten moves, as a finger would. */
async function swipeRight(page: Page, crewId: string): Promise<void> {
  const box = await row(page, crewId).boundingBox();
  if (!box) throw new Error('no row to swipe');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(box.x + 20 + step * 20, y);
    await nextFrames(page, 1);
  }
  // the row is drawn where the finger is before it lets go
  await nextFrames(page, 2);
  await page.mouse.up();
}

describe('the home feed', () => {
  it('moves a written-in crew under active with its preview and pill, swipes it read, and searches its message', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'bo');
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    const ids = [HIKERS, ...OTHERS];
    await double.seed({
      jobs: { crews: ids.map((id) => ({ id, members })) },
      membership: { crews: ids.map((id, i) => ({ id, name: i === 0 ? 'hikers' : `crew ${i}`, is_archived: false })) },
      chatStore: { rows: Object.fromEntries(ids.map((id) => [id, []])) },
    });
    const B = bo.page;
    await B.reload();
    await row(B, HIKERS).waitFor({ state: 'visible', timeout: 20_000 });

    const A = ana.page;
    await openCrewChat(A, HIKERS);
    const input = A.getByTestId('chat-composer-input');
    await input.fill('dinner at 8?');
    await input.press('Enter');
    await B.getByTestId(`chat-row-preview-${HIKERS}`).getByText('ana: dinner at 8?', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId(`chat-row-unread-${HIKERS}`).getByText('1', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId('home-section-active').waitFor({ state: 'visible' });
    const active = await B.getByTestId('home-section-active').boundingBox();
    const hikers = await row(B, HIKERS).boundingBox();
    expect(hikers!.y).toBeGreaterThan(active!.y);

    await swipeRight(B, HIKERS);
    await B.getByTestId('row-swipe-mark_read').click();
    await B.getByTestId(`chat-row-unread-${HIKERS}`).waitFor({ state: 'detached', timeout: 10_000 });

    await B.getByTestId('home-search-input').fill('dinner');
    await B.getByTestId('home-search-results').getByTestId('home-search-match').getByText('dinner', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId('home-search-hand-off').click();
    await B.waitForURL((url) => url.pathname === '/search' && url.searchParams.get('q') === 'dinner', { timeout: 10_000 });
  });
});
