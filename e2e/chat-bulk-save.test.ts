/**
 * Three photos of another member saved to photos from the chat in the
 * browser: a long press selects the first, taps select the other two, the
 * selection bar counts them, and the dock's save shows its progress while
 * the photos come down. The browser has no photo library, so each saved
 * photo arrives as a download carrying the uploaded bytes, and the toast
 * says they are in the downloads.
 */
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

import type { Download } from 'playwright-core';
import sharp from 'sharp';

import { double, openApp } from './support';
import { longPressOn, pickFromMenu } from './support/chat-actions';
import { openCrewChat, signIn, userId } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000f5a0';
const BO = '4e2e0c0a-0000-4000-8000-0000000005b1';
const EMAIL = 'photo.keeper@example.test';
const PHOTOS = ['4e2e0c0a-0000-4000-8000-00000000f5a1', '4e2e0c0a-0000-4000-8000-00000000f5a2', '4e2e0c0a-0000-4000-8000-00000000f5a3'];
const COLOURS = [
  { r: 200, g: 40, b: 40 },
  { r: 40, g: 160, b: 60 },
  { r: 30, g: 90, b: 220 },
];

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function bytesOf(download: Download): Promise<Buffer> {
  const stream = (await download.createReadStream()) as Readable;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

describe('saving selected photos from the chat', () => {
  it('selects three photos, shows the save progress in the dock and saves each one whole', async () => {
    const { page } = await openApp('/');
    await signIn(page, EMAIL, 'Kai');
    const me = await userId(EMAIL);
    await double.seed({
      users: [{ id: BO, displayName: 'Bo' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the photo keepers', is_archived: false }] },
    });
    const token = await double.issueAccessToken(BO);
    const start = Date.now() - 60 * 60_000;
    const rows: Record<string, unknown>[] = [];
    const digests: string[] = [];
    for (const [n, id] of PHOTOS.entries()) {
      const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: COLOURS[n]! } }).jpeg().toBuffer();
      digests.push(sha256(jpeg));
      const uploaded = await fetch(`${double.url}/upload?crewId=${CREW}&messageId=${id}&ext=jpg`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: jpeg,
      });
      const { url } = (await uploaded.json()) as { url: string };
      // ten minutes apart with a line between, so the photos are single bubbles and not one album
      const at = start + n * 10 * 60_000;
      rows.push({
        id,
        crew_id: CREW,
        created_at: new Date(at).toISOString(),
        type: 'image',
        body_text: '',
        sender_user_id: BO,
        client_mutation_id: id,
        visible_to_user_ids: null,
        metadata: { media: { url, width: 64, height: 48, mimeType: 'image/jpeg' } },
      });
      rows.push({
        id: `${id.slice(0, -3)}e${String(n).padStart(2, '0')}`,
        crew_id: CREW,
        created_at: new Date(at + 60_000).toISOString(),
        type: 'text',
        body_text: `photo ${n + 1} of the day`,
        sender_user_id: BO,
        client_mutation_id: `text-${n}`,
        visible_to_user_ids: null,
        metadata: null,
      });
    }
    await double.seed({ chatStore: { rows: { [CREW]: rows } } });
    await openCrewChat(page, CREW);
    await page.getByText('photo 3 of the day', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    // a long press on the newest photo opens its menu; "select" starts the selection
    await longPressOn(page, page.getByTestId(`bubble-${PHOTOS[2]}`));
    await pickFromMenu(page, 'select');
    await page.getByTestId('selection-bar').getByText('1 selected').waitFor({ state: 'visible' });
    for (const id of [PHOTOS[1], PHOTOS[0]]) {
      const row = page.getByTestId(`select-${id}`);
      await row.scrollIntoViewIfNeeded();
      await row.click();
    }
    await page.getByTestId('selection-bar').getByText('3 selected').waitFor({ state: 'visible' });

    // every label the save button shows, as the page draws it
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __saveLabels: string[] }).__saveLabels = seen;
      const note = () => {
        const text = document.querySelector('[data-testid="selection-dock-save"]')?.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      };
      note();
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // each photo comes down once the page shows the progress of those before it, so every step of the progress draws
    let asked = 0;
    await page.route(
      (url) => url.pathname.startsWith(`/m/${CREW}/`),
      async (route) => {
        const before = asked;
        asked += 1;
        if (before < 3) await page.getByTestId('selection-dock-save').filter({ hasText: new RegExp(`${before}/3$`) }).waitFor({ timeout: 20_000 });
        await route.continue();
      },
    );
    const downloads: Download[] = [];
    page.on('download', (download) => void downloads.push(download));
    await page.getByTestId('selection-dock-save').click();

    await page.getByTestId('toast-label').filter({ hasText: 'no photo library here · all 3 are in your downloads' }).waitFor({ state: 'visible', timeout: 30_000 });
    // a save that worked ends the selection
    await page.getByTestId('selection-dock').waitFor({ state: 'detached' });
    const labels = await page.evaluate(() => (window as unknown as { __saveLabels: string[] }).__saveLabels);
    expect(labels[0]).toMatch(/save$/);
    const progress = labels.map((label) => /([0-3])\/3$/.exec(label)?.[1]).filter((done) => done !== undefined);
    expect(progress[0]).toBe('0');
    expect(progress.length).toBeGreaterThanOrEqual(2);

    await until(async () => downloads.length, (count) => count >= 3, 'the three downloads', 5_000);
    expect(downloads).toHaveLength(3);
    const saved = await Promise.all(downloads.map(async (download) => sha256(await bytesOf(download))));
    expect(saved.sort()).toEqual([...digests].sort());
    expect(downloads.every((download) => /\.jpg$/.test(download.suggestedFilename()))).toBe(true);
  });
});
