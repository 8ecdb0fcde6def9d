/**
 * The first-paint harness: the chat's timeline list over 2,000 fixture
 * messages on a page of its own. Its bundle is made from `page.tsx` at the
 * first use in a test file (esbuild, with the web build's platform files,
 * as the media harness makes its own) and served from a loopback server of
 * its own: the page needs no session, no double and no web export, so the
 * browser tests and the benchmark open it the same way. Nothing is written
 * to the web export.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { isLoopbackUrl } from '../loopback';
import type { ChatKind, FirstPaintHarness, FrameSample, LearnReport, ListMode, OpenReport } from './page';

export type { ChatKind, FrameSample, LearnReport, ListMode, OpenReport };

export const FIRST_PAINT_ROUTE = '/__e2e/first-paint-harness';
const SCRIPT_ROUTE = `${FIRST_PAINT_ROUTE}.js`;
const READY_TITLE = 'first paint harness ready';

let bundle: Promise<string> | null = null;

/** The page's script, built once per process. */
export function bundleFirstPaintHarness(): Promise<string> {
  if (bundle) return bundle;
  const env = (name: string, value: string) => ({ [`process.env.${name}`]: JSON.stringify(value) });
  bundle = build({
    entryPoints: [path.join(__dirname, 'page.tsx')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    // the platform layer's browser halves, as the web export resolves them
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    alias: { 'react-native': 'react-native-web' },
    // the toolkit's image and font files: inlined, as the page has no asset server
    loader: { '.js': 'jsx', '.png': 'dataurl', '.ttf': 'dataurl' },
    jsx: 'automatic',
    define: {
      ...env('NODE_ENV', 'production'),
      ...env('EXPO_OS', 'web'),
      __DEV__: 'false',
      global: 'globalThis',
    },
    // modules that read other settings of the environment find none set
    banner: { js: 'var process = globalThis.process || { env: {} };' },
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

type Served = { url: string; close(): Promise<void> };

let server: Promise<Served> | null = null;

/** A loopback server of the harness page and its script; its page's URL. */
export async function serveFirstPaintHarness(): Promise<string> {
  if (!server) {
    server = (async () => {
      const script = await bundleFirstPaintHarness();
      const page = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>first paint harness</title><style>html,body{margin:0;height:100%;overflow:hidden}</style></head><body><script src="${SCRIPT_ROUTE}"></script></body></html>`;
      const http = createServer((request, response) => {
        const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
        if (pathname !== FIRST_PAINT_ROUTE && pathname !== SCRIPT_ROUTE) {
          response.writeHead(404).end();
          return;
        }
        const isScript = pathname === SCRIPT_ROUTE;
        response.writeHead(200, {
          'content-type': isScript ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        });
        response.end(isScript ? script : page);
      });
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      const { port } = http.address() as AddressInfo;
      return { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => http.close(() => resolve())) };
    })();
  }
  return `${(await server).url}${FIRST_PAINT_ROUTE}`;
}

/** Stops the harness server of this test file. */
export async function closeFirstPaintHarness(): Promise<void> {
  const pending = server;
  server = null;
  if (pending) await (await pending).close();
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
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return page.evaluate(`globalThis.firstPaintHarness[${JSON.stringify(name)}](${list})`) as Promise<Awaited<ReturnType<FirstPaintHarness[K]>>>;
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
