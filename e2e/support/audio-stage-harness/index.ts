/**
 * The audio stage harness: the call overlay of a voice call on a page of its own, bundled from
 * `page.tsx` at first use (esbuild, with the web build's platform files) and served from a
 * loopback server of its own. It needs no session, no double and no web export.
 */
import type { Browser, Page } from 'playwright-core';

import { callHarness } from '../harness-page';
import { screenHarness, type OpenedScreenHarness } from '../screen-harness';
import type { AudioStageHarness } from './page';

export const AUDIO_STAGE_ROUTE = '/__e2e/audio-stage-harness';

const harness = screenHarness({ route: AUDIO_STAGE_ROUTE, title: 'audio stage harness', pageDir: __dirname });

export type OpenedAudioStage = OpenedScreenHarness;

/** A fresh phone-sized context on the harness page, in a motion setting, with page errors and off-loopback requests kept. */
export function openAudioStage(browser: Browser, reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedAudioStage> {
  return harness.open(browser, reducedMotion);
}

export function audioStageCall<K extends keyof AudioStageHarness>(page: Page, name: K, ...args: Parameters<AudioStageHarness[K]>): Promise<Awaited<ReturnType<AudioStageHarness[K]>>> {
  return callHarness(page, 'audioStageHarness', name, args);
}

export function closeAudioStage(): Promise<void> {
  return harness.close();
}
