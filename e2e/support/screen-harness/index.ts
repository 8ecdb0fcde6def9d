/**
 * A phone-sized page of screen elements on its own: the page module is bundled and served by
 * `harnessHost`, opened in a fresh context in the motion setting a test asks for, with page
 * errors and off-loopback requests kept, and ready once the page retitles itself. The page
 * side is `mount.tsx`.
 */
import path from 'node:path';

import type { Plugin } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { harnessHost, type HarnessHost } from '../harness-page';
import { isLoopbackUrl } from '../loopback';

export type OpenedScreenHarness = { context: BrowserContext; page: Page; pageErrors: string[]; offLoopback: string[] };

export type ScreenHarness = {
  open(browser: Browser, reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedScreenHarness>;
  close(): Promise<void>;
};

/**
 * The host and opener of one screen harness; `title` is the page's title before " ready", and
 * `plugins` are esbuild plugins for a page that puts a stand-in where the app would load a module,
 * and `headers` more headers of the page's answers, read at each (the app's own policy).
 */
export function screenHarness({
  route,
  title,
  pageDir,
  plugins,
  headers,
}: {
  route: string;
  title: string;
  pageDir: string;
  plugins?: Plugin[];
  headers?: () => Record<string, string>;
}): ScreenHarness {
  const host: HarnessHost = harnessHost({
    route,
    title,
    head: '<meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body{margin:0;height:100%}</style>',
    ...(headers === undefined ? {} : { headers }),
    bundle: () => ({
      entry: path.join(pageDir, 'page.tsx'),
      env: { NODE_ENV: 'production', EXPO_OS: 'web' },
      banner: 'var process = globalThis.process || { env: {} };',
      ...(plugins === undefined ? {} : { plugins }),
    }),
  });
  return {
    async open(browser, reducedMotion) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', reducedMotion });
      const page = await context.newPage();
      const opened: OpenedScreenHarness = { context, page, pageErrors: [], offLoopback: [] };
      page.on('pageerror', (error) => opened.pageErrors.push(error.stack ?? error.message));
      await context.route(
        (target) => !isLoopbackUrl(target.toString()),
        async (request) => {
          opened.offLoopback.push(request.request().url());
          await request.abort('blockedbyclient');
        },
      );
      await page.goto(`${(await host.serve()).url}${route}`);
      await page.waitForFunction(`document.title.startsWith(${JSON.stringify(`${title} `)})`, undefined, { timeout: 30_000 });
      const shown = await page.title();
      if (shown !== `${title} ready`) throw new Error(`the harness page did not load: ${shown}`);
      return opened;
    },
    close: () => host.close(),
  };
}
