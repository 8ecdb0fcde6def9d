/**
 * The first-paint harness: the chat's timeline list over 2,000 fixture
 * messages on a page of its own. Its bundle is made from `page.tsx` at the
 * first use in a test file (esbuild, with the web build's platform files,
 * by the builder the media harness uses too) and served from a loopback
 * server of its own: the page needs no session, no double and no web export, so the
 * browser tests and the benchmark open it the same way. Nothing is written
 * to the web export.
 */
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { callHarness, harnessHost } from '../harness-page';
import { isLoopbackUrl } from '../loopback';
import type { ChatKind, FirstPaintHarness, FrameSample, LearnReport, ListMode, OpenReport } from './page';

export type { ChatKind, FrameSample, LearnReport, ListMode, OpenReport };

export const FIRST_PAINT_ROUTE = '/__e2e/first-paint-harness';
const READY_TITLE = 'first paint harness ready';

const host = harnessHost({
  route: FIRST_PAINT_ROUTE,
  title: 'first paint harness',
  head: '<meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body{margin:0;height:100%;overflow:hidden}</style>',
  bundle: () => ({
    entry: path.join(__dirname, 'page.tsx'),
    env: { NODE_ENV: 'production', EXPO_OS: 'web' },
    // modules that read other settings of the environment find none set
    banner: 'var process = globalThis.process || { env: {} };',
  }),
});

/** The page's script, built once per process. */
export function bundleFirstPaintHarness(): Promise<string> {
  return host.script();
}

/** A loopback server of the harness page and its script; its page's URL. */
export async function serveFirstPaintHarness(): Promise<string> {
  return `${(await host.serve()).url}${FIRST_PAINT_ROUTE}`;
}

/** Stops the harness server of this test file. */
export function closeFirstPaintHarness(): Promise<void> {
  return host.close();
}

/** The phone-sized page the browser tests use. */
export const HARNESS_VIEWPORT = { width: 390, height: 844 };

export type HarnessPage = { context: BrowserContext; page: Page; pageErrors: string[]; offLoopback: string[] };

/**
 * A fresh context on the harness page, phone-sized, with the page's uncaught
 * errors kept and every request that would leave loopback refused and kept;
 * resolves once the page's modules and the app's faces are loaded.
 */
export async function openFirstPaintHarness(browser: Browser): Promise<HarnessPage> {
  const context = await browser.newContext({ viewport: HARNESS_VIEWPORT, serviceWorkers: 'block' });
  const page = await context.newPage();
  const opened: HarnessPage = { context, page, pageErrors: [], offLoopback: [] };
  page.on('pageerror', (error) => opened.pageErrors.push(error.stack ?? error.message));
  await context.route(
    (target) => !isLoopbackUrl(target.toString()),
    async (route) => {
      opened.offLoopback.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  await page.goto(await serveFirstPaintHarness());
  await page.waitForFunction(`document.title.startsWith('first paint harness ')`, undefined, { timeout: 30_000 });
  const title = await page.title();
  if (title !== READY_TITLE) throw new Error(`the harness page did not load: ${title}`);
  return opened;
}

/** Calls one harness function in the page and answers its result (sent as text: the test's transform never touches it). */
export function firstPaintCall<K extends keyof FirstPaintHarness>(page: Page, name: K, ...args: Parameters<FirstPaintHarness[K]>): Promise<Awaited<ReturnType<FirstPaintHarness[K]>>> {
  return callHarness(page, 'firstPaintHarness', name, args);
}

/**
 * The rows the first screen should hold by the first-viewport rule, from
 * learned heights (newest first) and the viewport: rows until their heights
 * reach the viewport, at most 24; 8 (or fewer items) when a row on the way
 * or the viewport is unknown; at least 1.
 */
export function expectedFirstRows(heights: readonly (number | null)[], viewportHeight: number | null, items: number): number {
  const unknown = Math.max(1, Math.min(items, 8));
  if (viewportHeight === null) return unknown;
  let sum = 0;
  let count = 0;
  for (const height of heights.slice(0, items)) {
    if (height === null) return unknown;
    sum += height;
    count += 1;
    if (sum >= viewportHeight || count >= 24) break;
  }
  return Math.max(1, count);
}

/**
 * The rows a settled list holds at its start with a window of `windowSize`
 * viewports: VirtualizedList renders, at rest at offset 0, the rows up to
 * the one that reaches half the window past the viewport, i.e. a content
 * length of (windowSize + 1) / 2 viewports.
 */
export function windowReach(windowSize: number, viewportHeight: number): number {
  return ((windowSize + 1) / 2) * viewportHeight;
}
