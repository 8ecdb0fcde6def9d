/**
 * The call primitives harness: the call screens' shared elements on a page of their own, bundled
 * from `page.tsx` at first use (esbuild, with the web build's platform files) and served from a
 * loopback server of its own. It needs no session, no double and no web export.
 */
import type { Browser, Page } from 'playwright-core';

import { callHarness } from '../harness-page';
import { screenHarness, type OpenedScreenHarness } from '../screen-harness';
import type { CallPrimsHarness } from './page';

export const CALL_PRIMS_ROUTE = '/__e2e/call-prims-harness';

const harness = screenHarness({ route: CALL_PRIMS_ROUTE, title: 'call prims harness', pageDir: __dirname });

export type OpenedPrims = OpenedScreenHarness;

/** A fresh phone-sized context on the harness page, in a motion setting, with page errors and off-loopback requests kept. */
export function openCallPrims(browser: Browser, reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedPrims> {
  return harness.open(browser, reducedMotion);
}

export function callPrimsCall<K extends keyof CallPrimsHarness>(page: Page, name: K, ...args: Parameters<CallPrimsHarness[K]>): Promise<Awaited<ReturnType<CallPrimsHarness[K]>>> {
  return callHarness(page, 'callPrimsHarness', name, args);
}

export function closeCallPrims(): Promise<void> {
  return harness.close();
}
