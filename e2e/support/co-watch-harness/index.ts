/**
 * The co-watch harness: the co-watch layer over the call store on a page of its own, bundled from
 * `page.tsx` at first use, beside a loopback stand-in of the embed player (`embed-stub.ts`).
 */
import type { Browser, Frame, Page } from 'playwright-core';

import { callHarness } from '../harness-page';
import { screenHarness, type OpenedScreenHarness } from '../screen-harness';
import type { CoWatchHarness } from './page';

export const CO_WATCH_ROUTE = '/__e2e/co-watch-harness';

const harness = screenHarness({ route: CO_WATCH_ROUTE, title: 'co-watch harness', pageDir: __dirname });

export function openCoWatch(browser: Browser): Promise<OpenedScreenHarness> {
  return harness.open(browser, 'no-preference');
}

export function coWatchCall<K extends keyof CoWatchHarness>(page: Page, name: K, ...args: Parameters<CoWatchHarness[K]>): Promise<Awaited<ReturnType<CoWatchHarness[K]>>> {
  return callHarness(page, 'coWatchHarness', name, args);
}

/** The co-watch page's frame (the web view's iframe), once it runs the stub's player script. */
export async function coWatchFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('co-watch-page-frame').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('the co-watch page has no frame');
  await frame.waitForFunction('typeof window.__stub === "object"');
  return frame;
}

export function closeCoWatch(): Promise<void> {
  return harness.close();
}
