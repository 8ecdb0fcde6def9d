/**
 * The call dock harness: the call controls dock on a page of its own, bundled from `page.tsx`
 * at first use and served from a loopback server of its own. It needs no session, no double
 * and no web export.
 */
import type { Browser, Page } from 'playwright-core';

import { callHarness } from '../harness-page';
import { screenHarness, type OpenedScreenHarness } from '../screen-harness';
import type { CallDockHarness } from './page';

export const CALL_DOCK_ROUTE = '/__e2e/call-dock-harness';

const harness = screenHarness({ route: CALL_DOCK_ROUTE, title: 'call dock harness', pageDir: __dirname });

export type OpenedDock = OpenedScreenHarness;

export function openCallDock(browser: Browser, reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedDock> {
  return harness.open(browser, reducedMotion);
}

export function callDockCall<K extends keyof CallDockHarness>(page: Page, name: K, ...args: Parameters<CallDockHarness[K]>): Promise<Awaited<ReturnType<CallDockHarness[K]>>> {
  return callHarness(page, 'callDockHarness', name, args);
}

export function closeCallDock(): Promise<void> {
  return harness.close();
}
