/**
 * The memories road, two members of the demo crew in two browsers. Ana picks two photos in the
 * crew's chat, crops the first to a square, takes the b&w filter, writes "sunday" and draws an
 * amber pen stroke on it, leaves the second as it is, and sends both in HD; Bo's chat shows the
 * square with the words and stroke in its pixels and the second as picked. Ana sends a 10 s
 * clip, which goes up as the browser's 720 px recording. Bo's memories tab shows all three in
 * one hang, led by the edited photo with its made-with chip; Bo reacts in the viewer and Ana's
 * tab reads the reaction after a refresh; Bo pins the photo on the crew page and Ana's
 * highlights show it pinned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import type { Page } from 'playwright-core';

import { probeVideoFile, runFfmpeg } from '../platform/video-frames/ffmpeg';
import { appUrl, double } from './support';
import { confirmInApp } from './support/confirms';
import { pairInCrewChat, storedRows, waitForTabs } from './support/people';
import { until, untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000e1a4';
const BLUE = { r: 40, g: 60, b: 160 };
const GREEN = { r: 30, g: 170, b: 90 };
const AMBER = { r: 0xf0, g: 0xb5, b: 0x4a };
const WHITE = { r: 255, g: 255, b: 255 };

type Colour = typeof BLUE;
type StoredRow = { id: string; media_pinned_at?: unknown; metadata?: { media?: { durationMs?: number; editMeta?: Record<string, unknown> } } | null };
// a video travels as an image message whose media has a duration
const isVideo = (row: StoredRow) => typeof row.metadata?.media?.durationMs === 'number';

const distance = (data: Buffer, i: number, c: Colour) => Math.abs(data[i]! - c.r) + Math.abs(data[i + 1]! - c.g) + Math.abs(data[i + 2]! - c.b);

/** A photo's size and how many of its pixels are near each colour. */
async function pixelsOf(bytes: Buffer, colours: Colour[]) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const counts = colours.map(() => 0);
  for (let i = 0; i < data.length; i += info.channels) colours.forEach((colour, at) => (counts[at]! += distance(data, i, colour) < 60 ? 1 : 0));
  return { width: info.width, height: info.height, share: (at: number) => counts[at]! / (info.width * info.height) };
}

/** Green and dark stripes: far, to a difference hash, from a photo of one colour. */
function stripes(): Promise<Buffer> {
  const [width, height] = [2400, 1800];
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) raw.set(Math.floor((x / width) * 6) % 2 === 0 ? [GREEN.r, GREEN.g, GREEN.b] : [10, 40, 20], (y * width + x) * 3);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
}

