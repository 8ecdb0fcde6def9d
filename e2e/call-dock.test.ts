/**
 * The call controls dock in chromium: a one-to-one video call's dock with its extras and top
 * chrome, and a group audio call's dock with a list of outputs, in light and dark. The fit
 * button switches its word, the reaction tray opens and closes after a reaction, the output
 * button opens the route sheet and its backdrop closes it, and the watch button opens the input
 * panel over the call; under reduce motion the same works. Screenshots are kept in e2e/artifacts.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { browser } from './support';
import { callDockCall, closeCallDock, openCallDock, type OpenedDock } from './support/call-dock-harness';

const ARTIFACTS = path.join(__dirname, 'artifacts');
const opened: OpenedDock[] = [];

afterAll(async () => {
  for (const one of opened) await one.context.close();
  await closeCallDock();
});

async function open(reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedDock> {
  const one = await openCallDock(await browser(), reducedMotion);
  opened.push(one);
  return one;
}

const labelOf = (page: Page, dock: 'video' | 'audio', control: string) => page.getByTestId(`dock-${dock}`).getByTestId(`call-dock-${control}-label`).textContent();

async function openAndCloseRouteSheet(page: Page): Promise<void> {
  await page.getByTestId('dock-audio').getByRole('button', { name: 'speaker', exact: true }).click();
  await page.getByText('audio output', { exact: true }).waitFor();
  // a headset the phone names is shown by its own name
  for (const name of ['Route audio to speaker', 'Route audio to phone', 'Route audio to Bo’s earbuds']) {
    await page.getByRole('button', { name, exact: true }).waitFor();
  }
  await page.getByRole('button', { name: 'close', exact: true }).click();
  await page.getByText('audio output', { exact: true }).waitFor({ state: 'detached' });
}

describe('the call dock in chromium', () => {
  it('draws both docks in light and dark, and each control opens what it leads to', async () => {
    const { page, pageErrors, offLoopback } = await open('no-preference');
    await callDockCall(page, 'show', 'light');
    await page.getByTestId('call-dock-light-moving').waitFor();
    expect(await labelOf(page, 'video', 'leave')).toBe('end');
    expect(await labelOf(page, 'video', 'camera')).toBe('camera off');
    expect(await labelOf(page, 'audio', 'leave')).toBe('leave');
    expect(await labelOf(page, 'audio', 'camera')).toBe('video');
    expect(await labelOf(page, 'audio', 'mute')).toBe('unmute');
    expect(await labelOf(page, 'audio', 'speaker')).toBe('speaker');
    for (const control of ['flip', 'fit', 'react', 'watch']) await page.getByTestId('dock-video').getByTestId(`call-dock-${control}`).waitFor();
    expect(await page.getByTestId('dock-audio').getByTestId('call-dock-react').count()).toBe(0);
    await page.getByRole('button', { name: 'Minimize call', exact: true }).waitFor();
    // the browser cannot float the window over other apps
    expect(await page.getByRole('button', { name: 'Pop out to a floating window' }).count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-dock-light.png') });

    await page.getByRole('button', { name: 'fit', exact: true }).click();
    expect(await labelOf(page, 'video', 'fit')).toBe('fill');

    await page.getByRole('button', { name: 'react', exact: true }).click();
    await page.getByTestId('call-reaction-tray').waitFor();
    expect(await page.getByRole('button', { name: /^React / }).count()).toBe(6);
    await page.getByRole('button', { name: 'React 👏', exact: true }).click();
    await page.getByTestId('call-reaction-tray').waitFor({ state: 'detached' });

    await openAndCloseRouteSheet(page);

    await page.getByRole('button', { name: 'watch', exact: true }).click();
    await page.getByText('paste a video link', { exact: true }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-dock-watch-panel.png') });
    await page.getByRole('button', { name: 'close watch together', exact: true }).click({ position: { x: 10, y: 600 } });
    await page.getByText('paste a video link', { exact: true }).waitFor({ state: 'detached' });

    await callDockCall(page, 'show', 'dark');
    await page.getByTestId('call-dock-dark-moving').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-dock-dark.png') });
    expect(pageErrors).toEqual([]);
    expect(offLoopback).toEqual([]);
  });

  it('works the same under reduce motion', async () => {
    const { page, pageErrors } = await open('reduce');
    await callDockCall(page, 'show', 'light');
    await page.getByTestId('call-dock-light-still').waitFor();
    await openAndCloseRouteSheet(page);
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-dock-still.png') });
    expect(pageErrors).toEqual([]);
  });
});
