/**
 * Photos edited in the chat's preview and sent, two members against the
 * double: one picks a transparent PNG and a JPEG whose EXIF says it is
 * turned, chooses HD, mirrors the JPEG only and keeps that across pages, and
 * sends; the JPEGs that go up have the edits in their pixels (the PNG on
 * white, the JPEG upright at 2048 px and mirrored), and the other member
 * sees both photos.
 */
import sharp from 'sharp';

import { pairInCrewChat } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c7b2';

/** Red on the left half with a green top-left quarter, blue on the right, so a turn and a mirror both show. */
function marked(width: number, height: number) {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) raw.set(x < width / 2 ? (y < height / 2 ? [20, 220, 20] : [230, 20, 20]) : [20, 20, 230], (y * width + x) * 3);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

async function pixelsOf(bytes: Buffer) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, format: (await sharp(bytes).metadata()).format, at: (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)) };
}

describe('photos edited in the preview', () => {
  it('go up with their edits baked in at the size chosen and reach the other member', async () => {
    const { ana, bo } = await pairInCrewChat('photos', CREW, 'the photo crew');
    const A = ana.page;
    const B = bo.page;

    // stored 3000 × 2000 with EXIF orientation 6: shown upright it is 2000 × 3000
    const turned = await marked(3000, 2000).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
    const clear = await sharp({ create: { width: 400, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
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
    await chooser.setFiles([
      { name: 'clear.png', mimeType: 'image/png', buffer: clear },
      { name: 'pier.jpg', mimeType: 'image/jpeg', buffer: turned },
    ]);
    await A.getByTestId('photo-preview').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('photo-edit-hd').click();
    await A.getByTestId('photo-preview-thumb-1').click();
    await A.getByTestId('photo-edit-flip').click();
    // each photo keeps its own edits across pages: only the second is edited
    await A.getByTestId('photo-preview-thumb-0').click();
    await A.getByLabel('Edit photo 2, edited', { exact: true }).waitFor({ state: 'visible' });
    expect(await A.getByLabel('Edit photo 1', { exact: true }).count()).toBe(1);
    await A.getByTestId('photo-preview-send').click();

    await untilTrue(async () => sent.length >= 2, 'both photos uploaded', 60_000);
    // the two go up side by side, in either order: the smaller is the transparent PNG's
    const [onWhite, upright] = (await Promise.all(sent.map((one) => pixelsOf(one.body)))).sort((a, b) => a.width * a.height - b.width * b.height);
    expect([onWhite.format, onWhite.width, onWhite.height]).toEqual(['jpeg', 400, 300]);
    expect(onWhite.at(200, 150).every((v) => v > 240)).toBe(true);
    // upright at 2048 px in HD: EXIF 6 turns the stored left half to the top with the green quarter on
    // the right, and the mirror brings the green to the left
    expect([upright.format, upright.height]).toEqual(['jpeg', 2048]);
    expect(Math.abs(upright.width - 1365)).toBeLessThanOrEqual(1);
    const [left, right] = [upright.at(Math.floor(upright.width * 0.1), 100), upright.at(Math.floor(upright.width * 0.9), 100)];
    expect([left[1] > 150 && left[0] < 100, right[0] > 150 && right[1] < 100]).toEqual([true, true]);

    // the other member sees the two as one album
    await B.locator('[data-testid^="album-cell-"]').nth(1).waitFor({ state: 'visible', timeout: 30_000 });
    expect(await A.getByTestId('failure-line').count()).toBe(0);
    // past the default: the first bake loads the canvas library's full wasm build, then bakes and
    // uploads two full-size photos before the other member's page draws the album
  }, 180_000);
});
