/**
 * The media harness: the app's media upload, resume state, files and signer
 * as they run in the web build, on a page of their own. Its bundle is made
 * from `page.ts` at the first use in a test file (esbuild, with the web
 * build's platform files and worker origins) and served on the web app's
 * origin through the browser context's routing, so it shares the app's
 * stored session and storage. Nothing is written to the web export.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

import { appUrl } from '../index';
import { readE2EState } from '../state';
import type { HarnessUpload, MediaHarness } from './page';

export type { HarnessUpload };

export const MEDIA_HARNESS_ROUTE = '/__e2e/media-harness';
const SCRIPT_ROUTE = `${MEDIA_HARNESS_ROUTE}.js`;

let bundle: Promise<string> | null = null;

function bundleOnce(): Promise<string> {
  if (bundle) return bundle;
  const state = readE2EState();
  const env = (name: string, value: string | undefined) => ({ [`process.env.${name}`]: JSON.stringify(value ?? '') });
  bundle = build({
    entryPoints: [path.join(__dirname, 'page.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    // the platform layer's browser halves, as the web export resolves them
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    alias: { 'react-native': 'react-native-web' },
    loader: { '.js': 'jsx' },
    jsx: 'automatic',
    define: {
      ...env('NODE_ENV', 'production'),
      ...env('EXPO_OS', 'web'),
      ...env('EXPO_PUBLIC_JOBS_ORIGIN', state.doubleUrl),
      ...env('EXPO_PUBLIC_RT_ORIGIN', state.doubleWsUrl),
      ...env('EXPO_PUBLIC_MEDIA_ORIGIN', state.doubleUrl),
      __DEV__: 'false',
      global: 'globalThis',
    },
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

type Served = { url: string; close(): Promise<void> };

let server: Promise<Served> | null = null;

/** A loopback server of the harness page and its script. */
function serveHarness(): Promise<Served> {
  if (server) return server;
  server = (async () => {
    const script = await bundleOnce();
    const page = `<!doctype html><html><head><meta charset="utf-8"><title>media harness</title></head><body><script src="${SCRIPT_ROUTE}"></script></body></html>`;
    const http = createServer((request, response) => {
      const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      if (pathname !== MEDIA_HARNESS_ROUTE && pathname !== SCRIPT_ROUTE) {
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
  return server;
}

/** Stops the harness server of this test file. */
export async function closeMediaHarness(): Promise<void> {
  const pending = server;
  server = null;
  if (pending) await (await pending).close();
}

/**
 * Serves the harness page and its script on the app's origin in this context:
 * the requests go to the harness server on loopback, so the browser sees a
 * page of this machine, as the app's own pages are.
 */
export async function installMediaHarness(context: BrowserContext): Promise<void> {
  const served = await serveHarness();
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
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return page.evaluate(`globalThis.mediaHarness[${JSON.stringify(name)}](${list})`) as Promise<Awaited<ReturnType<Harness[K]>>>;
}
