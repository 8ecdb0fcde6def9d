import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

import { isLoopbackUrl } from './loopback';
import { closeSession, registry, type SessionRecord } from './registry';
import { readE2EState } from './state';

export { isLoopbackUrl } from './loopback';
export type { SessionRecord as AppSession } from './registry';

export interface OpenAppOptions {
  /** Let uncaught page errors through; the test then asserts on `pageErrors` itself. */
  allowPageErrors?: boolean;
  /** Let Content-Security-Policy refusals through; the test then asserts on `policyViolations` itself. */
  allowPolicyViolations?: boolean;
  viewport?: { width: number; height: number };
  /** The system appearance the page sees through prefers-color-scheme (chromium's default is light). */
  colorScheme?: 'light' | 'dark';
  /** Notifications allowed for the app's page, with its service worker running. */
  notifications?: boolean;
  /** Let the app's own permission primers show after launch (push, then microphone); off by default. */
  primers?: boolean;
  /**
   * The browser's controllable clock for the context's pages: it runs on as time does, and a test
   * moves it on with `page.clock.fastForward(ms)` to pass a window of the app's own timers (an
   * undo window, a tap guard, a retry's wait) at once, every timer due meanwhile firing.
   */
  clock?: boolean;
  /** The browser's language and the clock's zone, as a person abroad runs it (e.g. `en-GB`, `Europe/London`). */
  locale?: string;
  timezoneId?: string;
}

/** A browser in Britain: British English, London time. */
export const EN_GB: Pick<OpenAppOptions, 'locale' | 'timezoneId'> = { locale: 'en-GB', timezoneId: 'Europe/London' };

/**
 * Marks the page's installation as past its permission primers, as a device whose prompts
 * were answered long ago, so the cards do not cover the screens other tests drive. It
 * writes only keys that are not there yet, so a reload keeps what the app stored. A plain
 * script, as the test's compiled code would not run in the page.
 */
const skipPrimersScript = (appOrigin: string) => `(() => {
  // only the app's own pages: a file opened from the chat is a sandboxed page without storage
  if (location.origin !== ${JSON.stringify(appOrigin)}) return;
  const entries = [['palom-vaste:push-prompt-status:v1', 'skipped_non_device'], ['mic_primer_done_v1', '1']];
  let open;
  try {
    open = indexedDB.open('crews-kv-async', 1);
  } catch {
    return;
  }
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains('kv')) open.result.createObjectStore('kv');
  };
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction('kv', 'readwrite');
    tx.oncomplete = () => db.close();
    const store = tx.objectStore('kv');
    entries.forEach((entry) => {
      const seen = store.get(entry[0]);
      seen.onsuccess = () => {
        if (typeof seen.result !== 'string') store.put(entry[1], entry[0]);
      };
    });
  };
})();`;

const DEFAULT_VIEWPORT = { width: 390, height: 844 };
const ACTION_TIMEOUT_MS = 15_000;

let browserPromise: Promise<Browser> | null = null;

/** The worker's chromium, connected once per test file. */
export function browser(): Promise<Browser> {
  if (!browserPromise) browserPromise = chromium.connect(readE2EState().wsEndpoint);
  return browserPromise;
}

export async function disconnectBrowser(): Promise<void> {
  const pending = browserPromise;
  browserPromise = null;
  if (pending) await (await pending).close();
}

/** Where the web app is served, e.g. for `page.goto(appUrl('/settings'))`. */
export function appUrl(route = '/'): string {
  return new URL(route, readE2EState().appUrl).toString();
}

/** The page a request came from, or null (a worker's request, or a page already gone). */
function pageOf(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    return null;
  }
}

