/**
 * The call harness: the app's call store as it runs in the web build, on a
 * page of its own served on the web app's origin (so it shares the app's
 * stored session), driven by the browser test until the call screens exist.
 */
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { callHarness, doubleBundle, harnessHost, type HarnessHost } from '../harness-page';
import { appUrl, double, openApp } from '../index';
import { signInNamed, userId, type CrewPair } from '../people';
import { until } from '../request-log';
import { readE2EState } from '../state';
import type { CallHarness } from './page';

export const CALL_HARNESS_ROUTE = '/__e2e/call-harness';

const host = harnessHost({
  route: CALL_HARNESS_ROUTE,
  title: 'call harness',
  bundle: () => doubleBundle(path.join(__dirname, 'page.ts')),
});

export function closeCallHarness(): Promise<void> {
  return host.close();
}

/**
 * Serves a harness page at `route` on the web app's origin in this context, so it runs on the
 * app's stored session; the person already let the app use the camera and microphone.
 */
export async function routeHarnessOnAppOrigin(context: BrowserContext, harness: HarnessHost, route: string): Promise<void> {
  const served = await harness.serve();
  const origin = new URL(readE2EState().appUrl).origin;
  await context.grantPermissions(['camera', 'microphone'], { origin });
  await context.route(
    (url) => url.origin === origin && (url.pathname === route || url.pathname === harness.scriptRoute),
    (request) => request.continue({ url: `${served.url}${new URL(request.request().url()).pathname}` }),
  );
}

export function installCallHarness(context: BrowserContext): Promise<void> {
  return routeHarnessOnAppOrigin(context, host, CALL_HARNESS_ROUTE);
}

export async function openCallHarness(page: Page): Promise<void> {
  await page.goto(appUrl(CALL_HARNESS_ROUTE));
  await page.waitForFunction("document.title === 'call harness ready'", undefined, { timeout: 30_000 });
}

export function callCall<K extends keyof CallHarness>(page: Page, name: K, ...args: Parameters<CallHarness[K]>): Promise<Awaited<ReturnType<CallHarness[K]>>> {
  return callHarness(page, 'callHarness', name, args);
}

/**
 * Ana and Bo (`ana.<tag>@example.test`, `bo.<tag>@example.test`), each signed in in a browser
 * context of their own on the app's first screen, seeded as owner and member of the crew.
 */
export async function signInCallPair(tag: string, crewId: string, crewName: string): Promise<CrewPair> {
  const ana = await openApp('/');
  await signInNamed(ana.page, `ana.${tag}@example.test`, 'Ana');
  const bo = await openApp('/');
  await signInNamed(bo.page, `bo.${tag}@example.test`, 'Bo');
  const anaId = await userId(`ana.${tag}@example.test`);
  const boId = await userId(`bo.${tag}@example.test`);
  await double.seed({
    jobs: { crews: [{ id: crewId, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
    membership: { crews: [{ id: crewId, name: crewName, is_archived: false }] },
  });
  return { ana, bo, anaId, boId };
}

/**
 * Ana and Bo (`ana.<tag>@example.test`, `bo.<tag>@example.test`), each signed in in a browser
 * context of their own, seeded as owner and member of the crew, with the call harness open on the
 * crew's socket; `watchNetwork` has the harness follow the browser's network as the app's root does.
 */
export async function openCallPair(tag: string, crewId: string, crewName: string, options: { watchNetwork?: boolean } = {}): Promise<CrewPair> {
  const { ana, bo, anaId, boId } = await signInCallPair(tag, crewId, crewName);
  for (const [session, id] of [[ana, anaId], [bo, boId]] as const) {
    await installCallHarness(session.context);
    await openCallHarness(session.page);
    if ((await callCall(session.page, 'signedInUser')) !== id) throw new Error(`the harness is not signed in as ${id}`);
    if (options.watchNetwork) await callCall(session.page, 'watchNetwork');
    await callCall(session.page, 'openCrew', crewId);
    await until(() => callCall(session.page, 'socketOpen', crewId), (open) => open, 'the crew socket', 30_000);
  }
  return { ana, bo, anaId, boId };
}

/** Waits until the page's inbound video bytes and decoded frames from `peerId` grow. */
export async function videoFramesGrow(page: Page, peerId: string, what: string): Promise<void> {
  // the counts to grow from: the first reading that has the peer's stream (it may not be there
  // yet), and again when they fall (an edge built anew counts from zero)
  let first = await callCall(page, 'inbound', peerId);
  await until(
    () => callCall(page, 'inbound', peerId),
    (now) => {
      if (!first || (now && (now.video < first.video || now.frames < first.frames))) {
        first = now;
        return false;
      }
      return !!now && now.video > first.video + 5000 && now.frames > first.frames + 10;
    },
    what,
    30_000,
  );
}
