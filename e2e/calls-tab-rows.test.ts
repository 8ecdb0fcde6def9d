/**
 * The calls tab's rows and detail sheet in chromium: the live-now card's dot pulses with its
 * halo (still and without a halo under reduce motion), the call rows call back, a video note
 * whose thumbnail cannot be shown falls back to the sender's avatar, and the detail sheet of a
 * long run stays within 76 % of the window, scrolls its list under a fixed header, and closes
 * before it calls. Screenshots are kept in e2e/artifacts.
 */
import path from 'node:path';

import { browser } from './support';
import { callsTabRowsCall, closeCallsTabRows, openCallsTabRows } from './support/calls-tab-rows-harness';
import { restingBox, takesValues } from './support/frames';
import type { OpenedScreenHarness } from './support/screen-harness';

const ARTIFACTS = path.join(__dirname, 'artifacts');
const opened: OpenedScreenHarness[] = [];

afterAll(async () => {
  for (const one of opened) await one.context.close();
  await closeCallsTabRows();
});

async function open(reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedScreenHarness> {
  const one = await openCallsTabRows(await browser(), reducedMotion);
  opened.push(one);
  return one;
}

const HALO_OPACITY = `getComputedStyle(document.querySelector('[data-testid="live-dot-halo"]')).opacity`;

describe('the calls tab rows in chromium', () => {
  it('pulses the live dot, calls back from a row and replaces a failed note thumbnail', async () => {
    const { page, pageErrors, offLoopback } = await open('no-preference');
    await page.getByTestId('calls-rows-moving').waitFor();
    await page.getByRole('button', { name: 'Live now: book club, 3 in video call. Open conversation' }).waitFor();
    await page.getByRole('button', { name: 'rejoin book club video call' }).click();
    await page.getByRole('button', { name: 'join Bo audio call' }).waitFor();
    expect(await page.getByTestId('live-dot-halo').count()).toBe(2);
    // the halo's opacity moves: more than two of its values across the frames drawn
    expect((await takesValues(page, HALO_OPACITY, 3)).length).toBeGreaterThan(2);
    await page.getByRole('button', { name: 'book club, missed call. Open, or long-press for options.' }).waitFor();
    await page.getByRole('button', { name: 'book club, call · declined. Open, or long-press for options.' }).waitFor();
    await page.getByRole('button', { name: 'Call book club back' }).nth(2).click();
    // without a signing service the thumbnail cannot be shown: the sender's avatar takes its place
    await page.waitForFunction(`document.querySelectorAll('[data-testid="note-face-thumb"]').length === 0`, undefined, { timeout: 10_000 });
    expect(await page.getByTestId('note-face-empty').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Play video note' }).count()).toBe(2);
    expect(await callsTabRowsCall(page, 'events')).toEqual(['join:crew-live', 'back:video']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'calls-tab-rows.png') });
    expect(pageErrors).toEqual([]);
    expect(offLoopback).toEqual([]);
  });

  it('keeps the detail sheet of a long run within 76 % of the window, scrolling only its list', async () => {
    const { page, pageErrors } = await open('reduce');
    await page.getByTestId('calls-rows-still').waitFor();
    expect(await page.getByTestId('live-dot-halo').count()).toBe(0);
    await callsTabRowsCall(page, 'openSheet');
    const sheet = page.getByTestId('call-detail-sheet');
    await sheet.waitFor();
    await page.getByText('30 calls · 10 missed').waitFor();
    const box = await sheet.boundingBox();
    expect(box!.height).toBeLessThanOrEqual(844 * 0.76 + 1);
    const header = page.getByText('30 calls · 10 missed');
    const headerBefore = await header.boundingBox();
    const lines = page.getByTestId('call-detail-line');
    expect(await lines.count()).toBe(30);
    const lastBefore = await lines.nth(29).boundingBox();
    await lines.nth(5).hover();
    await page.mouse.wheel(0, 2000);
    // the list moves under the wheel, and comes to rest
    await page.waitForFunction((before) => (document.querySelectorAll('[data-testid="call-detail-line"]')[29]?.getBoundingClientRect().y ?? before) < before, lastBefore!.y);
    const lastAfter = await restingBox(lines.nth(29));
    expect(lastAfter!.y).toBeLessThan(lastBefore!.y);
    expect((await header.boundingBox())!.y).toBe(headerBefore!.y);
    await page.screenshot({ path: path.join(ARTIFACTS, 'calls-tab-detail-sheet.png') });
    await page.getByRole('button', { name: 'video', exact: true }).click();
    expect(await callsTabRowsCall(page, 'events')).toEqual(['close', 'call:true']);
    expect(pageErrors).toEqual([]);
  });
});
