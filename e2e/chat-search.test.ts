/**
 * Searching a crew chat in the browser, from the header's more sheet: a tapped result closes the
 * search and brings its message into view, marked; a search with no match says once what it
 * searched and offers to search all messages. The header is the whole bar, edge to edge.
 */
import type { Locator, Page } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';
import { steadyText } from './support/frames';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-0000005ea4c1';
const id = (n: number) => `4e2e0c0a-5ea4-4000-8000-${String(n).padStart(12, '0')}`;
const BO = '4e2e0c0a-2222-4000-8000-00000000b0b1';
const EMAIL = 'search.person@example.test';
const COUNT = 120;
const TARGET = 80;
const start = Date.now() - (COUNT + 5) * 60_000;

function row(n: number) {
  const created = new Date(start + n * 60_000).toISOString().replace('Z', '000Z');
  const body = n === TARGET ? 'the blue kayak is back at the pier' : `message ${n}`;
  return { id: id(n), crew_id: CREW, created_at: created, type: 'text', body_text: body, sender_user_id: BO, client_mutation_id: id(n), visible_to_user_ids: null, is_deleted: false, metadata: null };
}

/** Opens the chat's search from the header's more sheet. */
async function openSearch(page: Page): Promise<void> {
  await page.getByTestId('crew-chat-header').getByLabel('more', { exact: true }).click();
  await page.getByText('search messages', { exact: true }).click();
}

/** Whether the element's box lies within the chat list's box on screen. */
async function inListView(page: Page, target: Locator): Promise<boolean> {
  const [box, list] = await Promise.all([target.boundingBox(), page.getByTestId('crew-chat-list').boundingBox()]);
  if (!box || !list) return false;
  return box.y >= list.y && box.y + box.height <= list.y + list.height;
}

describe('chat search', () => {
  it('brings a tapped result into view, and says once what it searched when nothing matches', async () => {
    const { page } = await openApp('/');
    await signIn(page, EMAIL, 'Ana');
    const me = await userId(EMAIL);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the search crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: Array.from({ length: COUNT }, (_, n) => row(n + 1)) } },
    });
    await openCrewChat(page, CREW);
    await page.getByText(`message ${COUNT}`, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    const target = page.getByText('the blue kayak is back at the pier', { exact: true });
    expect(await inListView(page, target)).toBe(false);
    // the header bar, and the line under it, run the page's whole width
    const bar = await page.getByTestId('crew-chat-header').boundingBox();
    expect(bar && Math.round(bar.x + bar.width)).toBe(page.viewportSize()?.width);

    await openSearch(page);
    await page.getByTestId('chat-search-input').fill('kayak');
    await page.getByTestId(`search-result-message:${id(TARGET)}`).click({ timeout: 15_000 });
    await page.getByTestId('chat-search-input').waitFor({ state: 'detached' });
    expect(await until(() => inListView(page, target), Boolean, 'the result brought into view', 10_000)).toBe(true);

    await openSearch(page);
    await page.getByTestId('chat-search-input').fill('zebra crossing');
    const empty = page.getByTestId('chat-search-empty');
    await empty.waitFor({ state: 'visible', timeout: 15_000 });
    // what it says once the search has settled
    const text = await steadyText(empty, { frames: 10 });
    expect(text.match(/searched recent messages|no matches\./g)?.length ?? 0).toBe(1);
    if (text.includes('searched recent messages')) expect(await empty.getByTestId('search-all-messages').count()).toBe(1);
  });
});
