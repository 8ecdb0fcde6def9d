/**
 * The call participant tiles in chromium: remote video tiles play the fake camera's stream
 * unmirrored, the own tile plays it mirrored and silent, a recovering picture freezes under a
 * spinner, a camera that is off shows the face, an unreachable person offers a retry, and the
 * audio tiles draw their rings and meters, in light and dark without a page error; under the
 * system's reduce-motion setting the spinner and the ringing halo stand still. Screenshots of each
 * form are kept in e2e/artifacts.
 */
import path from 'node:path';

import { browser } from './support';
import { callTilesCall, closeCallTiles, openCallTiles, type OpenedTiles } from './support/call-tiles-harness';

const ARTIFACTS = path.join(__dirname, 'artifacts');
const opened: OpenedTiles[] = [];

afterAll(async () => {
  for (const one of opened) await one.context.close();
  await closeCallTiles();
});

async function open(reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedTiles> {
  const one = await openCallTiles(await browser(), reducedMotion);
  opened.push(one);
  return one;
}

// every playing video element, with whether it plays frames, its mirror and its sound
const VIDEOS = `[...document.querySelectorAll('video')].map((v) => ({ playing: !v.paused && v.videoWidth > 0, mirrored: v.style.transform === 'scaleX(-1)', muted: v.muted, fit: v.style.objectFit }))`;

describe('the call tiles in chromium', () => {
  it('plays the streams and draws every state in light and dark', async () => {
    const { page, pageErrors, offLoopback } = await open('no-preference');
    await callTilesCall(page, 'show', 'light');
    await page.getByTestId('call-tiles-light-moving').waitFor();
    await callTilesCall(page, 'startCamera');
    await page.getByTestId('call-tiles-light-moving-video').waitFor();
    // Ana and Cy play, Bo's frozen picture plays under its veil, Di's camera is off, and the own tile
    await page.waitForFunction(`${VIDEOS}.filter((v) => v.playing).length === 4`, undefined, { timeout: 10_000 });
    const videos = (await page.evaluate(VIDEOS)) as { mirrored: boolean; muted: boolean; fit: string }[];
    expect(videos.filter((v) => v.mirrored && v.muted)).toHaveLength(1);
    expect(videos.filter((v) => !v.mirrored)).toHaveLength(3);
    expect(videos.every((v) => v.fit === 'cover')).toBe(true);
    for (const text of ['camera off', 'couldn’t connect', 'reconnecting…', 'ringing…', 'g***@x.com', 'you']) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    expect(await page.getByRole('button', { name: 'Ana Lima, muted' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Retry connecting' }).count()).toBe(2);
    expect(await page.getByTestId('stalled-scrim').count()).toBe(1);
    expect(await page.getByTestId('spin-icon').count()).toBe(1);
    expect(await page.getByTestId('weak-dot').count()).toBe(1);
    expect(await page.getByTestId('halo-ring').count()).toBe(3);
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-tiles-light.png'), fullPage: true });
    await callTilesCall(page, 'show', 'dark');
    await page.getByTestId('call-tiles-dark-moving-video').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-tiles-dark.png'), fullPage: true });
    expect(pageErrors).toEqual([]);
    expect(offLoopback).toEqual([]);
  });

  it('takes the still forms under reduce motion', async () => {
    const { page, pageErrors } = await open('reduce');
    await callTilesCall(page, 'show', 'light');
    await callTilesCall(page, 'startCamera');
    await page.getByTestId('call-tiles-light-still-video').waitFor();
    expect(await page.getByTestId('spin-icon-still').count()).toBe(1);
    expect(await page.getByTestId('halo-still').count()).toBe(1);
    expect(await page.getByTestId('halo-ring').count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-tiles-still.png'), fullPage: true });
    expect(pageErrors).toEqual([]);
  });
});
