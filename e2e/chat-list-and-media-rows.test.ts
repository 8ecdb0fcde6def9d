/**
 * What a person sees of a crew before and inside its chat, on a system without an emoji font:
 * the chats list draws the crew's emoji as the kit's flat image (as the chat header does), and
 * the time of a photo or a file someone else sent sits at its bubble's edge, as a text's does,
 * not at the far side of the screen.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, signIn, storedRows, userId } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-0000000e3071';
const CREW_EMOJI = '🏕️';

type StoredRow = { id: string; type: string; metadata?: { media?: { fileName?: string } } | null };

async function boxOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return box;
}

describe('a crew’s list row and media rows', () => {
  // its own time limit: two people, a photo and a file sent and drawn in the other's list (about 13 s with four workers on a shared machine, several times that when it is loaded)
  it('draw the crew emoji as a flat image, and a received photo’s and file’s time beside its bubble', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.rows@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.rows@example.test', 'Bo');
    const anaId = await userId('ana.rows@example.test');
    const boId = await userId('bo.rows@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, emoji: CREW_EMOJI, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the campers', emoji: CREW_EMOJI, is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });

    // the list: the crew's emoji is an image of the kit's set, not a glyph of the system's fonts
    await ana.page.reload();
    const row = ana.page.getByTestId(`chat-row-${CREW}`);
    await row.waitFor({ state: 'visible', timeout: 20_000 });
    await row.locator('[data-testid="flat-emoji-image"]').first().waitFor({ state: 'visible', timeout: 10_000 });
    expect(await row.innerText()).not.toContain(CREW_EMOJI);

    for (const session of [ana, bo]) {
      await openCrewChat(session.page, CREW);
      await session.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    }
    // bo sends a photo and a file from the composer's panel
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer();
    await bo.page.getByTestId('chat-panel-button').click();
    const [photoChooser] = await Promise.all([bo.page.waitForEvent('filechooser'), bo.page.getByTestId('compose-action-photo').click()]);
    await photoChooser.setFiles({ name: 'lake.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await bo.page.getByTestId('photo-preview-send').click({ timeout: 20_000 });
    await bo.page.getByTestId('chat-panel-button').click();
    const [fileChooser] = await Promise.all([bo.page.waitForEvent('filechooser'), bo.page.getByTestId('compose-action-file').click()]);
    await fileChooser.setFiles({ name: 'packing-list.txt', mimeType: 'text/plain', buffer: Buffer.from('tent, stove, maps\n') });
    // a picked file waits in the send sheet for its caption
    await bo.page.getByTestId('file-send-button').click({ timeout: 20_000 });

    const rows = await until(() => storedRows<StoredRow>(CREW), (stored) => stored.length >= 2, 'both rows stored', 30_000);
    const list = await boxOf(ana.page, 'crew-chat-list');
    // the double stores both as "image" rows; the file is told by its name
    const isFile = (r: StoredRow) => r.metadata?.media?.fileName === 'packing-list.txt';
    for (const [kind, pick] of [['photo', (r: StoredRow) => !isFile(r)], ['file', isFile]] as const) {
      const id = rows.find(pick)?.id;
      if (!id) throw new Error(`bo's ${kind} did not reach the double`);
      await ana.page.getByTestId(`meta-${id}`).waitFor({ state: 'visible', timeout: 30_000 });
      const bubble = await boxOf(ana.page, `bubble-${id}`);
      const meta = await boxOf(ana.page, `meta-${id}`);
      // the time ends where the bubble ends, well short of the screen's far side
      expect(Math.abs(meta.x + meta.width - (bubble.x + bubble.width))).toBeLessThanOrEqual(2);
      expect(list.x + list.width - (meta.x + meta.width)).toBeGreaterThan(40);
    }
  }, 240_000);
});
