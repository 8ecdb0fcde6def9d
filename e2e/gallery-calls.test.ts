import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { ARTIFACTS_DIR, gallerySuite, type GalleryPage } from './support/gallery';
import { atRest, REST_FRAMES } from './support/frames';
import { until } from './support/request-log';

const openInGallery = gallerySuite();

// the call screens size themselves from the window: the page opens at the frames' phone size
const PHONE = { width: 390, height: 844 };

// each frame of the gallery's calls section and the surface it must show
const FRAMES: [frame: string, surface: string][] = [
  ['incoming', 'incoming-call'],
  ['video-ringing', 'video-ringing'],
  ['voice-note-offer', 'voice-note-offer'],
  ['audio-direct', 'call-overlay-audio_stage'],
  ['audio-grid', 'audio-grid'],
  ['video-stage', 'call-overlay-video_stage'],
  ['dock-routes', 'call-dock'],
  ['notice-lane', 'call-notice'],
  ['pill', 'call-mini-pill'],
  ['mini', 'call-mini-window'],
  ['tiles', 'gallery-call-tile-states'],
];

const MODES = [
  ['light', 'no-preference'],
  ['light', 'reduce'],
  ['dark', 'no-preference'],
  ['dark', 'reduce'],
] as const;

type Shot = { label: string; png: Buffer };

/** One picture of many: the shots side by side on a plain page of the scheme's canvas. */
async function contactSheet(opened: GalleryPage, shots: Shot[], canvas: string, ink: string, file: string): Promise<void> {
  const sheet = await opened.context.newPage();
  await sheet.setViewportSize({ width: 1400, height: 900 });
  const cells = shots
    .map((shot) => `<figure><img src="data:image/png;base64,${shot.png.toString('base64')}"><figcaption>${shot.label}</figcaption></figure>`)
    .join('');
  await sheet.setContent(
    `<html><body style="margin:0;padding:16px;background:${canvas};color:${ink};font:13px monospace">` +
      `<style>figure{margin:0}</style><div style="display:flex;flex-wrap:wrap;gap:16px;align-items:flex-start">${cells}</div></body></html>`,
  );
  await sheet.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
  await sheet.screenshot({ path: path.join(ARTIFACTS_DIR, file), fullPage: true });
  await sheet.close();
}

const INK = { light: { canvas: 'rgb(250, 252, 254)', ink: '#333' }, dark: { canvas: 'rgb(12, 18, 32)', ink: '#ccc' } };

let settles = 0;

/**
 * Waits (up to 5 s) until the page has run no finite animation for `quietFrames` frames running:
 * its layout and entrance animations have started and ended (a ring's pulse goes on).
 */
async function settleAnimations(page: Page, quietFrames = 3): Promise<void> {
  settles += 1;
  const name = `__e2eQuiet${settles}`;
  await page
    .waitForFunction(
      `(() => {
        const running = document.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity).length;
        globalThis.${name} = running > 0 ? 0 : (globalThis.${name} ?? 0) + 1;
        return globalThis.${name} >= ${quietFrames};
      })()`,
      undefined,
      { polling: 'raf', timeout: 5_000 },
    )
    .catch(() => undefined);
}

