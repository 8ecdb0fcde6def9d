/**
 * The call screens harness: the call overlay over a stand-in screen, drawn from the app's call
 * store on a page of its own bundled from `page.tsx` and served on the web app's origin, so a
 * signed-in person can start a call from it and then use the call's screens.
 */
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { routeHarnessOnAppOrigin } from '../call-harness';
import { callHarness, doubleBundle, harnessHost } from '../harness-page';
import { appUrl } from '../index';
import type { CallScreensHarness } from './page';

export const CALL_SCREENS_ROUTE = '/__e2e/call-screens';

const host = harnessHost({
  route: CALL_SCREENS_ROUTE,
  title: 'call screens harness',
  head: '<meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body{margin:0;height:100%}</style>',
  bundle: () => doubleBundle(path.join(__dirname, 'page.tsx')),
});

/** Opens the page in this context (signed in already) and waits until its fonts have loaded. */
export async function openCallScreens(context: BrowserContext, page: Page): Promise<void> {
  await routeHarnessOnAppOrigin(context, host, CALL_SCREENS_ROUTE);
  await page.goto(appUrl(CALL_SCREENS_ROUTE));
  await page.waitForFunction("document.title.startsWith('call screens harness ')", undefined, { timeout: 30_000 });
  const shown = await page.title();
  if (shown !== 'call screens harness ready') throw new Error(`the call screens page did not load: ${shown}`);
}

export function callScreensCall<K extends keyof CallScreensHarness>(page: Page, name: K, ...args: Parameters<CallScreensHarness[K]>): Promise<Awaited<ReturnType<CallScreensHarness[K]>>> {
  return callHarness(page, 'callScreensHarness', name, args);
}

export function closeCallScreens(): Promise<void> {
  return host.close();
}
