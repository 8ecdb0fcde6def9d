/**
 * Faces blurred in the photo editor, two members against the double: one picks a photo of two
 * people, gives it a filter, taps "blur faces" and sees both faces blurred on the stage, drawn
 * through the filter as the send will bake them, and sends it; the JPEG that goes up is the stage
 * as it was shown, the photo in the other member's bubble has both faces blurred, and the photo's
 * signals, found on the sender's device, count the two faces and no text.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { pairInCrewChat, storedRows } from './support/people';
import { until, untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c7b4';
// a public-domain portrait twice, side by side, the second mirrored: 512 × 256
const PHOTO = fs.readFileSync(path.join(__dirname, '..', 'platform', 'vision', 'fixtures', 'two-faces.jpg'));
// the middle of each face, as fractions of the photo (eyes, nose and mouth)
const FACES = [
  { x: 0.17, y: 0.12, w: 0.11, h: 0.26 },
  { x: 0.72, y: 0.12, w: 0.11, h: 0.26 },
];

type Pixels = { width: number; height: number; data: Buffer };

async function rgb(bytes: Buffer, size?: { width: number; height: number }): Promise<Pixels> {
  const image = sharp(bytes).removeAlpha();
  const { data, info } = await (size ? image.resize(size.width, size.height, { fit: 'fill' }) : image).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** How much a region changes from pixel to pixel: the mean squared step to the right and down, in grey. */
function detail(image: Pixels, box: { x: number; y: number; w: number; h: number }): number {
  const grey = (x: number, y: number) => {
    const i = (y * image.width + x) * 3;
    return 0.299 * image.data[i]! + 0.587 * image.data[i + 1]! + 0.114 * image.data[i + 2]!;
  };
  let sum = 0;
  let n = 0;
  for (let y = Math.round(box.y * image.height); y < Math.round((box.y + box.h) * image.height) - 1; y += 1) {
    for (let x = Math.round(box.x * image.width); x < Math.round((box.x + box.w) * image.width) - 1; x += 1) {
      sum += (grey(x + 1, y) - grey(x, y)) ** 2 + (grey(x, y + 1) - grey(x, y)) ** 2;
      n += 1;
    }
  }
  return sum / n;
}

/** The mean difference per channel of two images of one size, over their middle (the stage's rounded corners left out). */
function meanDifference(a: Pixels, b: Pixels): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.round(a.height * 0.08); y < Math.round(a.height * 0.92); y += 1) {
    for (let x = Math.round(a.width * 0.04); x < Math.round(a.width * 0.96); x += 1) {
      const i = (y * a.width + x) * 3;
      sum += Math.abs(a.data[i]! - b.data[i]!) + Math.abs(a.data[i + 1]! - b.data[i + 1]!) + Math.abs(a.data[i + 2]! - b.data[i + 2]!);
      n += 3;
    }
  }
  return sum / n;
}

async function stageShot(page: Page): Promise<Buffer> {
  const box = (await page.getByTestId('photo-edit-layers').boundingBox())!;
  return page.screenshot({ clip: { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) } });
}

describe('faces blurred in the editor', () => {
  it('are blurred on the stage as they go up, and in the other member’s bubble', async () => {
    const { ana, bo } = await pairInCrewChat('faces', CREW, 'the faces crew');
    const A = ana.page;
    const sent: { messageId: string; body: Buffer }[] = [];
    A.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/upload' || response.request().method() !== 'POST' || response.status() !== 200) return;
      const messageId = url.searchParams.get('messageId') ?? '';
      const body = response.request().postDataBuffer();
      if (body && !messageId.endsWith('-thumb')) sent.push({ messageId, body });
    });

    await A.getByTestId('chat-panel-button').click();
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByTestId('compose-action-photo').click()]);
    await chooser.setFiles([{ name: 'two.jpg', mimeType: 'image/jpeg', buffer: PHOTO }]);
    await A.getByTestId('photo-preview').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('photo-edit-filter').click();
    await A.getByTestId('photo-filter-golden').click();
    await A.getByTestId('photo-edit-filter').click();

    await A.getByTestId('photo-edit-draw').click();
    await A.getByLabel('Blur faces.').click();
    await A.getByText('blurred 2 faces').waitFor({ state: 'visible', timeout: 30_000 });
    await A.getByText('blurred 2 faces').waitFor({ state: 'hidden' });
    // the stage draws the strokes with the photo behind them once it has decoded it
    const original = await rgb(PHOTO);
    let stage: Pixels = original;
    await untilTrue(async () => {
      stage = await rgb(await stageShot(A));
      return FACES.every((face) => detail(stage, face) < detail(original, face) * 0.25);
    }, 'both faces blurred on the stage');
    const shown = await stageShot(A);

    await A.getByTestId('photo-preview-send').click();
    await untilTrue(async () => sent.length >= 1, 'the photo uploaded', 60_000);
    const upload = sent[0]!;
    // the photo sent is the stage as it was shown: filter, grade and blur alike
    const stagePixels = await rgb(shown);
    expect(meanDifference(stagePixels, await rgb(upload.body, stagePixels))).toBeLessThan(6);
    const unedited = await rgb(PHOTO, stagePixels);
    expect(meanDifference(stagePixels, unedited)).toBeGreaterThan(6);

    // the other member's bubble shows the photo with both faces blurred
    const bubble = bo.page.getByTestId(`bubble-${upload.messageId}`);
    await bubble.waitFor({ state: 'visible', timeout: 30_000 });
    const image = bubble.locator('img[src*="sig="]').first();
    await image.waitFor({ state: 'attached', timeout: 20_000 });
    const received = await rgb(Buffer.from(await (await fetch((await image.getAttribute('src'))!)).arrayBuffer()));
    const reference = await rgb(PHOTO, received);
    for (const face of FACES) expect(detail(received, face)).toBeLessThan(detail(reference, face) * 0.25);

    // the sender's device read the photo sent for the memories with its own detectors: the faces
    // blurred are no faces to them, and there is no text in it
    const signals = await until(
      async () => (await storedRows<{ id: string; cv_signals?: { faceCount?: number; hasText?: boolean } | null }>(CREW)).find((row) => row.id === upload.messageId)?.cv_signals ?? null,
      (found) => found !== null,
      'the photo’s signals stored',
    );
    expect(signals).toMatchObject({ faceCount: 0, hasText: false });
  });
});
