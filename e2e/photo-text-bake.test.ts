/**
 * A text layer on a photo in the chat's preview is baked into the JPEG that goes up: the web
 * build loads the editor's faces from its own packaged files, so a photo with words on it is
 * sent, not refused as one that couldn't be prepared.
 */
import sharp from 'sharp';

import { pairInCrewChat } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c7b3';
const BACKGROUND = { r: 40, g: 60, b: 160 };

describe('a photo with text on it', () => {
  it('goes up with the words drawn into its pixels', async () => {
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
    await A.getByTestId('photo-edit-text').click();
    const input = A.locator('[data-testid^="editor-text-input-"]');
    await input.fill('sunday');
    await A.getByTestId('photo-edit-text').click();
    await A.getByTestId('photo-preview-send').click();

    await untilTrue(async () => sent.length >= 1 || (await A.getByText(/couldn.t prepare/).count()) > 0, 'the photo uploaded', 60_000);
    expect(await A.getByText(/couldn.t prepare/).count()).toBe(0);
    // the photo was one colour: the words are the pixels far from it
    const { data, info } = await sharp(sent[0]).raw().toBuffer({ resolveWithObject: true });
    let drawn = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      if (Math.abs(data[i] - BACKGROUND.r) + Math.abs(data[i + 1] - BACKGROUND.g) + Math.abs(data[i + 2] - BACKGROUND.b) > 150) drawn += 1;
    }
    expect(drawn).toBeGreaterThan(200);
    await bo.page.locator('[data-testid^="bubble-"]').last().waitFor({ state: 'visible', timeout: 30_000 });
  });
});
