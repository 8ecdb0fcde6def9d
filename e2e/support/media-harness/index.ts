/**
 * The media harness: the app's media upload, resume state, files and signer
 * as they run in the web build, on a page of their own. Its bundle is made
 * from `page.ts` at the first use in a test file (esbuild, with the web
 * build's platform files and worker origins) and served on the web app's
 * origin through the browser context's routing, so it shares the app's
 * stored session and storage. Nothing is written to the web export.
 */
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { callHarness, doubleBundle, harnessHost } from '../harness-page';
import { appUrl } from '../index';
import { readE2EState } from '../state';
import type { HarnessUpload, MediaHarness } from './page';

export type { HarnessUpload };

export const MEDIA_HARNESS_ROUTE = '/__e2e/media-harness';

const host = harnessHost({
  route: MEDIA_HARNESS_ROUTE,
  title: 'media harness',
  bundle: () => doubleBundle(path.join(__dirname, 'page.ts')),
});
const SCRIPT_ROUTE = host.scriptRoute;

/** Stops the harness server of this test file. */
export function closeMediaHarness(): Promise<void> {
  return host.close();
}

/**
 * Serves the harness page and its script on the app's origin in this context:
 * the requests go to the harness server on loopback, so the browser sees a
 * page of this machine, as the app's own pages are.
 */
export async function installMediaHarness(context: BrowserContext): Promise<void> {
  const served = await host.serve();
  const origin = new URL(readE2EState().appUrl).origin;
  await context.route(
    (url) => url.origin === origin && (url.pathname === MEDIA_HARNESS_ROUTE || url.pathname === SCRIPT_ROUTE),
    (route) => route.continue({ url: `${served.url}${new URL(route.request().url()).pathname}` }),
  );
}

/** Opens (or reopens, after a reload) the harness page and waits until its modules are loaded. */
export async function openMediaHarness(page: Page): Promise<void> {
  if (new URL(page.url()).pathname === MEDIA_HARNESS_ROUTE) await page.reload();
  else await page.goto(appUrl(MEDIA_HARNESS_ROUTE));
  await page.waitForFunction("document.title === 'media harness ready'", undefined, { timeout: 20_000 });
}

type Harness = MediaHarness;

/** Calls one harness function in the page and answers its result (sent as text: the test's transform never touches it). */
export function harnessCall<K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>): Promise<Awaited<ReturnType<Harness[K]>>> {
  return callHarness(page, 'mediaHarness', name, args);
}
