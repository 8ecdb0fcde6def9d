/**
 * The minimised call in chromium, where the gesture handler and the animations run for real: a
 * minimised video call shows the mini window in the top-right corner; a quick throw down and to
 * the left, let go near where it started, carries it to the bottom-left corner, which is
 * remembered; a slow drag held still before release settles at the nearest corner; a drag past
 * the screen's edge stays inside its bounds; a tap returns to the call and the next minimised
 * call starts in the remembered corner. A minimised voice call shows the pill, the app beneath
 * stays usable, and a press on the pill returns to the call. Under reduce motion the same holds,
 * the window moving to its corner at once. Screenshots are kept in e2e/artifacts.
 */
import path from 'node:path';

import type { CDPSession, Locator, Page } from 'playwright-core';

import { browser } from './support';
import { callMiniCall, closeCallMini, openCallMini } from './support/call-mini-harness';
import { runningTimeShown } from './support/screen-harness/running-time';

const ARTIFACTS = path.join(__dirname, 'artifacts');

// the page is 390 × 844 without insets (the browser has none): a 109 × 145 window from x 12 to 269,
// and from y 60 to 16 above the tab bar's lane (24 + 62)
const LEFT = 12;
const RIGHT = 390 - 12 - 109;
const TOP = 60;
const BOTTOM = 844 - (86 + 16) - 145;
// frames in a row at a corner that make the window at rest there
const REST_FRAMES = 5;

afterAll(async () => {
  await closeCallMini();
});

async function origin(window: Locator): Promise<{ x: number; y: number }> {
  const box = await window.boundingBox();
  if (!box) throw new Error('no mini window');
  return { x: Math.round(box.x), y: Math.round(box.y) };
}

let rests = 0;

/**
 * Waits until the window has come to rest at an origin (as drawn, to the point): there in
 * several frames running, since a spring that overshoots passes the corner once on its way.
 */
async function settlesAt(page: Page, at: { x: number; y: number }): Promise<void> {
  rests += 1;
  const frames = `__miniRestFrames${rests}`;
  const atRest = `(() => {
    const box = document.querySelector('[data-testid="call-mini-window"]')?.getBoundingClientRect();
    const here = !!box && Math.round(box.x) === ${at.x} && Math.round(box.y) === ${at.y};
    globalThis.${frames} = here ? (globalThis.${frames} ?? 0) + 1 : 0;
    return globalThis.${frames} >= ${REST_FRAMES};
  })()`;
  await page.waitForFunction(atRest, undefined, { polling: 'raf', timeout: 10_000 }).catch(() => undefined);
  expect(await origin(page.getByTestId('call-mini-window'))).toEqual(at);
}

/**
 * The mouse through chromium's input channel, each event stamped with a time of the test's own:
 * the drag's velocity is read from the events' times, so a throw stays a throw, and a rest a
 * rest, however long a loaded machine takes to deliver them.
 */
class StampedMouse {
  private last = 0;

  constructor(private readonly cdp: CDPSession) {}

  /** A time after every event sent so far, in seconds since the epoch. */
  start(): number {
    this.last = Math.max(Date.now() / 1000, this.last + 1);
    return this.last;
  }

  send(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, at: number): Promise<unknown> {
    this.last = Math.max(this.last, at);
    return this.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1, timestamp: at });
  }
}

type Held = { x: number; y: number; at: number };

/** Down in the window's middle, moves by (dx, dy) in `steps` steps `stepMs` apart, an optional rest, then up (unless kept held). */
async function drag(mouse: StampedMouse, window: Locator, dx: number, dy: number, { steps, stepMs, restMs = 0, release = true }: { steps: number; stepMs: number; restMs?: number; release?: boolean }): Promise<Held> {
  const box = await window.boundingBox();
  if (!box) throw new Error('no mini window');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  let at = mouse.start();
  await mouse.send('mousePressed', x, y, at);
  for (let step = 1; step <= steps; step += 1) {
    at += stepMs / 1000;
    await mouse.send('mouseMoved', x + (dx * step) / steps, y + (dy * step) / steps, at);
  }
  const held = { x: x + dx, y: y + dy, at: at + restMs / 1000 };
  if (release) await letGo(mouse, held, stepMs);
  return held;
}

