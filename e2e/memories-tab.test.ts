/**
 * The memories tab with two people of one crew, each in a browser of their
 * own: Ana sends three photos (two of them a near-identical burst) and a
 * video from the chat's composer; Bo's memories tab shows them under "past 7
 * days", each shot of the burst with its own tile, counted, and the video's
 * duration badge. Bo's viewer shares and saves a photo (this browser has no
 * share sheet for files and no photo library: each comes down as a download,
 * and says so), pages to the video and reacts; Ana refreshes her tab and
 * reads the reaction; Bo plays the reel and saves a photo, a download too; Bo
 * shares a memory from its tile's menu, again a download; Bo hides a memory
 * on this phone, reloads, and it stays hidden.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import type { Download, Page } from 'playwright-core';

import { NEAR_DUP_HAMMING, hammingDistance } from '../features/memories/curation/scoring';
import { runFfmpeg } from '../platform/video-frames/ffmpeg';
import { appUrl, double, openApp } from './support';
import { openCrewChat, signIn, storedRows, userId, waitForTabs } from './support/people';
import { until } from './support/request-log';
import { toastOnTop } from './support/toasts';

const CREW = '4e2e0c0a-0000-4000-8000-00000000e14a';
const SHARED_AS_DOWNLOAD = 'no share sheet here · the photo is in your downloads';
const SAVED_AS_DOWNLOAD = 'no photo library here · the photo is in your downloads';

/** The viewer's 🔥 reaction counted once, its emoji drawn as the app's image rather than text. */
function firedOnce(page: Page) {
  return page.getByTestId('memory-viewer-reaction-🔥').filter({ hasText: /^\s*1$/ }).filter({ has: page.getByTestId('emoji-text-image') });
}

/** Taps `control`, and answers the file the browser downloaded for it once the toast has said `copy` over the screen it came from. */
async function downloadsWithToast(page: Page, control: () => Promise<void>, copy: string): Promise<Download> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), control()]);
  await toastOnTop(page, copy);
  return download;
}

type StoredRow = { id: string; type: string; created_at: string; cv_signals?: { pHash?: string } | null; metadata?: { media?: { durationMs?: number; mimeType?: string } } | null };

/** A photo of stripes; `shift` moves nothing a difference hash would notice, `flip` turns the stripes round. */
async function stripes(seed: number, flip = false): Promise<Buffer> {
  const width = 320;
  const height = 240;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const band = Math.floor(((flip ? y : x) / (flip ? height : width)) * 6);
      const value = (band % 2 === 0 ? 210 : 40) + ((x * 7 + y * 13 + seed) % 5);
      const at = (y * width + x) * 3;
      pixels[at] = value;
      pixels[at + 1] = flip ? 255 - value : value;
      pixels[at + 2] = 120;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

async function webmClip(): Promise<Buffer> {
  const dir = await fs.promises.mkdtemp(path.join(process.env.TMPDIR ?? os.tmpdir(), 'memories-video-'));
  try {
    const file = path.join(dir, 'clip.webm');
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=10', '-c:v', 'libvpx', '-b:v', '300k', '-y', file]);
    return await fs.promises.readFile(file);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

async function sendPhoto(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.getByTestId('chat-panel-button').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('compose-action-photo').click()]);
  await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer });
  await page.getByTestId('photo-preview-send').click({ timeout: 20_000 });
}

async function sendVideo(page: Page, buffer: Buffer): Promise<void> {
  await page.getByTestId('chat-panel-button').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('compose-action-video').click()]);
  await chooser.setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer });
  await page.getByTestId('video-editor-send').click({ timeout: 20_000 });
}