function watchPage(session: SessionRecord, page: Page): void {
  // A page closed with writes under way never reports how they ended (chromium drops them with
  // the page, and neither requestfinished nor requestfailed comes), so they are forgotten with it:
  // none of them can be answered any more, and what the double took of them is in its state.
  page.on('close', () => {
    for (const request of session.writesInFlight) if (pageOf(request) === page) session.writesInFlight.delete(request);
  });
  page.on('pageerror', (error) => session.pageErrors.push(error.stack ?? `${error.name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') session.consoleErrors.push(message.text());
    // chromium reports every refusal of the page's policy on the console
    if (message.text().includes('Content Security Policy')) session.policyViolations.push(message.text());
  });
  page.on('websocket', (socket) => session.requests.push(socket.url()));
}

async function guardLoopback(session: SessionRecord, context: BrowserContext): Promise<void> {
  context.on('request', (request) => {
    session.requests.push(request.url());
    if (request.method() !== 'GET' && request.method() !== 'HEAD') session.writesInFlight.add(request);
  });
  const ended = (request: Request) => session.writesInFlight.delete(request);
  context.on('requestfinished', ended);
  context.on('requestfailed', ended);
  // Only requests that would leave the machine are intercepted; loopback
  // traffic goes straight through, unproxied.
  await context.route(
    (url) => !isLoopbackUrl(url.toString()),
    async (route) => {
      session.offLoopback.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  await context.routeWebSocket(
    (url) => !isLoopbackUrl(url.toString()),
    async (socket) => {
      session.offLoopback.push(socket.url());
      await socket.close({ code: 1008, reason: 'off loopback' });
    },
  );
}

/**
 * A fresh browser context (empty storage) on the web app at `route`. The
 * session records page errors, console errors and every request; a request
 * that would leave loopback is refused and fails the test, as does an
 * uncaught page error unless `allowPageErrors` is set and a refusal of the
 * page's Content-Security-Policy unless `allowPolicyViolations` is set. Closed when the test
 * ends (or, when opened in a beforeAll, when the file ends).
 */
export async function openApp(route = '/', options: OpenAppOptions = {}): Promise<SessionRecord> {
  const context = await (await browser()).newContext({
    baseURL: readE2EState().appUrl,
    viewport: options.viewport ?? DEFAULT_VIEWPORT,
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.notifications ? 'allow' : 'block',
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  if (options.notifications) await context.grantPermissions(['notifications'], { origin: readE2EState().appUrl });
  if (options.clock) await context.clock.install();
  if (!options.primers) {
    await context.addInitScript({ content: skipPrimersScript(new URL(readE2EState().appUrl).origin) });
  }
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  const page = await context.newPage();
  const session: SessionRecord = {
    context,
    page,
    pageErrors: [],
    consoleErrors: [],
    requests: [],
    writesInFlight: new Set(),
    offLoopback: [],
    policyViolations: [],
    allowPageErrors: options.allowPageErrors ?? false,
    allowPolicyViolations: options.allowPolicyViolations ?? false,
    openedInTest: registry().inTest,
    closed: false,
  };
  registry().sessions.push(session);
  await guardLoopback(session, context);
  watchPage(session, page);
  context.on('page', (opened) => watchPage(session, opened));
  await page.goto(appUrl(route));
  return session;
}

/** Closes a session before the test ends, e.g. to reopen the app on the same double state. */
export { closeSession };

const reported = new WeakMap<SessionRecord, { offLoopback: number; pageErrors: number; policyViolations: number }>();

/**
 * Throws when any open session refused an off-loopback request or, unless
 * allowed, saw an uncaught page error or a policy refusal. Runs after every test; each finding
 * is reported once, and the session's lists stay whole for the failure notes.
 */
export function assertSessionsClean(): void {
  const problems: string[] = [];
  for (const session of registry().sessions) {
    if (session.closed) continue;
    const seen = reported.get(session) ?? { offLoopback: 0, pageErrors: 0, policyViolations: 0 };
    for (const url of session.offLoopback.slice(seen.offLoopback)) problems.push(`request left 127.0.0.1: ${url}`);
    if (!session.allowPageErrors) {
      for (const error of session.pageErrors.slice(seen.pageErrors)) problems.push(`page error: ${error}`);
    }
    if (!session.allowPolicyViolations) {
      for (const refusal of session.policyViolations.slice(seen.policyViolations)) problems.push(`policy refusal: ${refusal}`);
    }
    reported.set(session, {
      offLoopback: session.offLoopback.length,
      pageErrors: session.pageErrors.length,
      policyViolations: session.policyViolations.length,
    });
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

async function control(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<Json> {
  const state = readE2EState();
  const response = await fetch(new URL(route, state.doubleUrl), {
    method,
    headers: { 'x-double-control': state.controlToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`double control ${method} ${route} answered ${response.status}: ${text}`);
  return text === '' ? null : (JSON.parse(text) as Json);
}

/** The backend double, driven through its control route. */
export const double = {
  get url(): string {
    return readE2EState().doubleUrl;
  },
  get wsUrl(): string {
    return readE2EState().doubleWsUrl;
  },
  /** Back to empty state, no faults. Runs before every browser test. */
  reset: () => control('POST', '/__double/reset'),
  seed: (data: unknown) => control('POST', '/__double/seed', data),
  /** Adds a fault rule (or `{random: …}`); resolves the double's answer. */
  addFault: (rule: unknown) => control('POST', '/__double/faults', rule),
  clearFaults: () => control('DELETE', '/__double/faults'),
  /** One fault of the forwarding unit, e.g. `{ dropShare: { userId, share: 1 } }`; `clearFaults` lifts them too. */
  sfuFault: (rule: Record<string, unknown>) => control('POST', '/__double/sfu', rule),
  state: () => control('GET', '/__double/state'),
  /** Changes a plan as its organiser would from another phone; each change signals the crew's plan family. */
  movePlan: (tripId: string, minutes = 60) => control('POST', '/__double/plan', { move: { tripId, minutes } }),
  renamePlan: (tripId: string, title: string) => control('POST', '/__double/plan', { rename: { tripId, title } }),
  callOffPlan: (tripId: string) => control('POST', '/__double/plan', { callOff: { tripId } }),
  /**
   * Stops the double and starts it again over its kept state, as a person
   * stops `npm start` and starts it again; it stays down for `downMs` between.
   */
  async restart(options: { downMs?: number } = {}): Promise<void> {
    const state = readE2EState();
    const response = await fetch(new URL('/restart', state.restartUrl), {
      method: 'POST',
      headers: { 'x-double-control': state.controlToken, 'content-type': 'application/json' },
      body: JSON.stringify({ downMs: options.downMs ?? 0 }),
    });
    if (!response.ok) throw new Error(`the double's restart answered ${response.status}: ${await response.text()}`);
  },
  async issueAccessToken(userId: string): Promise<string> {
    const answer = (await control('POST', '/__double/token', { userId })) as { token?: unknown } | null;
    if (typeof answer?.token !== 'string') throw new Error('double control /__double/token answered without a token');
    return answer.token;
  },
};