async function letGo(mouse: StampedMouse, held: Held, afterMs = 0): Promise<void> {
  await mouse.send('mouseReleased', held.x, held.y, held.at + afterMs / 1000);
}

describe('the minimised call in chromium', () => {
  it.each<['no-preference' | 'reduce']>([['no-preference'], ['reduce']])('drags, flings and snaps the mini window, remembers its corner, and the pill leaves the app usable (motion: %s)', async (motion) => {
    const { context, page, pageErrors, offLoopback } = await openCallMini(await browser(), motion);
    const mouse = new StampedMouse(await context.newCDPSession(page));
    try {
      await callMiniCall(page, 'forgetCorner');
      await callMiniCall(page, 'minimise', true);
      const window = page.getByTestId('call-mini-window');
      await window.waitFor();
      await settlesAt(page, { x: RIGHT, y: TOP });

      // thrown down and to the left in a sixteenth of a second, let go nearer the top right: it lands bottom left
      await drag(mouse, window, -100, 250, { steps: 8, stepMs: 8 });
      await settlesAt(page, { x: LEFT, y: BOTTOM });
      expect(await callMiniCall(page, 'storedCorner')).toEqual({ corner: 'bl' });
      await page.screenshot({ path: path.join(ARTIFACTS, `call-mini-window-flung-${motion}.png`) });

      // dragged far past the top right and held there: clamped inside its bounds while held
      const held = await drag(mouse, window, 600, -700, { steps: 12, stepMs: 16, restMs: 300, release: false });
      await settlesAt(page, { x: RIGHT, y: TOP });
      await letGo(mouse, held);
      await settlesAt(page, { x: RIGHT, y: TOP });
      expect(await callMiniCall(page, 'storedCorner')).toEqual({ corner: 'tr' });

      // a slow drag towards the bottom, held still before release: the nearest corner
      await drag(mouse, window, -20, 330, { steps: 15, stepMs: 16, restMs: 300 });
      await settlesAt(page, { x: RIGHT, y: BOTTOM });
      expect(await callMiniCall(page, 'storedCorner')).toEqual({ corner: 'br' });

      // a tap returns to the call; minimised again it starts in the remembered corner
      await window.click();
      await window.waitFor({ state: 'detached' });
      expect(await callMiniCall(page, 'minimized')).toBe(false);
      await callMiniCall(page, 'minimise', true);
      await window.waitFor();
      expect(await origin(window)).toEqual({ x: RIGHT, y: BOTTOM });

      // a minimised voice call: the pill at the top, the app beneath it goes on working
      await callMiniCall(page, 'minimise', false);
      const pill = page.getByRole('button', { name: 'Return to call', exact: true });
      await pill.waitFor();
      // the call's running time as the page's clock has it, 42 s and more since the call connected
      await page.waitForFunction(runningTimeShown('call-mini-pill-text', 'callMiniHarness', 42, (time) => `Ana · ${time} · tap to return`));
      expect(await page.getByTestId('call-mini-pill-text').textContent()).toMatch(/^Ana · \d\d:\d\d · tap to return$/);
      await page.getByRole('button', { name: 'a button of the app', exact: true }).click();
      await page.getByRole('button', { name: 'a button of the app', exact: true }).click();
      expect(await callMiniCall(page, 'beneathPresses')).toBe(2);
      expect(await page.getByText('pressed 2', { exact: true }).count()).toBe(1);
      expect(await callMiniCall(page, 'minimized')).toBe(true);
      await page.screenshot({ path: path.join(ARTIFACTS, `call-mini-pill-${motion}.png`) });
      await pill.click();
      await pill.waitFor({ state: 'detached' });
      expect(await callMiniCall(page, 'minimized')).toBe(false);

      expect(pageErrors).toEqual([]);
      expect(offLoopback).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