async function openMemories(page: Page): Promise<void> {
  await page.getByTestId('tab-memories').click();
  await page.getByTestId('tab-memories-screen').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('the memories tab', () => {
  it('shows a crew’s photos and videos to the other member, who reacts, plays the reel, saves and hides', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.memories@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.memories@example.test', 'Bo');
    const anaId = await userId('ana.memories@example.test');
    const boId = await userId('bo.memories@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the memory crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });

    // Ana sends a burst of two near-identical photos, another photo and a video
    await openCrewChat(ana.page, CREW);
    await ana.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await sendPhoto(ana.page, 'burst-1.jpg', await stripes(1));
    await sendPhoto(ana.page, 'burst-2.jpg', await stripes(3));
    await sendPhoto(ana.page, 'other.jpg', await stripes(2, true));
    await sendVideo(ana.page, await webmClip());
    // every photo landed with its signals, the burst's hashes the same
    const rows = await until(
      () => storedRows<StoredRow>(CREW),
      (list) => list.length === 4 && list.filter((row) => typeof row.cv_signals?.pHash === 'string').length === 3,
      'the four messages with the photos’ signals',
      90_000,
    );
    // in the order sent: the burst, the other photo, the video
    const sent = [...rows].sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : 1));
    const burst = sent.slice(0, 2);
    const other = sent[2]!;
    const video = sent[3]!;
    expect(video.cv_signals?.pHash).toBeUndefined();
    // the burst's hashes are near, the other photo's far from both
    const [first, second] = burst.map((row) => row.cv_signals!.pHash!);
    expect(hammingDistance(first!, second!)).toBeLessThanOrEqual(NEAR_DUP_HAMMING);
    expect(Math.min(hammingDistance(first!, other.cv_signals!.pHash!), hammingDistance(second!, other.cv_signals!.pHash!))).toBeGreaterThan(NEAR_DUP_HAMMING);

    // Bo's memories: the past 7 days with a tile for each shot of the burst, the other photo and the video with its length
    await bo.page.reload();
    await openMemories(bo.page);
    const section = bo.page.getByTestId('memories-section-this_week');
    await section.waitFor({ state: 'visible', timeout: 30_000 });
    await expect(section.innerText()).resolves.toContain('past 7 days');
    await bo.page.getByTestId(`memory-tile-${other.id}`).waitFor({ state: 'visible', timeout: 20_000 });
    await bo.page.getByTestId(`memory-tile-video-${video.id}`).filter({ hasText: /0:0[1-9]/ }).waitFor({ state: 'visible', timeout: 20_000 });
    const burstTiles = await Promise.all(burst!.map((row) => bo.page.getByTestId(`memory-tile-${row.id}`).count()));
    expect(burstTiles).toEqual([1, 1]);
    await expect(bo.page.getByTestId('memories-section-count-this_week').innerText()).resolves.toMatch(/^4\+?$/);

    // Bo's viewer pages along to the video and reacts; the viewer holds the tiles in the feed's order
    const order = await bo.page
      .locator('[data-testid^="memory-tile-"]:not([data-testid^="memory-tile-video-"])')
      .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-testid')!.slice('memory-tile-'.length)));
    const from = order.indexOf(other.id);
    const to = order.indexOf(video.id);
    expect(from).toBeGreaterThanOrEqual(0);
    expect(to).toBeGreaterThanOrEqual(0);
    await bo.page.getByTestId(`memory-tile-${other.id}`).click();
    await bo.page.getByTestId('memory-viewer').waitFor({ state: 'visible' });
    // the photo shared and saved from the viewer: downloads, each told as such
    const sharedFile = await downloadsWithToast(bo.page, () => bo.page.getByTestId('memory-viewer-share').click(), SHARED_AS_DOWNLOAD);
    expect(sharedFile.suggestedFilename()).toMatch(/\.jpg$/);
    // its save is named for where the file goes in a browser
    await expect(bo.page.getByTestId('memory-viewer-save').getAttribute('aria-label')).resolves.toBe('Save to downloads.');
    const savedFile = await downloadsWithToast(bo.page, () => bo.page.getByTestId('memory-viewer-save').click(), SAVED_AS_DOWNLOAD);
    expect(savedFile.suggestedFilename()).toMatch(/\.jpg$/);
    for (let at = from; at !== to; at += to > at ? 1 : -1) {
      await bo.page.getByTestId(to > at ? 'memory-viewer-next' : 'memory-viewer-previous').click();
      await bo.page.getByText(`${at + (to > at ? 2 : 0)} / ${order.length}`, { exact: true }).waitFor({ state: 'visible' });
    }
    await bo.page.getByTestId(`memory-viewer-page-${video.id}`).locator('video').waitFor({ state: 'attached', timeout: 20_000 });
    // the viewer's picks and its reaction are the app's emoji images, which a font may lack
    await bo.page.getByTestId('memory-viewer-react-🔥').getByTestId('flat-emoji-image').waitFor({ state: 'visible' });
    await bo.page.getByTestId('memory-viewer-react-🔥').click();
    await firedOnce(bo.page).waitFor({ state: 'visible' });
    await until(
      async () => ((await double.state()) as { chatStore?: { reactions?: { message_id: string; user_id: string; emoji: string }[] } }).chatStore?.reactions ?? [],
      (list) => list.some((r) => r.message_id === video.id && r.user_id === boId && r.emoji === '🔥'),
      'Bo’s reaction on the double',
    );
    await bo.page.getByTestId('memory-viewer-close').click();

    // Ana leaves the chat for her memories, refreshes them and reads the reaction on the video
    await ana.page.goto(appUrl('/'));
    await waitForTabs(ana.page);
    await openMemories(ana.page);
    await ana.page.getByTestId(`memory-tile-${video.id}`).waitFor({ state: 'visible', timeout: 30_000 });
    // the refresh button says when the feed was read again
    await ana.page.getByTestId('memories-refresh').click();
    await ana.page.getByTestId('toast-label').filter({ hasText: 'memories up to date' }).waitFor({ state: 'visible', timeout: 20_000 });
    await ana.page.getByTestId(`memory-tile-${video.id}`).click();
    await firedOnce(ana.page).waitFor({ state: 'visible', timeout: 20_000 });
    await ana.page.getByTestId('memory-viewer-close').click();

    // Bo plays the past 7 days as a reel, steps to a photo and saves it
    await bo.page.getByTestId('memories-play-this_week').click();
    await bo.page.getByTestId('moment-reel').waitFor({ state: 'visible' });
    const photo = bo.page.locator('[data-testid^="moment-reel-photo-"]');
    for (let step = 0; step < 3 && (await photo.count()) === 0; step += 1) await bo.page.getByTestId('moment-reel-next').click();
    await photo.first().waitFor({ state: 'visible' });
    const download = await downloadsWithToast(bo.page, () => bo.page.getByTestId('moment-reel-save').click(), SAVED_AS_DOWNLOAD);
    expect(download.suggestedFilename()).toMatch(/\.jpg$/);
    await bo.page.getByTestId('moment-reel-close').click();

    // Bo shares the other photo from its tile's menu: a download as well
    await bo.page.getByTestId(`memory-tile-${other.id}`).click({ button: 'left', delay: 900 });
    const fromMenu = await downloadsWithToast(bo.page, () => bo.page.getByTestId('shared-action-sheet-rows').getByText('share', { exact: true }).click(), SHARED_AS_DOWNLOAD);
    expect(fromMenu.suggestedFilename()).toMatch(/\.jpg$/);

    // Bo hides the other photo on this browser; a reload keeps it hidden
    await bo.page.getByTestId(`memory-tile-${other.id}`).click({ button: 'left', delay: 900 });
    await bo.page.getByText('hide on this browser').click();
    await bo.page.getByTestId(`memory-tile-${other.id}`).waitFor({ state: 'detached' });
    await bo.page.reload();
    await openMemories(bo.page);
    await bo.page.getByTestId(`memory-tile-video-${video.id}`).waitFor({ state: 'visible', timeout: 30_000 });
    await expect(bo.page.getByTestId(`memory-tile-${other.id}`).count()).resolves.toBe(0);
  }, 300_000);
});
