/**
 * The call screens' shared elements in chromium: the notice lane's lines and buttons, signal
 * meters, retry buttons, the running duration, heroes with their halo, speaking ring and bloom,
 * faces and the ambient glow draw in light and dark without a page error; under the system's
 * reduce-motion setting the halo is one still ring, the bloom draws nothing and the spinner
 * stands still. Screenshots of each form are kept in e2e/artifacts.
 */
import path from 'node:path';

import { browser } from './support';
import { callPrimsCall, closeCallPrims, openCallPrims, type OpenedPrims } from './support/call-prims-harness';
import { runningTimeShown } from './support/screen-harness/running-time';

const ARTIFACTS = path.join(__dirname, 'artifacts');
const opened: OpenedPrims[] = [];

afterAll(async () => {
  for (const one of opened) await one.context.close();
  await closeCallPrims();
});

async function open(reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedPrims> {
  const one = await openCallPrims(await browser(), reducedMotion);
  opened.push(one);
  return one;
}

describe('the call primitives in chromium', () => {
  it('draws the lane, meters, heroes and faces in light and dark, with their motion', async () => {
    const { page, pageErrors, offLoopback } = await open('no-preference');
    await callPrimsCall(page, 'show', 'light');
    await page.getByTestId('call-prims-light-moving').waitFor();
    for (const text of ['weak connection · lower video quality', 'audio only', 'retry audio', 'Bo’s connection is weak', 'Ana Lima', 'Lake crew', '?', '•']) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    // the running time as the page's clock has it, 65 s and more since the call connected
    await page.waitForFunction(runningTimeShown('call-prims-duration', 'callPrimsHarness', 65, (time) => `connected · ${time}`));
    expect(await page.getByTestId('call-prims-duration').textContent()).toMatch(/^connected · \d\d:\d\d$/);
    expect(await page.getByTestId('halo-ring').count()).toBe(3);
    // the bloom plays once, from the page's start, and goes when it has played
    await page.getByTestId('connect-bloom').waitFor({ state: 'detached' });
    expect(await callPrimsCall(page, 'bloomsDrawn')).toBe(1);
    expect(await page.getByTestId('signal-bar-lit').count()).toBe(3);
    expect(await page.getByRole('button', { name: 'Retry connecting' }).count()).toBe(2);
    expect(await page.getByTestId('spin-icon').count()).toBe(1);
    // the entering presets have played: the faces' row and the card are at rest and opaque
    await page.waitForFunction(`['call-prims-faces', 'call-prims-card'].every((id) => getComputedStyle(document.querySelector('[data-testid="' + id + '"]')).opacity === '1')`, undefined, { timeout: 5000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-prims-light.png') });
    await callPrimsCall(page, 'show', 'dark');
    await page.getByTestId('call-prims-dark-moving').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-prims-dark.png') });
    expect(pageErrors).toEqual([]);
    expect(offLoopback).toEqual([]);
  });

  it('takes the still forms under reduce motion', async () => {
    const { page, pageErrors } = await open('reduce');
    await callPrimsCall(page, 'show', 'light');
    await page.getByTestId('call-prims-light-still').waitFor();
    expect(await page.getByTestId('halo-still').count()).toBe(1);
    expect(await page.getByTestId('halo-ring').count()).toBe(0);
    expect(await page.getByTestId('connect-bloom').count()).toBe(0);
    expect(await callPrimsCall(page, 'bloomsDrawn')).toBe(0);
    expect(await page.getByTestId('spin-icon-still').count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-prims-still.png') });
    expect(pageErrors).toEqual([]);
  });
});
