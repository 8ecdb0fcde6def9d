/**
 * The audio stage in chromium, drawn by the call overlay from the real call store: a one-to-one
 * call shows the other person connected with the running time, and their mute under the face;
 * a crew call shows the grid with the user, the header, the muted member's tile, the footer of
 * who declined and left, and the chip when someone arrives, in light and dark without a page
 * error; a call being started shows the crew and, under reduce motion, a still halo.
 * Screenshots are kept in e2e/artifacts.
 */
import path from 'node:path';

import { browser } from './support';
import { audioStageCall, closeAudioStage, openAudioStage, type OpenedAudioStage } from './support/audio-stage-harness';

const ARTIFACTS = path.join(__dirname, 'artifacts');
const opened: OpenedAudioStage[] = [];

afterAll(async () => {
  for (const one of opened) await one.context.close();
  await closeAudioStage();
});

async function open(reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedAudioStage> {
  const one = await openAudioStage(await browser(), reducedMotion);
  opened.push(one);
  return one;
}

describe('the audio stage in chromium', () => {
  it('shows the one other person with the running time, then the crew’s grid, in light and dark', async () => {
    const { page, pageErrors, offLoopback } = await open('no-preference');
    await audioStageCall(page, 'show', 'light');
    await audioStageCall(page, 'scene', 'direct');
    await page.getByTestId('audio-stage').waitFor();
    await page.getByTestId('call-hero-name').getByText('Ana Lima', { exact: true }).waitFor();
    const time = page.getByTestId('call-hero-sublabel');
    const first = await time.textContent();
    expect(first).toMatch(/^00:0\d$/);
    await page.waitForFunction((was) => document.querySelector('[data-testid="call-hero-sublabel"]')?.textContent !== was, first, { timeout: 5_000 });
    await audioStageCall(page, 'scene', 'directMuted');
    await page.getByTestId('focal-muted').waitFor();
    await page.getByTestId('call-dock-leave').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'audio-stage-direct-light.png') });

    await audioStageCall(page, 'scene', 'grid');
    await page.getByTestId('audio-grid').waitFor();
    for (const id of ['member-tile-ed', 'member-tile-ana', 'member-tile-bo', 'member-tile-cy', 'member-tile-di', 'self-tile-audio']) await page.getByTestId(id).waitFor();
    expect(await page.getByTestId('member-tile-gus').count()).toBe(0);
    expect(await page.getByTestId('member-tile-bo').getByTestId('mute-badge').count()).toBe(1);
    expect(await page.getByTestId('member-tile-ana').getByTestId('mute-badge').count()).toBe(0);
    expect(await page.getByTestId('audio-grid-header').textContent()).toMatch(/^3 of you here · 00:\d\d · calling 1$/);
    expect(await page.getByTestId('audio-resolved-footer').textContent()).toBe('Fay · declined    Gus · left');
    await page.getByText('Lake crew', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Retry connecting' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'audio-stage-grid-light.png') });

    await audioStageCall(page, 'scene', 'arrive');
    await page.getByText('Ed and Hal are here', { exact: true }).waitFor();
    // the line goes by itself, and seven people take three columns
    await page.waitForFunction(() => document.querySelector('[data-testid="arrival-line"]') === null, undefined, { timeout: 5_000 });
    expect(await page.getByTestId('member-tile-ed').getByText('Ed', { exact: true }).count()).toBe(1);
    await audioStageCall(page, 'show', 'dark');
    await page.getByTestId('audio-stage-dark-moving').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'audio-stage-grid-dark.png') });
    expect(pageErrors).toEqual([]);
    expect(offLoopback).toEqual([]);
  });

  it('shows the crew while a call is being started, with a still halo under reduce motion', async () => {
    const { page, pageErrors } = await open('reduce');
    await audioStageCall(page, 'show', 'light');
    await audioStageCall(page, 'scene', 'starting');
    await page.getByTestId('call-hero-name').getByText('Lake crew', { exact: true }).waitFor();
    await page.getByTestId('halo-still').waitFor();
    expect(await page.getByTestId('halo-ring').count()).toBe(0);
    expect(await page.getByTestId('call-minimize').count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'audio-stage-starting-still.png') });
    // six people with the user take two columns of 46 % and seven three of 30 %, with avatars that fit them
    const tileWidth = () => page.evaluate(() => Math.round(document.querySelector('[data-testid="member-tile-ana"]')!.getBoundingClientRect().width));
    await audioStageCall(page, 'scene', 'grid');
    await page.getByTestId('member-tile-ana').waitFor();
    expect(await tileWidth()).toBe(179);
    await audioStageCall(page, 'scene', 'arrive');
    await page.waitForFunction(() => Math.round(document.querySelector('[data-testid="member-tile-ana"]')!.getBoundingClientRect().width) === 117, undefined, { timeout: 5_000 });
    const face = await page.evaluate(() => Math.round(document.querySelector('[data-testid="member-tile-ana"] [data-testid="call-face-monogram"]')!.getBoundingClientRect().width));
    expect(face).toBe(85);
    await page.screenshot({ path: path.join(ARTIFACTS, 'audio-stage-grid-still.png') });
    expect(pageErrors).toEqual([]);
  });
});