/** Waits until every tile of the frame has held its place and size for a few frames running: their entrances are over. */
function tilesAtRest(frame: Locator): Promise<void> {
  return frame.evaluate(
    (element, frames) =>
      new Promise<void>((resolve) => {
        let last = '';
        let still = 0;
        const ends = performance.now() + 10_000;
        const step = () => {
          const now = Array.from(element.querySelectorAll('[data-testid^="member-tile-"], [data-testid="self-tile-audio"], [data-testid^="remote-video-"]'))
            .map((tile) => {
              const r = tile.getBoundingClientRect();
              return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10).join(',');
            })
            .join(';');
          still = now === last ? still + 1 : 1;
          last = now;
          if (still >= frames || performance.now() > ends) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    REST_FRAMES,
  );
}

describe('call surfaces in the kit gallery', () => {
  it.each(MODES)('draws every call surface in %s with motion %s, and the dock opens its output sheet', async (scheme, motion) => {
    const opened = await openInGallery(`/?scheme=${scheme}`, { reducedMotion: motion });
    const { page } = opened;
    await page.setViewportSize(PHONE);
    await page.getByTestId(`gallery-${scheme}`).waitFor({ state: 'visible' });
    await page.evaluate(() => document.fonts.ready);
    await expect(page.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).resolves.toBe(motion === 'reduce');
    // every frame mounts with the page and its grids' first layout animates; a scroll while that
    // animation ends leaves the browser's layout animation placing the tiles from a stale
    // position, far outside their frame, so the page settles (quiet for a good many frames, so
    // the layouts' animations have begun and ended) before the test scrolls
    await settleAnimations(page, 30);

    const shots: Shot[] = [];
    for (const [frame, surface] of FRAMES) {
      const box = page.getByTestId(`gallery-call-${frame}`);
      // a scroll while a layout animation ends can leave its tiles at a stale place: each scroll waits for them
      await settleAnimations(page);
      await box.scrollIntoViewIfNeeded();
      await settleAnimations(page);
      await box.getByTestId(surface).first().waitFor({ state: 'visible' });
      // the frame is the phone's screen, edge to edge across the window
      // (its place can lag a scroll by a frame or two: read again for up to 2 s)
      const frameSize = async () => {
        const size = await box.boundingBox();
        return size && [size.x, size.width, size.height].map(Math.round);
      };
      const size = await until(frameSize, (now) => JSON.stringify(now) === JSON.stringify([0, PHONE.width, PHONE.height]), `the ${frame} frame edge to edge`, 2_000).catch(() => frameSize());
      expect({ frame, size }).toEqual({ frame, size: [0, PHONE.width, PHONE.height] });
      // let entrances finish before the picture
      await tilesAtRest(box);
      // the people's tiles lie inside their frame, once their entrances have settled
      const tilesOutside = () => box.evaluate((frame) => {
        const edge = frame.getBoundingClientRect();
        return [...frame.querySelectorAll('[data-testid^="member-tile-"], [data-testid="self-tile-audio"], [data-testid^="remote-video-"]')]
          .filter((tile) => {
            const r = tile.getBoundingClientRect();
            return r.top < edge.top - 1 || r.bottom > edge.bottom + 1 || r.left < edge.left - 1 || r.right > edge.right + 1;
          })
          .map((tile) => tile.getAttribute('data-testid'));
      });
      const outside = await until(tilesOutside, (found) => found.length === 0, `the ${frame} tiles inside their frame`, 5_000).catch(() => tilesOutside());
      expect({ frame, outside }).toEqual({ frame, outside: [] });
      // an entered tile stays in its grid's flow: the browser's keyframe entrance once pinned
      // each tile absolutely at the place it measured, off by any scroll meanwhile
      const pinned = await box.evaluate((frame) =>
        Array.from(frame.querySelectorAll('[data-testid^="member-tile-"], [data-testid="self-tile-audio"]'))
          .filter((tile) => getComputedStyle(tile).position === 'absolute')
          .map((tile) => tile.getAttribute('data-testid')),
      );
      expect({ frame, pinned }).toEqual({ frame, pinned: [] });
      shots.push({ label: frame, png: await box.screenshot() });
    }

    // the caller is named on the incoming screen, the weak line offers audio only
    await expect(page.getByTestId('gallery-call-incoming').getByText('Ana Lima').first().isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('gallery-call-notice-lane').getByTestId('call-notice-audio-only').isVisible()).resolves.toBe(true);

    // the dock's output button opens the sheet of outputs over the page, the current one selected
    const dock = page.getByTestId('gallery-call-dock-routes');
    await dock.scrollIntoViewIfNeeded();
    await dock.getByTestId('call-dock-speaker').click();
    const sheet = page.getByTestId('call-route-sheet');
    await sheet.waitFor({ state: 'visible' });
    await expect(sheet.getByText('Bo’s earbuds').isVisible()).resolves.toBe(true);
    await expect(sheet.getByTestId('call-route-spk').getByTestId('call-route-check').count()).resolves.toBe(1);
    await expect(sheet.getByTestId('call-route-check').count()).resolves.toBe(1);
    await atRest(sheet);
    shots.push({ label: 'route sheet', png: await page.screenshot() });
    await sheet.getByTestId('call-route-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'detached' });

    await contactSheet(opened, shots, INK[scheme].canvas, INK[scheme].ink, `gallery-calls-${scheme}-${motion === 'reduce' ? 'reduced' : 'motion'}.png`);
  });
});
