/**
 * The call harness: the app's call store as it runs in the web build, on a
 * page of its own served on the web app's origin (so it shares the app's
 * stored session), driven by the browser test until the call screens exist.
 */
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { callHarness, harnessHost } from '../harness-page';
import { appUrl } from '../index';
import { readE2EState } from '../state';
import type { CallHarness } from './page';

export const CALL_HARNESS_ROUTE = '/__e2e/call-harness';

const host = harnessHost({
  route: CALL_HARNESS_ROUTE,
  title: 'call harness',
  bundle: () => {
    const state = readE2EState();
    return {
      entry: path.join(__dirname, 'page.ts'),
      env: {
        NODE_ENV: 'production',
        EXPO_OS: 'web',
        EXPO_PUBLIC_JOBS_ORIGIN: state.doubleUrl,
        EXPO_PUBLIC_RT_ORIGIN: state.doubleWsUrl,
        EXPO_PUBLIC_MEDIA_ORIGIN: state.doubleUrl,
      },
      // modules that read other settings of the environment find none set
      banner: 'var process = globalThis.process || { env: {} };',
    };
  },
});

export function closeCallHarness(): Promise<void> {
  return host.close();
}

export async function installCallHarness(context: BrowserContext): Promise<void> {
  const served = await host.serve();
  const origin = new URL(readE2EState().appUrl).origin;
  // the person already let the app use the camera and microphone
  await context.grantPermissions(['camera', 'microphone'], { origin });
  await context.route(
    (url) => url.origin === origin && (url.pathname === CALL_HARNESS_ROUTE || url.pathname === host.scriptRoute),
    (route) => route.continue({ url: `${served.url}${new URL(route.request().url()).pathname}` }),
  );
}

export async function openCallHarness(page: Page): Promise<void> {
  await page.goto(appUrl(CALL_HARNESS_ROUTE));
  await page.waitForFunction("document.title === 'call harness ready'", undefined, { timeout: 30_000 });
}

export function callCall<K extends keyof CallHarness>(page: Page, name: K, ...args: Parameters<CallHarness[K]>): Promise<Awaited<ReturnType<CallHarness[K]>>> {
  return callHarness(page, 'callHarness', name, args);
}
