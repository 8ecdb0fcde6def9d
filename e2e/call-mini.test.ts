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

import type { Locator } from 'playwright-core';

import { browser } from './support';
import { callMiniCall, closeCallMini, openCallMini } from './support/call-mini-harness';
import { restingBox } from './support/frames';
import { StampedInput } from './support/stamped-input';
import { runningTimeShown } from './support/screen-harness/running-time';

const ARTIFACTS = path.join(__dirname, 'artifacts');

// the page is 390 × 844 without insets (the browser has none): a 109 × 145 window from x 12 to 269,
// and from y 60 to 16 above the tab bar's lane (24 + 62)
const LEFT = 12;
const RIGHT = 390 - 12 - 109;
const TOP = 60;
const BOTTOM = 844 - (86 + 16) - 145;

afterAll(async () => {
  await closeCallMini();
});

async function origin(window: Locator): Promise<{ x: number; y: number }> {
  const box = await window.boundingBox();
  if (!box) throw new Error('no mini window');
  return { x: Math.round(box.x), y: Math.round(box.y) };
}

/** Waits until the window has come to rest (a spring that overshoots passes its corner on the way), and checks where. */
async function settlesAt(window: Locator, at: { x: number; y: number }): Promise<void> {
  const box = await restingBox(window);
  expect({ x: Math.round(box.x), y: Math.round(box.y) }).toEqual(at);
}

/** A drag from the window's middle by (dx, dy) (see StampedInput.drag). */
async function drag(input: StampedInput, window: Locator, dx: number, dy: number, options: { steps: number; stepMs: number; restMs?: number; release?: boolean }) {
  const box = await window.boundingBox();
  if (!box) throw new Error('no mini window');
  return input.drag({ x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: dx, y: dy }, options);
}

describe('the minimised call in chromium', () => {
  it.each<['no-preference' | 'reduce']>([['no-preference'], ['reduce']])('drags, flings and snaps the mini window, remembers its corner, and the pill leaves the app usable (motion: %s)', async (motion) => {
    const { context, page, pageErrors, offLoopback } = await openCallMini(await browser(), motion);
    const input = await StampedInput.of(page);
    try {
      await callMiniCall(page, 'forgetCorner');
      await callMiniCall(page, 'minimise', true);
      const window = page.getByTestId('call-mini-window');
      await window.waitFor();
      await settlesAt(window, { x: RIGHT, y: TOP });

      // thrown down and to the left in a sixteenth of a second, let go nearer the top right: it lands bottom left
      await drag(input, window, -100, 250, { steps: 8, stepMs: 8 });
      await settlesAt(window, { x: LEFT, y: BOTTOM });
      expect(await callMiniCall(page, 'storedCorner')).toEqual({ corner: 'bl' });
      await page.screenshot({ path: path.join(ARTIFACTS, `call-mini-window-flung-${motion}.png`) });

      // dragged far past the top right and held there: clamped inside its bounds while held
      const held = await drag(input, window, 600, -700, { steps: 12, stepMs: 16, restMs: 300, release: false });
      await settlesAt(window, { x: RIGHT, y: TOP });
      await input.letGo(held);
      await settlesAt(window, { x: RIGHT, y: TOP });
      expect(await callMiniCall(page, 'storedCorner')).toEqual({ corner: 'tr' });

      // a slow drag towards the bottom, held still before release: the nearest corner
      await drag(input, window, -20, 330, { steps: 15, stepMs: 16, restMs: 300 });
      await settlesAt(window, { x: RIGHT, y: BOTTOM });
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
