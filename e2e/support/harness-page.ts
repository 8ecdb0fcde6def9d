/**
 * What the harness pages of the browser tests share: one page module bundled
 * with esbuild as the web export resolves it (the platform layer's browser
 * halves, react-native-web in place of react-native), and a loopback server
 * of that page and its script. Both are made at the first use in a process
 * and kept; nothing is written to the web export.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { build, stop, type Plugin } from 'esbuild';
import type { Page } from 'playwright-core';

import { readE2EState } from './state';

export type HarnessBundle = {
  /** The page module, an absolute path. */
  entry: string;
  /** `process.env` values the bundle sees, as text. */
  env: Record<string, string>;
  /** Script run before the bundle. */
  banner?: string;
  /** esbuild plugins, for a page that puts a stand-in where the app would load a module. */
  plugins?: Plugin[];
};

// Builds under way in this module instance. esbuild serves them from a child process that holds
// what it parsed (a harness page pulls in the toolkit and much of the app: about 400 MB), and jest
// loads this module afresh for every test file, so a service left running outlives its file and
// the worker gathers one per harness file it ran: it is stopped once no build is under way.
let building = 0;

/** The page's script, as one self-running file. */
export async function bundleHarnessPage(bundle: HarnessBundle): Promise<string> {
  building += 1;
  try {
    return await buildHarnessPage(bundle);
  } finally {
    building -= 1;
    if (building === 0) await stop();
  }
}

function buildHarnessPage({ entry, env, banner, plugins }: HarnessBundle): Promise<string> {
  const defines = Object.fromEntries(Object.entries(env).map(([name, value]) => [`process.env.${name}`, JSON.stringify(value)]));
  return build({
    entryPoints: [entry],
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
    define: { ...defines, __DEV__: 'false', global: 'globalThis' },
    ...(banner === undefined ? {} : { banner: { js: banner } }),
    ...(plugins === undefined ? {} : { plugins }),
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
}

/** The bundle of a harness page that talks to the double as the web export does. */
export function doubleBundle(entry: string): HarnessBundle {
  const state = readE2EState();
  return {
    entry,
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
}

export type HarnessServer = { url: string; close(): Promise<void> };

export type HarnessPageOptions = {
  /** Where the page is served; its script is served at the same path with `.js`. */
  route: string;
  /** The page's title while it loads; the page retitles itself once it is ready. */
  title: string;
  /** More of the page's head (viewport, style). */
  head?: string;
  /** How the script is made, read at the first build. */
  bundle(): HarnessBundle;
  /** More headers of every answer, read at each (a page served under the app's own policy). */
  headers?(): Record<string, string>;
};

export type HarnessHost = {
  scriptRoute: string;
  /** The page's script, built once per process. */
  script(): Promise<string>;
  /** The loopback server of the page and its script, started once until `close`. */
  serve(): Promise<HarnessServer>;
  close(): Promise<void>;
};

export function harnessHost(options: HarnessPageOptions): HarnessHost {
  const scriptRoute = `${options.route}.js`;
  let script: Promise<string> | null = null;
  let server: Promise<HarnessServer> | null = null;

  const host: HarnessHost = {
    scriptRoute,
    script() {
      if (!script) script = bundleHarnessPage(options.bundle());
      return script;
    },
    serve() {
      if (!server) server = listen(options, scriptRoute, host.script());
      return server;
    },
    async close() {
      const pending = server;
      server = null;
      if (pending) await (await pending).close();
    },
  };
  return host;
}

async function listen(options: HarnessPageOptions, scriptRoute: string, built: Promise<string>): Promise<HarnessServer> {
  const script = await built;
  const page = `<!doctype html><html><head><meta charset="utf-8">${options.head ?? ''}<title>${options.title}</title></head><body><script src="${scriptRoute}"></script></body></html>`;
  const http = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (pathname !== options.route && pathname !== scriptRoute) {
      response.writeHead(404).end();
      return;
    }
    const isScript = pathname === scriptRoute;
    response.writeHead(200, {
      ...(options.headers?.() ?? {}),
      'content-type': isScript ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(isScript ? script : page);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => http.close(() => resolve())) };
}

/** Calls one function of the harness object the page sets on `globalThis[api]`; its arguments go as text, so the test's transform never touches them. */
export function callHarness<R>(page: Page, api: string, name: string, args: readonly unknown[]): Promise<R> {
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return page.evaluate(`globalThis[${JSON.stringify(api)}][${JSON.stringify(name)}](${list})`) as Promise<R>;
}
