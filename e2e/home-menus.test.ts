/**
 * The home list's long-press menu in the web build, for Bo in two crews with Ana: hikers made a
 * favorite stays at the top after a reload; "free tonight" set from the status sheet shows on
 * Ana's hikers row and in its chat header once her list has read the crews' statuses; quiet corner hidden from
 * home leaves the list for the hidden-chats footer, which brings it back.
 */
import type { Page } from 'playwright-core';

import { openCrewChat, seedPairInTwoCrews } from './support/people';

const QUIET = '4e2e0c0a-0000-4000-8000-00000000a1e1';
const HIKERS = '4e2e0c0a-0000-4000-8000-00000000a1e2';
const tag = `home-menus-${Date.now().toString(36)}`;
const row = (page: Page, crewId: string) => page.getByTestId(`chat-row-${crewId}`);
const sheet = (page: Page) => page.getByTestId('brand-action-sheet-modal').getByTestId('shared-action-sheet');

/** Holds the row until its menu is up, then picks the option. */
async function fromMenu(page: Page, crewId: string, label: string): Promise<void> {
  const target = row(page, crewId);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('no row to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await sheet(page).waitFor({ state: 'visible', timeout: 5_000 });
  await page.mouse.up();
  await sheet(page).getByText(label, { exact: true }).click();
}

async function top(page: Page, crewId: string): Promise<number> {
  const box = await row(page, crewId).boundingBox();
  if (!box) throw new Error('row not shown');
  return box.y;
}

describe('the home list menu', () => {
  it('favorites, sets a status the crew sees, hides and shows again', async () => {
    const { ana, bo } = await seedPairInTwoCrews(tag, { quiet: QUIET, hikers: HIKERS });
    const B = bo.page;
    await B.reload();
    await row(B, HIKERS).waitFor({ state: 'visible', timeout: 20_000 });
    await row(B, QUIET).waitFor({ state: 'visible', timeout: 20_000 });

    await fromMenu(B, HIKERS, 'favorite');
    await B.reload();
    await row(B, QUIET).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await top(B, HIKERS)).toBeLessThan(await top(B, QUIET));

    await fromMenu(B, HIKERS, 'set status');
    await B.getByTestId('beacon-preset-free_tonight').click();
    await B.getByTestId('sheet-primary').click();
    await B.getByText('free tonight · your crew can see it').waitFor({ state: 'visible', timeout: 10_000 });

    const A = ana.page;
    // Ana's home row of hikers carries Bo's status once her list has read the crews' statuses
    await A.reload();
    await A.getByTestId(`home-beacon-line-${HIKERS}`).getByText('Bo · free tonight', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await openCrewChat(A, HIKERS);
    await A.getByTestId('beacon-line').getByText('free tonight').waitFor({ state: 'visible', timeout: 20_000 });

    await fromMenu(B, QUIET, 'hide from home');
    await row(B, QUIET).waitFor({ state: 'detached', timeout: 10_000 });
    await B.getByText('1 chat hidden · show').click();
    await row(B, QUIET).waitFor({ state: 'visible', timeout: 10_000 });
  });
});
