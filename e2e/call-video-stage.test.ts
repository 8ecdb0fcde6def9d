/**
 * The video stage's gestures in chromium under scripted pointers: on the full-screen video a
 * single tap is reported only once the double-tap window has run out and a double tap at rest is
 * handed on; a two-finger pinch scales the picture, a drag pans it no further than the zoom
 * allows, and a double tap while zoomed resets it. The corner picture, thrown left from the top
 * right, lands top left although let go right of the middle; a slow small drag keeps its corner;
 * a drop low lands in a bottom corner, which moves down once the controls hide; drags never count
 * as a tap on the picture, a click does. Screenshots are kept in e2e/artifacts.
 */
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { browser } from './support';
import { callVideoCall, closeCallVideo, openCallVideo, type OpenedVideo } from './support/call-video-harness';

const ARTIFACTS = path.join(__dirname, 'artifacts');
const opened: OpenedVideo[] = [];
const W = 390;
const H = 844;

afterAll(async () => {
  for (const one of opened) await one.context.close();
  await closeCallVideo();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function box(page: Page, testID: string) {
  const found = await page.getByTestId(testID).boundingBox();
  if (!found) throw new Error(`no box for ${testID}`);
  return found;
}

/** Waits until the element's box has stood still for a few frames (a spring comes to rest), then gives it. */
async function settled(page: Page, testID: string) {
  let last = await box(page, testID);
  let still = 0;
  for (let i = 0; i < 60 && still < 4; i += 1) {
    await pause(50);
    const now = await box(page, testID);
    still = Math.abs(now.x - last.x) < 0.05 && Math.abs(now.y - last.y) < 0.05 && Math.abs(now.width - last.width) < 0.05 ? still + 1 : 0;
    last = now;
  }
  return last;
}

/** Two fingers from the centre, `from` apart, moved to `to` apart in steps. */
async function pinch(cdp: CDPSession, from: number, to: number) {
  const cx = W / 2;
  const cy = 300;
  const points = (half: number) => [
    { x: cx - half, y: cy, id: 1 },
    { x: cx + half, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from / 2) });
  for (let step = 1; step <= 12; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points((from + ((to - from) * step) / 12) / 2) });
    await pause(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }, { steps, holdMs }: { steps: number; holdMs: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(from.x + (by.x * step) / steps, from.y + (by.y * step) / steps);
    if (holdMs > 0) await pause(holdMs / steps);
  }
  if (holdMs > 0) await pause(150);
  await page.mouse.up();
}

describe('the video stage gestures in chromium', () => {
  it('taps, pinches and pans the full-screen video and throws the corner picture to its corners', async () => {
    const one = await openCallVideo(await browser(), 'no-preference');
    opened.push(one);
    const { page, pageErrors, offLoopback } = one;
    await page.getByTestId('call-video-moving').waitFor();
    const counts = () => callVideoCall(page, 'counts');

    // a single tap waits for the double tap to fail
    await page.mouse.click(100, 500);
    expect((await counts()).single).toBe(0);
    await pause(400);
    expect(await counts()).toEqual({ single: 1, double: 0, swaps: 0 });
    await page.mouse.click(100, 500);
    await pause(60);
    await page.mouse.click(100, 500);
    await pause(400);
    expect(await counts()).toEqual({ single: 1, double: 1, swaps: 0 });

    // two fingers spread apart: the picture grows about the centre
    const cdp = await page.context().newCDPSession(page);
    await pinch(cdp, 60, 300);
    const zoomed = await settled(page, 'stand-in-picture');
    const scale = zoomed.width / W;
    expect(scale).toBeGreaterThan(1.5);
    expect(scale).toBeLessThanOrEqual(4);
    expect(zoomed.x).toBeCloseTo((W - zoomed.width) / 2, 0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-video-zoomed.png') });

    // a drag far right pans only as far as the zoom added: the picture's left edge stops at the window's
    await drag(page, { x: 150, y: 400 }, { x: 600, y: 0 }, { steps: 12, holdMs: 200 });
    const panned = await settled(page, 'stand-in-picture');
    const bound = ((scale - 1) * W) / 2;
    expect(panned.x).toBeCloseTo(-bound + bound, 0);
    expect(panned.y).toBeCloseTo((H - scale * H) / 2, 0);

    // a double tap while zoomed resets the picture and is not handed on
    await page.mouse.click(200, 600);
    await pause(60);
    await page.mouse.click(200, 600);
    const rest = await settled(page, 'stand-in-picture');
    expect(rest.width).toBeCloseTo(W, 0);
    expect(rest.x).toBeCloseTo(0, 0);
    await pause(300);
    expect((await counts()).double).toBe(1);

    // the corner picture starts top right; thrown left from there it lands top left
    const start = await settled(page, 'corner-pip');
    expect(start.x).toBeCloseTo(W - 104 - 12, 0);
    expect(start.y).toBeCloseTo(64, 0);
    const mid = start.x - (start.x - 12) / 2;
    // let go about 40 points right of the middle, fast
    await drag(page, { x: start.x + 50, y: start.y + 70 }, { x: -(start.x - mid - 40), y: 0 }, { steps: 4, holdMs: 0 });
    const thrown = await settled(page, 'corner-pip');
    expect(thrown.x).toBeCloseTo(12, 0);
    expect(thrown.y).toBeCloseTo(64, 0);

    // a slow small drag keeps the corner
    await drag(page, { x: thrown.x + 50, y: thrown.y + 70 }, { x: 30, y: 20 }, { steps: 6, holdMs: 300 });
    const kept = await settled(page, 'corner-pip');
    expect(kept.x).toBeCloseTo(12, 0);
    expect(kept.y).toBeCloseTo(64, 0);

    // dropped low, it lands bottom left above the dock, and moves down once the controls hide
    await drag(page, { x: kept.x + 50, y: kept.y + 70 }, { x: 0, y: 500 }, { steps: 10, holdMs: 300 });
    const low = await settled(page, 'corner-pip');
    expect(low.x).toBeCloseTo(12, 0);
    expect(low.y).toBeCloseTo(H - 148 - 269, 0);
    await callVideoCall(page, 'showControls', false);
    const lower = await settled(page, 'corner-pip');
    expect(lower.y).toBeCloseTo(H - 148 - 24, 0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-video-pip-bottom-left.png') });

    // none of the drags was a tap on the picture; a click is
    expect((await counts()).swaps).toBe(0);
    await page.mouse.click(lower.x + 50, lower.y + 100);
    await pause(100);
    expect((await counts()).swaps).toBe(1);

    expect(pageErrors).toEqual([]);
    expect(offLoopback).toEqual([]);
  });
});
