/**
 * The co-watch harness: the co-watch layer over the call store on a page of its own, bundled from
 * `page.tsx` at first use and served under the web build's own policy, beside a web view host for
 * the co-watch page on a loopback origin of its own and a loopback stand-in of the embed player
 * (`embed-stub.ts`).
 */
import type { Browser, Frame, Page } from 'playwright-core';

import { contentSecurityPolicy } from '../../../scripts/lib/csp';
import { coWatchHostPage, serveWebViewHost } from '../../../scripts/lib/web-view-host';
import { callHarness } from '../harness-page';
import { screenHarness, type OpenedScreenHarness } from '../screen-harness';
import type { CoWatchHarness } from './page';

export const CO_WATCH_ROUTE = '/__e2e/co-watch-harness';

type WebViewHost = Awaited<ReturnType<typeof serveWebViewHost>>;
let webViewHost: WebViewHost | null = null;

const harness = screenHarness({
  route: CO_WATCH_ROUTE,
  title: 'co-watch harness',
  pageDir: __dirname,
  // the policy the web build is served with, for a build whose web view host is this one
  headers: () => ({ 'content-security-policy': contentSecurityPolicy({ origins: webViewHost ? { EXPO_PUBLIC_WEB_VIEW_ORIGIN: webViewHost.url } : {} }) }),
});

export type OpenedCoWatch = OpenedScreenHarness & { webViewOrigin: string };

/** The harness page, with a web view host for a co-watch page whose embed player comes from `embedOrigin`. */
export async function openCoWatch(browser: Browser, embedOrigin: string): Promise<OpenedCoWatch> {
  webViewHost ??= await serveWebViewHost({ page: coWatchHostPage(embedOrigin) });
  const opened = await harness.open(browser, 'no-preference');
  webViewHost.allowParent(new URL(opened.page.url()).origin);
  return { ...opened, webViewOrigin: webViewHost.url };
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

export async function closeCoWatch(): Promise<void> {
  await harness.close();
  await webViewHost?.close();
  webViewHost = null;
}