async function clip(seconds: number): Promise<Buffer> {
  const dir = await fs.promises.mkdtemp(path.join(process.env.TMPDIR ?? os.tmpdir(), 'memories-road-'));
  try {
    const file = path.join(dir, 'clip.webm');
    const fast = ['-deadline', 'realtime', '-cpu-used', '8', '-b:v', '3M', '-minrate', '3M', '-maxrate', '3M'];
    await runFfmpeg(['-f', 'lavfi', '-i', `testsrc2=duration=${seconds}:size=1920x1080:rate=24`, '-f', 'lavfi', '-i', `sine=duration=${seconds}`, '-c:v', 'libvpx', ...fast, '-c:a', 'libopus', '-shortest', '-y', file], 120_000);
    return await fs.promises.readFile(file);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

async function videoWidthOf(bytes: Buffer): Promise<number | null> {
  const dir = await fs.promises.mkdtemp(path.join(process.env.TMPDIR ?? os.tmpdir(), 'memories-road-sent-'));
  try {
    const file = path.join(dir, 'sent.webm');
    await fs.promises.writeFile(file, bytes);
    return (await probeVideoFile(file)).width;
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/** The size of the picture a page drew for an element, once it has loaded. */
async function drawnSize(page: Page, testId: string): Promise<{ width: number; height: number }> {
  const img = page.getByTestId(testId).locator('img').first();
  return until(
    () => img.evaluate((el: HTMLImageElement) => ({ width: el.naturalWidth, height: el.naturalHeight })),
    (size) => size.width > 0,
    `the picture of ${testId} loaded`,
  );
}

async function openMemories(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
  await page.getByTestId('tab-memories').click();
  await page.getByTestId('tab-memories-screen').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('the memories road', () => {
  it('takes edited photos and a video from one member’s chat to the other’s chat, memories, reaction and highlights', async () => {
    const [{ ana, bo }, video] = await Promise.all([pairInCrewChat('memroad', CREW, 'the demo crew'), clip(10)]);
    const A = ana.page;
    const B = bo.page;
    // a view handed a local file the page cannot load draws nothing
    const unloadable: string[] = [];
    A.on('console', (message) => {
      if (message.text().startsWith('Not allowed to load local resource')) unloadable.push(message.text());
    });
    const sent: { ext: string | null; body: Buffer }[] = [];
    // the small companions the grids draw from, by the message they go with
    const thumbs = new Map<string, Buffer>();
    A.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/upload' || response.request().method() !== 'POST' || response.status() !== 200) return;
      const body = response.request().postDataBuffer();
      const messageId = url.searchParams.get('messageId') ?? '';
      if (body && messageId.endsWith('-thumb')) thumbs.set(messageId.slice(0, -'-thumb'.length), body);
      else if (body) sent.push({ ext: url.searchParams.get('ext'), body });
    });
    const solid = sharp({ create: { width: 2400, height: 1800, channels: 3, background: BLUE } }).jpeg({ quality: 95 }).toBuffer();

    // two photos picked; the first cropped square, filtered, written and drawn on
    await A.getByTestId('chat-panel-button').click();
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByTestId('compose-action-photo').click()]);
    await chooser.setFiles([
      { name: 'sunday.jpg', mimeType: 'image/jpeg', buffer: await solid },
      { name: 'as-is.jpg', mimeType: 'image/jpeg', buffer: await stripes() },
    ]);
    await A.getByTestId('photo-preview').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('photo-edit-crop').click();
    await A.getByTestId('photo-crop-1:1').click();
    await A.getByTestId('photo-crop-done').click();
    await A.getByTestId('photo-edit-filter').click();
    await A.getByTestId('photo-filter-grayscale').click();
    await A.getByLabel('b&w filter, 100 percent. Tap again to adjust intensity').waitFor({ state: 'visible' });
    await A.getByTestId('photo-edit-text').click();
    await A.locator('[data-testid^="editor-text-input-"]').fill('sunday');
    await A.getByTestId('photo-edit-text').click();
    await A.getByTestId('photo-edit-draw').click();
    await A.getByTestId('photo-brush-size-16').click();
    await A.getByTestId('photo-brush-color-amber').click();
    const surface = (await A.getByTestId('photo-draw-surface').boundingBox())!;
    await A.mouse.move(surface.x + surface.width * 0.15, surface.y + surface.height * 0.85);
    await A.mouse.down();
    await A.mouse.move(surface.x + surface.width * 0.85, surface.y + surface.height * 0.85, { steps: 12 });
    await A.mouse.up();
    await A.getByTestId('photo-draw-undo').and(A.locator(':not([aria-disabled="true"])')).waitFor({ state: 'visible' });
    await A.getByTestId('photo-edit-hd').click();
    await A.getByLabel('Edit photo 1, edited', { exact: true }).waitFor({ state: 'visible' });
    expect(await A.getByLabel('Edit photo 2', { exact: true }).count()).toBe(1);
    await A.getByTestId('photo-preview-send').click();

    // in HD the square keeps its 1800 px (SD would cap it at 1600); the b&w turned the blue grey,
    // the words are the white pixels, the stroke the amber ones; the second goes up at 2048 px as picked
    await untilTrue(async () => sent.length >= 2 || (await A.getByTestId('failure-line').count()) > 0, 'both photos uploaded', 90_000);
    const [square, asPicked] = await Promise.all(sent.slice(0, 2).map((one) => pixelsOf(one.body, [WHITE, AMBER, BLUE, GREEN])));
    const [edited, untouched] = square!.width === square!.height ? [square!, asPicked!] : [asPicked!, square!];
    expect([edited.width, edited.height]).toEqual([1800, 1800]);
    expect(edited.share(0)).toBeGreaterThan(0.0002);
    expect(edited.share(1)).toBeGreaterThan(0.01);
    expect(edited.share(2)).toBe(0);
    expect([untouched.width, untouched.height]).toEqual([2048, 1536]);
    expect(untouched.share(1)).toBe(0);
    expect(Math.abs(untouched.share(3) - 0.5)).toBeLessThan(0.05);

    const photos = await until(
      async () => (await storedRows<StoredRow>(CREW)).filter((row) => !isVideo(row)),
      (rows) => rows.length === 2,
      'the two photo messages stored',
    );
    const photo = photos.find((row) => row.metadata?.media?.editMeta)!;
    const other = photos.find((row) => row !== photo)!;
    expect(photo.metadata!.media!.editMeta).toMatchObject({ filter: 'grayscale', hasText: true, hasDrawing: true, hasCrop: true });
    expect(other.metadata?.media?.editMeta).toBeUndefined();
    // the memories tile draws the edited photo's thumbnail: square and grey, as it went up
    await untilTrue(async () => thumbs.has(photo.id), 'the edited photo’s thumbnail uploaded');
    const thumb = await pixelsOf(thumbs.get(photo.id)!, [BLUE]);
    expect([thumb.width, thumb.height, thumb.share(0)]).toEqual([320, 320, 0]);
    // Bo's chat draws the first square and the second in its picked shape
    await B.getByTestId(`album-cell-${photo.id}`).waitFor({ state: 'visible', timeout: 30_000 });
    const [drawnSquare, drawnOther] = [await drawnSize(B, `album-cell-${photo.id}`), await drawnSize(B, `album-cell-${other.id}`)];
    expect(drawnSquare.width).toBe(drawnSquare.height);
    expect(drawnOther.width / drawnOther.height).toBeCloseTo(4 / 3, 1);

    // the 10 s clip goes up as the browser's 720 px recording
    await A.getByTestId('chat-panel-button').click();
    const [videoChooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByTestId('compose-action-video').click()]);
    await videoChooser.setFiles([{ name: 'afternoon.webm', mimeType: 'video/webm', buffer: video }]);
    await A.getByTestId('video-editor').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByLabel('Send video', { exact: true }).click();
    await untilTrue(async () => sent.some((one) => one.ext === 'webm') || (await A.getByTestId('failure-line').count()) > 0, 'the video uploaded', 150_000);
    const recording = sent.find((one) => one.ext === 'webm')!;
    expect(recording.body.length).toBeLessThan(video.length);
    expect(await videoWidthOf(recording.body)).toBe(720);
    const clipRow = await until(
      async () => (await storedRows<StoredRow>(CREW)).find(isVideo),
      (row) => row !== undefined,
      'the video message stored',
    );

    // Bo's memories: the three under the past 7 days, one hang ("we hung out" only names a hang that
    // kept all three) led by the edited photo with its made-with chip
    await openMemories(B);
    for (const id of [photo.id, other.id, `video-${clipRow!.id}`]) await B.getByTestId(`memory-tile-${id}`).waitFor({ state: 'visible', timeout: 30_000 });
    await expect(B.getByTestId('memories-section-count-this_week').innerText()).resolves.toMatch(/^3\+?$/);
    const hero = B.getByTestId('memories-hero');
    await hero.getByText('we hung out', { exact: true }).waitFor({ state: 'visible' });
    await hero.getByTestId('made-with-chip').getByText('made with b&w', { exact: true }).waitFor({ state: 'visible' });

    // Bo reacts in the viewer; Ana's tab reads it after a refresh
    await B.getByTestId(`memory-tile-${photo.id}`).click();
    await B.getByTestId(`memory-viewer-page-${photo.id}`).waitFor({ state: 'visible' });
    await B.getByTestId('memory-viewer-react-🔥').click();
    await B.getByTestId('memory-viewer-reaction-🔥').filter({ hasText: /^\s*1$/ }).waitFor({ state: 'visible' });
    await until(
      async () => ((await double.state()) as { chatStore?: { reactions?: { message_id: string; emoji: string }[] } }).chatStore?.reactions ?? [],
      (list) => list.some((r) => r.message_id === photo.id && r.emoji === '🔥'),
      'Bo’s reaction on the double',
    );
    await B.getByTestId('memory-viewer-close').click();
    await openMemories(A);
    await A.getByTestId(`memory-tile-${photo.id}`).waitFor({ state: 'visible', timeout: 30_000 });
    await A.getByTestId('memories-refresh').click();
    await A.getByTestId(`memory-tile-${photo.id}`).click();
    await A.getByTestId('memory-viewer-reaction-🔥').filter({ hasText: /^\s*1$/ }).waitFor({ state: 'visible', timeout: 20_000 });

    // Bo pins the photo from the crew page's highlights; Ana's highlights show it pinned
    await B.goto(appUrl(`/crews/${CREW}?tab=memory`));
    const ring = B.getByTestId('memory-highlights').getByTestId(`memory-highlight-${photo.id}`);
    await ring.waitFor({ state: 'visible', timeout: 30_000 });
    const box = (await ring.boundingBox())!;
    await B.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // the long press asks in the app's own dialog, answered once the press is let go
    await B.mouse.down();
    await B.getByTestId('confirm-dialog-card').waitFor({ state: 'visible', timeout: 20_000 });
    await B.mouse.up();
    expect(await confirmInApp(B)).toContain('pin to highlights?');
    await untilTrue(async () => !!(await storedRows<StoredRow>(CREW)).find((row) => row.id === photo.id)?.media_pinned_at, 'the pin stored');
    await A.goto(appUrl(`/crews/${CREW}?tab=memory`));
    await A.getByTestId('memory-highlights').locator(`[data-testid="memory-highlight-${photo.id}"][aria-label*=" pinned. "]`).waitFor({ state: 'visible', timeout: 30_000 });
    expect(await A.getByTestId('failure-line').count()).toBe(0);
    expect(unloadable).toEqual([]);
    // past the default: two full-size bakes, then the browser re-encodes the 10 s clip in real time
  }, 300_000);
});
