/**
 * The call tiles harness: the call screens' participant tiles on a page of their own, bundled
 * from `page.tsx` at first use (esbuild, with the web build's platform files) and served from a
 * loopback server of its own. It needs no session, no double and no web export.
 */
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { callHarness, harnessHost } from '../harness-page';
import { isLoopbackUrl } from '../loopback';
import type { CallTilesHarness } from './page';

export const CALL_TILES_ROUTE = '/__e2e/call-tiles-harness';
const READY_TITLE = 'call tiles harness ready';

const host = harnessHost({
  route: CALL_TILES_ROUTE,
  title: 'call tiles harness',
  head: '<meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body{margin:0;height:100%}</style>',
  bundle: () => ({
    entry: path.join(__dirname, 'page.tsx'),
    env: { NODE_ENV: 'production', EXPO_OS: 'web' },
    banner: 'var process = globalThis.process || { env: {} };',
  }),
});

export type OpenedTiles = { context: BrowserContext; page: Page; pageErrors: string[]; offLoopback: string[] };

/** A fresh phone-sized context on the harness page, in a motion setting, with page errors and off-loopback requests kept. */
export async function openCallTiles(browser: Browser, reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedTiles> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', reducedMotion });
  const page = await context.newPage();
  const opened: OpenedTiles = { context, page, pageErrors: [], offLoopback: [] };
  page.on('pageerror', (error) => opened.pageErrors.push(error.stack ?? error.message));
  await context.route(
    (target) => !isLoopbackUrl(target.toString()),
    async (route) => {
      opened.offLoopback.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  await page.goto(`${(await host.serve()).url}${CALL_TILES_ROUTE}`);
  await page.waitForFunction(`document.title.startsWith('call tiles harness ')`, undefined, { timeout: 30_000 });
  const title = await page.title();
  if (title !== READY_TITLE) throw new Error(`the harness page did not load: ${title}`);
  return opened;
}

export function callTilesCall<K extends keyof CallTilesHarness>(page: Page, name: K, ...args: Parameters<CallTilesHarness[K]>): Promise<Awaited<ReturnType<CallTilesHarness[K]>>> {
  return callHarness(page, 'callTilesHarness', name, args);
}

export function closeCallTiles(): Promise<void> {
  return host.close();
}
