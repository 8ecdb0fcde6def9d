/**
 * The calls tab rows harness: the tab's rows and detail sheet on a page of their own, bundled
 * from `page.tsx` at first use and served from a loopback server of its own. It needs no
 * session, no double and no web export.
 */
import type { Browser, Page } from 'playwright-core';

import { callHarness } from '../harness-page';
import { screenHarness, type OpenedScreenHarness } from '../screen-harness';
import type { CallsTabRowsHarness } from './page';

const harness = screenHarness({ route: '/__e2e/calls-tab-rows-harness', title: 'calls tab rows harness', pageDir: __dirname });

export function openCallsTabRows(browser: Browser, reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedScreenHarness> {
  return harness.open(browser, reducedMotion);
}

export function callsTabRowsCall<K extends keyof CallsTabRowsHarness>(page: Page, name: K, ...args: Parameters<CallsTabRowsHarness[K]>): Promise<Awaited<ReturnType<CallsTabRowsHarness[K]>>> {
  return callHarness(page, 'callsTabRowsHarness', name, args);
}

export function closeCallsTabRows(): Promise<void> {
  return harness.close();
}
