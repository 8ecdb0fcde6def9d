/**
 * A one-to-one chat started from home search: two crewmates in their own
 * browser contexts. Ana finds Bo under "reach someone", taps message and says
 * "hi" in the chat that opens before the server has made it; Bo's home lists
 * the chat from Ana, unread, with "hi"; Bo mutes it for 8 hours from the
 * row's menu and the row shows the mute.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { signIn, userId } from './support/people';
import { directPairRequestedCrewId } from '../lib/writes/shared-write-rules';

const CREW = '4e2e0c0a-0000-4000-8000-0000000d1d01';
const tag = `dm-${Date.now().toString(36)}`;

async function hold(page: Page, target: ReturnType<Page['locator']>, until: ReturnType<Page['locator']>): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await until.waitFor({ state: 'visible', timeout: 5_000 });
  await page.mouse.up();
}

describe('a direct message from home search', () => {
  it('reaches the crewmate, lists unread on their home, and mutes for 8 hours', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'bo');
    const A = ana.page;
    const B = bo.page;
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    // home shows its search field from eight chats: ana has seven more crews of her own
    const own = Array.from({ length: 7 }, (_, i) => `4e2e0c0a-0000-4000-8000-0000000d1d1${i}`);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }, ...own.map((id) => ({ id, members: [{ userId: anaId, role: 'owner' }] }))] },
      membership: { crews: [{ id: CREW, name: 'climbing', is_archived: false }, ...own.map((id, i) => ({ id, name: `crew ${i}`, is_archived: false }))] },
      chatStore: { rows: Object.fromEntries([CREW, ...own].map((id) => [id, []])) },
    });
    await A.reload();
    await A.getByTestId(`chat-row-${CREW}`).waitFor({ state: 'visible', timeout: 20_000 });

    // ana types bo's name: he is offered under "reach someone"
    await A.getByTestId('home-search-input').fill('bo');
    await A.getByText('reach someone', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId(`quick-reach-message-${boId}`).click();
    const input = A.getByTestId('chat-composer-input');
    await input.waitFor({ state: 'visible', timeout: 20_000 });
    await input.fill('hi');
    await input.press('Enter');

    // bo's home lists the chat from ana, unread, with the text
    const dm = directPairRequestedCrewId(anaId, boId);
    await B.reload();
    const row = B.getByTestId(`chat-row-${dm}`);
    await row.waitFor({ state: 'visible', timeout: 30_000 });
    await B.getByTestId(`chat-row-preview-${dm}`).getByText('hi', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await B.getByTestId(`chat-row-unread-${dm}`).waitFor({ state: 'visible', timeout: 20_000 });

    // bo mutes it for 8 hours from the row's menu
    const mute = B.getByText('mute notifications', { exact: true });
    await hold(B, row, mute);
    await mute.click();
    await B.getByText('8 hours', { exact: true }).click({ timeout: 10_000 });
    await B.getByTestId(`chat-row-muted-${dm}`).waitFor({ state: 'visible', timeout: 20_000 });
  }, 240_000);
});
