/**
 * Badges in the web build: Bo's message in a crew Ana is not looking at
 * counts one unread chat on the chats tab and on the app icon (the page's
 * `navigator.setAppBadge`); "mark read" on the notification the service
 * worker drew takes that crew off both.
 */
import type { Page, Worker } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';

const QUIET = '4e2e0c0a-0000-4000-8000-0000000bad01';
const HIKERS = '4e2e0c0a-0000-4000-8000-0000000bad02';

type DeviceRow = { userId: string; fields: { p_fcm_token?: string | null } };

// the icon badge the page asks for, in order: a number, or 0 for a cleared badge
const RECORD_APP_BADGE = `
  window.__appBadges = [];
  Object.defineProperty(Navigator.prototype, 'setAppBadge', { configurable: true, value: function (n) { window.__appBadges.push(n); return Promise.resolve(); } });
  Object.defineProperty(Navigator.prototype, 'clearAppBadge', { configurable: true, value: function () { window.__appBadges.push(0); return Promise.resolve(); } });
`;

async function registeredFor(id: string): Promise<boolean> {
  const state = (await double.state()) as { devices?: { registrations?: Record<string, DeviceRow> } };
  return Object.values(state.devices?.registrations ?? {}).some((row) => row.userId === id && typeof row.fields.p_fcm_token === 'string' && row.fields.p_fcm_token.startsWith('web-'));
}

async function until(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function boWrites(boId: string, body: string): Promise<void> {
  const token = await double.issueAccessToken(boId);
  const response = await fetch(new URL('/write-event', double.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ action: 'send_message', crewId: HIKERS, clientMutationId: crypto.randomUUID(), body, type: 'text' }),
  });
  if (!response.ok) throw new Error(`send_message answered ${response.status}`);
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden ? 'hidden' : 'visible');
}

const lastAppBadge = (page: Page) => page.evaluate(() => ((window as unknown as { __appBadges: number[] }).__appBadges ?? []).at(-1) ?? null);

describe('badges in the browser', () => {
  it('count an unread crew on the chats tab and the app icon, and mark read from the notification takes it off both', async () => {
    const ana = await openApp('/', { notifications: true });
    await signIn(ana.page, 'ana.badge@example.test', 'Ana');
    const anaId = await userId('ana.badge@example.test');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.badge@example.test', 'Bo');
    const boId = await userId('bo.badge@example.test');
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: QUIET, members }, { id: HIKERS, members }] },
      membership: {
        crews: [
          { id: QUIET, name: 'quiet corner', is_archived: false },
          { id: HIKERS, name: 'hikers', is_archived: false },
        ],
        settings: [{ crewId: HIKERS, userId: anaId, notificationPosture: 'everything' }],
      },
      chatStore: { rows: { [QUIET]: [], [HIKERS]: [] } },
    });
    const A = ana.page;
    await ana.context.addInitScript(RECORD_APP_BADGE);
    // Ana has looked at the hikers' chat once, so the app holds it, and is back in the chats list
    await openCrewChat(A, HIKERS);
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await A.goBack();
    await A.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await until(() => registeredFor(anaId), 'Ana’s push registration');
    // the badge host reads the call history once launch has settled
    await until(async () => (((await double.state()) as { requests?: { path: string; userId: string | null }[] }).requests ?? []).some((r) => r.path === '/reads/fetch_cross_crew_calls_page' && r.userId === anaId), 'the call history read');

    // the page in the background: Bo's message is drawn by the service worker
    const worker: Worker = ana.context.serviceWorkers()[0] ?? (await ana.context.waitForEvent('serviceworker'));
    await setHidden(A, true);
    await boWrites(boId, 'summit at noon?');
    const shown = async () => (await worker.evaluate('self.registration.getNotifications().then((list) => list.map((n) => n.body))')) as string[];
    await until(async () => (await shown()).some((body) => body.includes('summit at noon?')), 'the service worker notification');
    // back in the foreground the app catches up with the crew; the notification stays in the shade
    await setHidden(A, false);
    await until(async () => (await lastAppBadge(A)) === 1, 'the icon badge of one unread chat');
    await A.getByRole('tab', { name: 'chats, 1 unread chat', exact: true }).waitFor({ timeout: 20_000 });
    expect(await A.getByTestId('tab-badge').first().textContent()).toBe('1');

    // "mark read" on that notification: the crew leaves the chats tab and the icon
    await worker.evaluate(
      'self.registration.getNotifications().then(([notification]) => { self.dispatchEvent(new NotificationEvent("notificationclick", { notification, action: "mark_read" })); })',
    );
    await A.getByRole('tab', { name: 'chats', exact: true }).waitFor({ timeout: 20_000 });
    await until(async () => (await lastAppBadge(A)) === 0, 'the icon badge cleared by mark read');
    expect(await A.getByTestId('tab-badge').count()).toBe(0);
    await until(async () => (await shown()).length === 0, 'the notification dismissed');
    // a mark read opens nothing
    expect(new URL(A.url()).pathname).toBe('/');
  });
});
