/**
 * Two people in one crew: Ana sends two photos and a voice note; Bo opens the first photo full
 * screen, pages to the second with the filmstrip, zooms by a double tap, saves it (a download)
 * and drags the viewer away; Bo plays the note at 1.5×, stops part-way, reloads, and the note
 * starts again where he left it with its unplayed dot gone. Then Ana sends a view-once photo and
 * Bo's viewer offers neither save nor share.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';

import { pairInCrewChat, quickTap, storedRows } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-0000000e3c15';

async function sendPhoto(page: Page, name: string, colour: { r: number; g: number; b: number }, viewOnce = false): Promise<void> {
  const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } }).jpeg().toBuffer();
  await page.getByTestId('chat-panel-button').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('compose-action-photo').click()]);
  await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer: jpeg });
  if (viewOnce) {
    const once = page.getByTestId('photo-edit-view-once');
    await once.waitFor({ state: 'visible', timeout: 20_000 });
    // named for what it does, never a "1×" that reads as a speed
    const label = await once.innerText();
    expect([label.includes('once'), label.includes('1×')]).toEqual([true, false]);
    await once.click();
  }
  await page.getByTestId('photo-preview-send').click({ timeout: 20_000 });
}

const seconds = (text: string) => {
  const [m, s] = text.split(':').map(Number);
  return m * 60 + s;
};

describe('the media viewer and voice notes', () => {
  it('pages, zooms, saves and dismisses photos, resumes a voice note after a reload, and offers no save for a view-once photo', async () => {
    const { ana, bo } = await pairInCrewChat(`viewer${Date.now()}`, CREW, 'the viewers');
    await sendPhoto(ana.page, 'one.jpg', { r: 200, g: 40, b: 40 });
    await sendPhoto(ana.page, 'two.jpg', { r: 40, g: 200, b: 40 });
    // a note long enough to be resumed part-way (a short one always starts over)
    await ana.page.getByTestId('chat-composer-send').click();
    await ana.page.getByTestId('voice-recording-meter').waitFor({ timeout: 20_000 });
    await ana.page.getByTestId('voice-recording-meter').getByText('0:07', { exact: true }).waitFor({ timeout: 20_000 });
    await ana.page.getByTestId('voice-recording-send').click();
    await until(() => storedRows(CREW), (stored) => stored.length >= 3, 'two photos and a note stored', 60_000);
    const noteRoot = bo.page.locator('[data-testid^="voice-"]:has([data-testid="voice-play"])').first();
    await noteRoot.waitFor({ timeout: 30_000 });
    const noteId = (await noteRoot.getAttribute('data-testid'))!.slice('voice-'.length);

    // the viewer: open, page with the filmstrip, zoom, save, drag away
    await bo.page.locator('[data-testid^="photo-bubble-"]').nth(1).waitFor({ timeout: 30_000 });
    await bo.page.locator('[data-testid^="photo-bubble-"]').first().click();
    await bo.page.getByTestId('viewer-pages').waitFor({ timeout: 10_000 });
    await bo.page.getByLabel('Jump to item 2').click();
    // the second page slides in where the first was
    const photoPage = bo.page.locator('[data-testid^="viewer-page-"]').nth(1);
    const box = await until(async () => photoPage.boundingBox(), (seen) => !!seen && Math.abs(seen.x) < 2, 'second page on screen', 10_000);
    if (!box) throw new Error('the second page is not on screen');
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // each double tap's taps come in one turn of the page, as a finger gives them: a mouse's
    // double click is four messages from the test process, and on a loaded machine the gaps
    // between them can outlast a double tap's limits, leaving two single taps.
    // A second double tap close behind the first (here in the same turn, before the page has drawn
    // the zoom) zooms back out: once the page has had both, the photo stays at rest over ten frames
    const page = await photoPage.elementHandle();
    await bo.page.evaluate(() => {
      const check = { ups: 0, still: 0 };
      (window as unknown as { zoomCheck: typeof check }).zoomCheck = check;
      window.addEventListener('pointerup', () => (check.ups += 1));
    });
    await quickTap(photoPage, 4);
    await bo.page.waitForFunction(
      (element) => {
        const check = (window as unknown as { zoomCheck: { ups: number; still: number } }).zoomCheck;
        const layer = element?.querySelector<HTMLElement>('[data-testid="viewer-zoom-layer"]');
        const resting = check.ups >= 4 && element?.getAttribute('aria-label') === null && /scale\(1\)/.test(layer?.style.transform ?? '');
        check.still = resting ? check.still + 1 : 0;
        return check.still >= 10;
      },
      page,
      { polling: 'raf', timeout: 10_000 },
    );
    // and one at a time: in, then out
    await quickTap(photoPage, 2);
    await bo.page.getByLabel('zoomed photo').waitFor({ timeout: 10_000 });
    await quickTap(photoPage, 2);
    await bo.page.getByLabel('zoomed photo').waitFor({ state: 'detached', timeout: 10_000 });
    const [download] = await Promise.all([bo.page.waitForEvent('download', { timeout: 20_000 }), bo.page.getByTestId('viewer-save').click()]);
    expect(download.suggestedFilename()).toMatch(/\.jpg$/);
    await bo.page.mouse.move(centre.x, centre.y);
    await bo.page.mouse.down();
    for (let step = 1; step <= 20; step += 1) {
      await bo.page.mouse.move(centre.x, centre.y + step * 15);
      // one move a frame, as a finger gives them: the next move waits for the page's next frame
      await bo.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }
    await bo.page.mouse.up();
    await bo.page.getByTestId('viewer-pages').waitFor({ state: 'detached', timeout: 10_000 });

    // the note at 1.5×, stopped part-way, resumes there after a reload
    const bubble = () => bo.page.getByTestId(`voice-${noteId}`);
    await bubble().getByTestId('voice-unplayed').waitFor({ timeout: 30_000 });
    await bubble().getByTestId('voice-speed').click();
    await bubble().getByText('1.5×').waitFor();
    await bubble().getByTestId('voice-play').click();
    await until(async () => bubble().getByTestId('voice-time').innerText(), (left) => !!left && seconds(left) <= 4, 'half the note played', 20_000);
    await bubble().getByTestId('voice-play').click();
    // the reload opens the same chat again
    await bo.page.reload();
    await bubble().getByTestId('voice-play').waitFor({ timeout: 30_000 });
    expect(await bubble().getByTestId('voice-unplayed').count()).toBe(0);
    await bubble().getByTestId('voice-play').click();
    const left = await until(async () => bubble().getByTestId('voice-play').getAttribute('aria-label').then(async (label) => (label === 'Pause voice note' ? bubble().getByTestId('voice-time').innerText() : null)), (text) => !!text, 'playing again', 20_000);
    expect(seconds(left as string)).toBeLessThanOrEqual(5);
    await bubble().getByTestId('voice-play').click();

    // a view-once photo opens once, with no way to keep it
    await sendPhoto(ana.page, 'once.jpg', { r: 40, g: 40, b: 200 }, true);
    await bo.page.locator('[data-testid^="view-once-cover-"]').first().click({ timeout: 30_000 });
    await bo.page.getByTestId('viewer-pages').waitFor({ timeout: 20_000 });
    expect(await bo.page.getByTestId('viewer-save').count()).toBe(0);
    expect(await bo.page.getByTestId('viewer-share').count()).toBe(0);
  }, 300_000);
});
