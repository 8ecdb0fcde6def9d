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

import type { Page } from 'playwright-core';

import { browser } from './support';
import { callVideoCall, closeCallVideo, openCallVideo, type OpenedVideo } from './support/call-video-harness';
import { restingBox } from './support/frames';
import { until } from './support/request-log';
import { StampedInput } from './support/stamped-input';

const ARTIFACTS = path.join(__dirname, 'artifacts');
const opened: OpenedVideo[] = [];
const W = 390;
const H = 844;

afterAll(async () => {
  for (const one of opened) await one.context.close();
  await closeCallVideo();
});

/** Waits until the element's box has stood still for a few frames (a spring comes to rest), then gives it. */
function settled(page: Page, testID: string) {
  return restingBox(page.getByTestId(testID));
}

/** Two fingers from the centre, `from` apart, moved to `to` apart in twelve steps 16 ms apart. */
async function pinch(input: StampedInput, from: number, to: number) {
  const cx = W / 2;
  const cy = 300;
  const points = (half: number) => [
    { x: cx - half, y: cy, id: 1 },
    { x: cx + half, y: cy, id: 2 },
  ];
  let at = input.start();
  await input.touch('touchStart', points(from / 2), at);
  for (let step = 1; step <= 12; step += 1) {
    at += 0.016;
    await input.touch('touchMove', points((from + ((to - from) * step) / 12) / 2), at);
  }
  await input.touch('touchEnd', [], at + 0.016);
}

/** A drag in `steps` moves over `holdMs` (a quick throw when 0), held still 150 ms before the release when slow. */
function drag(input: StampedInput, from: { x: number; y: number }, by: { x: number; y: number }, { steps, holdMs }: { steps: number; holdMs: number }) {
  return input.drag(from, by, holdMs > 0 ? { steps, stepMs: holdMs / steps, restMs: 150 } : { steps, stepMs: 8 });
}

describe('the video stage gestures in chromium', () => {
  it('taps, pinches and pans the full-screen video and throws the corner picture to its corners', async () => {
    const one = await openCallVideo(await browser(), 'no-preference');
    opened.push(one);
    const { page, pageErrors, offLoopback } = one;
    await page.getByTestId('call-video-moving').waitFor();
    const counts = () => callVideoCall(page, 'counts');
    const input = await StampedInput.of(page);
    const tapped = (what: string, check: (c: Awaited<ReturnType<typeof counts>>) => boolean) => until(counts, check, what, 10_000);

    // a single tap waits for the double tap to fail
    await input.click({ x: 100, y: 500 });
    expect((await counts()).single).toBe(0);
    expect(await tapped('the single tap', (c) => c.single === 1)).toEqual({ single: 1, double: 0, swaps: 0 });
    // a double tap at rest is handed on, and is no single tap: a single tap after it is the next one reported
    await input.doubleClick({ x: 100, y: 500 }, 60);
    await tapped('the double tap', (c) => c.double === 1);
    await input.click({ x: 100, y: 500 });
    expect(await tapped('the single tap after the double tap', (c) => c.single >= 2)).toEqual({ single: 2, double: 1, swaps: 0 });

    // two fingers spread apart: the picture grows about the centre
    await pinch(input, 60, 300);
    const zoomed = await settled(page, 'stand-in-picture');
    const scale = zoomed.width / W;
    expect(scale).toBeGreaterThan(1.5);
    expect(scale).toBeLessThanOrEqual(4);
    expect(zoomed.x).toBeCloseTo((W - zoomed.width) / 2, 0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-video-zoomed.png') });

    // a drag far right pans only as far as the zoom added: the picture's left edge stops at the window's
    await drag(input, { x: 150, y: 400 }, { x: 600, y: 0 }, { steps: 12, holdMs: 200 });
    const panned = await settled(page, 'stand-in-picture');
    const bound = ((scale - 1) * W) / 2;
    expect(panned.x).toBeCloseTo(-bound + bound, 0);
    expect(panned.y).toBeCloseTo((H - scale * H) / 2, 0);

    // a double tap while zoomed resets the picture and is not handed on: a single tap after it is reported, the double taps stay one
    await input.doubleClick({ x: 200, y: 600 }, 60);
    const rest = await settled(page, 'stand-in-picture');
    expect(rest.width).toBeCloseTo(W, 0);
    expect(rest.x).toBeCloseTo(0, 0);
    await input.click({ x: 200, y: 600 });
    expect(await tapped('the single tap after the reset', (c) => c.single >= 3)).toEqual({ single: 3, double: 1, swaps: 0 });

    // the corner picture starts top right; thrown left from there it lands top left
    const start = await settled(page, 'corner-pip');
    expect(start.x).toBeCloseTo(W - 104 - 12, 0);
    expect(start.y).toBeCloseTo(64, 0);
    const mid = start.x - (start.x - 12) / 2;
    // let go about 40 points right of the middle, fast
    await drag(input, { x: start.x + 50, y: start.y + 70 }, { x: -(start.x - mid - 40), y: 0 }, { steps: 4, holdMs: 0 });
    const thrown = await settled(page, 'corner-pip');
    expect(thrown.x).toBeCloseTo(12, 0);
    expect(thrown.y).toBeCloseTo(64, 0);

    // a slow small drag keeps the corner
    await drag(input, { x: thrown.x + 50, y: thrown.y + 70 }, { x: 30, y: 20 }, { steps: 6, holdMs: 300 });
    const kept = await settled(page, 'corner-pip');
    expect(kept.x).toBeCloseTo(12, 0);
    expect(kept.y).toBeCloseTo(64, 0);

    // dropped low, it lands bottom left above the dock, and moves down once the controls hide
    await drag(input, { x: kept.x + 50, y: kept.y + 70 }, { x: 0, y: 500 }, { steps: 10, holdMs: 300 });
    const low = await settled(page, 'corner-pip');
    expect(low.x).toBeCloseTo(12, 0);
    expect(low.y).toBeCloseTo(H - 148 - 269, 0);
    await callVideoCall(page, 'showControls', false);
    const lower = await settled(page, 'corner-pip');
    expect(lower.y).toBeCloseTo(H - 148 - 24, 0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-video-pip-bottom-left.png') });

    // none of the drags was a tap on the picture; a click is
    expect((await counts()).swaps).toBe(0);
    await input.click({ x: lower.x + 50, y: lower.y + 100 });
    expect((await tapped('the swap', (c) => c.swaps >= 1)).swaps).toBe(1);

    expect(pageErrors).toEqual([]);
    expect(offLoopback).toEqual([]);
  });
});
