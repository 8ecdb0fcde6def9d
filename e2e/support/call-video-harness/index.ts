/**
 * The video stage harness: the zoomable full-screen video and the corner picture on a page of
 * their own, bundled from `page.tsx` at first use and served from a loopback server of its own.
 * It needs no session, no double and no web export.
 */
import type { Browser, Page } from 'playwright-core';

import { callHarness } from '../harness-page';
import { screenHarness, type OpenedScreenHarness } from '../screen-harness';
import type { CallVideoHarness } from './page';

export const CALL_VIDEO_ROUTE = '/__e2e/call-video-harness';

const harness = screenHarness({ route: CALL_VIDEO_ROUTE, title: 'call video harness', pageDir: __dirname });

export type OpenedVideo = OpenedScreenHarness;

export function openCallVideo(browser: Browser, reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedVideo> {
  return harness.open(browser, reducedMotion);
}

export function callVideoCall<K extends keyof CallVideoHarness>(page: Page, name: K, ...args: Parameters<CallVideoHarness[K]>): Promise<Awaited<ReturnType<CallVideoHarness[K]>>> {
  return callHarness(page, 'callVideoHarness', name, args);
}

export function closeCallVideo(): Promise<void> {
  return harness.close();
}
