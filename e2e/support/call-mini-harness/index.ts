/**
 * The call mini harness: the call overlay's minimised forms over a stand-in screen, on a page of
 * its own bundled from `page.tsx` and served from a loopback server of its own. It needs no
 * session, no double and no web export.
 */
import type { Browser, Page } from 'playwright-core';

import { callHarness } from '../harness-page';
import { screenHarness, type OpenedScreenHarness } from '../screen-harness';
import type { CallMiniHarness } from './page';

export const CALL_MINI_ROUTE = '/__e2e/call-mini-harness';

const harness = screenHarness({ route: CALL_MINI_ROUTE, title: 'call mini harness', pageDir: __dirname });

export function openCallMini(browser: Browser, reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedScreenHarness> {
  return harness.open(browser, reducedMotion);
}

export function callMiniCall<K extends keyof CallMiniHarness>(page: Page, name: K, ...args: Parameters<CallMiniHarness[K]>): Promise<Awaited<ReturnType<CallMiniHarness[K]>>> {
  return callHarness(page, 'callMiniHarness', name, args);
}

export function closeCallMini(): Promise<void> {
  return harness.close();
}
