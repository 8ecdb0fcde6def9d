/**
 * A text layer on a photo in the chat's preview is baked into the JPEG that goes up: the web
 * build loads the editor's faces from its own packaged files, so a photo with words on it is
 * sent, not refused as one that couldn't be prepared. The same photo takes the black-and-white
 * filter from the strip and a wide amber pen stroke, and both are in the pixels sent.
 */
import sharp from 'sharp';

import { pairInCrewChat } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c7b3';
const BACKGROUND = { r: 40, g: 60, b: 160 };

const AMBER = { r: 0xf0, g: 0xb5, b: 0x4a };
const near = (data: Buffer, i: number, c: { r: number; g: number; b: number }) => Math.abs(data[i] - c.r) + Math.abs(data[i + 1] - c.g) + Math.abs(data[i + 2] - c.b);

describe('a photo with text on it', () => {
  it('goes up with the words, the filter chosen from the strip and the stroke drawn into its pixels', async () => {
    const { ana, bo } = await pairInCrewChat('words', CREW, 'the words crew');
    const A = ana.page;
    const sent: Buffer[] = [];
    A.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/upload' || response.request().method() !== 'POST' || response.status() !== 200) return;
      const body = response.request().postDataBuffer();
      if (body && !(url.searchParams.get('messageId') ?? '').endsWith('-thumb')) sent.push(body);
    });
    const plain = await sharp({ create: { width: 800, height: 600, channels: 3, background: BACKGROUND } }).jpeg({ quality: 95 }).toBuffer();

    await A.getByTestId('chat-panel-button').click();
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByTestId('compose-action-photo').click()]);
    await chooser.setFiles([{ name: 'plain.jpg', mimeType: 'image/jpeg', buffer: plain }]);
    await A.getByTestId('photo-preview').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('photo-edit-filter').click();
    await A.getByTestId('photo-filter-grayscale').click();
    await A.getByLabel('b&w filter, 100 percent. Tap again to adjust intensity').waitFor({ state: 'visible' });

    await A.getByTestId('photo-edit-draw').click();
    await A.getByTestId('photo-brush-size-16').click();
    await A.getByTestId('photo-brush-color-amber').click();
    const surface = (await A.getByTestId('photo-draw-surface').boundingBox())!;
    await A.mouse.move(surface.x + surface.width * 0.15, surface.y + surface.height * 0.85);
    await A.mouse.down();
    await A.mouse.move(surface.x + surface.width * 0.85, surface.y + surface.height * 0.85, { steps: 12 });
    await A.mouse.up();
    await A.getByTestId('photo-draw-undo').and(A.locator(':not([aria-disabled="true"])')).waitFor({ state: 'visible' });

    await A.getByTestId('photo-edit-text').click();
    const input = A.locator('[data-testid^="editor-text-input-"]');
    await input.fill('sunday');
    await A.getByTestId('photo-edit-text').click();
    await A.getByTestId('photo-preview-send').click();

    await untilTrue(async () => sent.length >= 1 || (await A.getByText(/couldn.t prepare/).count()) > 0, 'the photo uploaded', 60_000);
    expect(await A.getByText(/couldn.t prepare/).count()).toBe(0);
    // the photo was one colour, turned grey by the filter: the words are the white pixels, the stroke the amber ones
    const { data, info } = await sharp(sent[0]).raw().toBuffer({ resolveWithObject: true });
    let words = 0;
    let stroke = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      if (near(data, i, { r: 255, g: 255, b: 255 }) < 60) words += 1;
      if (near(data, i, AMBER) < 60) stroke += 1;
    }
    expect(words).toBeGreaterThan(200);
    // 16 points of a stage about 358 wide, over 70 % of an 800 px photo: some 20,000 pixels; the next size down gives some 12,500
    expect(stroke).toBeGreaterThan(16_000);
    const corner = Array.from(data.subarray(0, 3));
    expect(Math.max(...corner) - Math.min(...corner)).toBeLessThan(10);
    expect(near(data, 0, BACKGROUND)).toBeGreaterThan(100);
    await bo.page.locator('[data-testid^="bubble-"]').last().waitFor({ state: 'visible', timeout: 30_000 });
  });
});
