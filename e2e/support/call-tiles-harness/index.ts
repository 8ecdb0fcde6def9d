/**
 * The call tiles harness: the call screens' participant tiles on a page of their own, bundled
 * from `page.tsx` at first use and served from a loopback server of its own. It needs no
 * session, no double and no web export.
 */
import type { Browser, Page } from 'playwright-core';

import { callHarness } from '../harness-page';
import { screenHarness, type OpenedScreenHarness } from '../screen-harness';
import type { CallTilesHarness } from './page';

export const CALL_TILES_ROUTE = '/__e2e/call-tiles-harness';

const harness = screenHarness({ route: CALL_TILES_ROUTE, title: 'call tiles harness', pageDir: __dirname });

export type OpenedTiles = OpenedScreenHarness;

/** A fresh phone-sized context on the harness page, in a motion setting, with page errors and off-loopback requests kept. */
export function openCallTiles(browser: Browser, reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedTiles> {
  return harness.open(browser, reducedMotion);
}

export function callTilesCall<K extends keyof CallTilesHarness>(page: Page, name: K, ...args: Parameters<CallTilesHarness[K]>): Promise<Awaited<ReturnType<CallTilesHarness[K]>>> {
  return callHarness(page, 'callTilesHarness', name, args);
}

export function closeCallTiles(): Promise<void> {
  return harness.close();
}
