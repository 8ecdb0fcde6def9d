/**
 * The member picker harness: the picker sheet on a page of its own, bundled from `page.tsx` at
 * first use (esbuild, with the web build's platform files, the call-store loader swapped for a
 * recorder) and served from a loopback server of its own. It needs no session, no double and no
 * web export.
 */
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { callHarness, harnessHost } from '../harness-page';
import { isLoopbackUrl } from '../loopback';
import type { PickerHarness } from './page';

export const PICKER_ROUTE = '/__e2e/picker-harness';
const READY_TITLE = 'picker harness ready';
const STARTS = path.join(__dirname, 'starts.ts');

const host = harnessHost({
  route: PICKER_ROUTE,
  title: 'picker harness',
  head: '<meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body{margin:0;height:100%}</style>',
  bundle: () => ({
    entry: path.join(__dirname, 'page.tsx'),
    env: { NODE_ENV: 'production', EXPO_OS: 'web' },
    banner: 'var process = globalThis.process || { env: {} };',
    plugins: [
      {
        name: 'picker-call-store-recorder',
        setup(build) {
          build.onResolve({ filter: /\/call-store-loader$/ }, () => ({ path: STARTS }));
        },
      },
    ],
  }),
});

export type OpenedPicker = { context: BrowserContext; page: Page; pageErrors: string[]; offLoopback: string[] };

/** A fresh phone-sized context on the harness page, with page errors and off-loopback requests kept. */
export async function openPickerPage(browser: Browser): Promise<OpenedPicker> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', reducedMotion: 'reduce' });
  const page = await context.newPage();
  const opened: OpenedPicker = { context, page, pageErrors: [], offLoopback: [] };
  page.on('pageerror', (error) => opened.pageErrors.push(error.stack ?? error.message));
  await context.route(
    (target) => !isLoopbackUrl(target.toString()),
    async (route) => {
      opened.offLoopback.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  await page.goto(`${(await host.serve()).url}${PICKER_ROUTE}`);
  await page.waitForFunction(`document.title.startsWith('picker harness ')`, undefined, { timeout: 30_000 });
  const title = await page.title();
  if (title !== READY_TITLE) throw new Error(`the harness page did not load: ${title}`);
  return opened;
}

export function pickerCall<K extends keyof PickerHarness>(page: Page, name: K, ...args: Parameters<PickerHarness[K]>): Promise<Awaited<ReturnType<PickerHarness[K]>>> {
  return callHarness(page, 'pickerHarness', name, args);
}

export function closePickerPage(): Promise<void> {
  return host.close();
}
